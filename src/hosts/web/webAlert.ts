// React Native's Alert for the browser: react-native-web's does nothing, and the screens ask
// their questions with it. The dialog is plain DOM above the app, with the same buttons,
// cancel and destructive styles, and Android's dismissal: a tap outside (or Escape) closes a
// cancelable alert and calls onDismiss.
import type { AlertButton } from "react-native";

interface WebAlertOptions {
  cancelable?: boolean;
  onDismiss?: () => void;
}

export interface WebAlert {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: WebAlertOptions): void;
  prompt(title: string, message?: string): void;
}

const OK_BUTTON: AlertButton = Object.freeze({ text: "确定" });

const COLORS = Object.freeze({ default: "#1f6feb", cancel: "#57606a", destructive: "#cf222e" });

let dialogCount = 0;

export interface WebAlertHost {
  /** Hands the back button to the open dialog, as Android does; returns the release. */
  takeBackButton?: (handler: () => boolean) => { remove(): void };
}

export function createWebAlert(
  getDocument: () => Document = () => globalThis.document,
  host: WebAlertHost = {},
): WebAlert {
  function alert(
    title: string,
    message?: string,
    buttons?: AlertButton[],
    options: WebAlertOptions = {},
  ): void {
    const doc = getDocument();
    const given = Array.isArray(buttons) && buttons.length > 0 ? buttons : [OK_BUTTON];
    const id = `mivora-alert-${(dialogCount += 1)}`;
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    const backdrop = doc.createElement("div");
    backdrop.dataset.mivoraAlert = "backdrop";
    Object.assign(backdrop.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483000",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      background: "rgba(0, 0, 0, 0.45)",
      fontFamily: "system-ui, 'WenQuanYi Zen Hei', 'Noto Sans CJK SC', sans-serif",
    });

    const dialog = doc.createElement("div");
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", `${id}-title`);
    Object.assign(dialog.style, {
      background: "#ffffff",
      color: "#1f2328",
      borderRadius: "12px",
      padding: "20px 20px 12px",
      width: "min(320px, calc(100vw - 48px))",
      boxShadow: "0 8px 24px rgba(0, 0, 0, 0.25)",
    });

    const heading = doc.createElement("h2");
    heading.id = `${id}-title`;
    heading.textContent = title;
    Object.assign(heading.style, { margin: "0 0 8px", fontSize: "18px", lineHeight: "1.4" });
    dialog.append(heading);

    if (typeof message === "string" && message !== "") {
      const body = doc.createElement("p");
      body.id = `${id}-message`;
      body.textContent = message;
      dialog.setAttribute("aria-describedby", body.id);
      Object.assign(body.style, { margin: "0 0 12px", fontSize: "15px", lineHeight: "1.5" });
      dialog.append(body);
    }

    const row = doc.createElement("div");
    Object.assign(row.style, { display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: "8px" });
    dialog.append(row);

    let closed = false;
    // While it is open the dialog has the back button: it dismisses a cancelable alert and
    // is swallowed otherwise, never reaching the screen underneath.
    const back = host.takeBackButton?.(() => {
      dismiss();
      return true;
    });
    function close(): void {
      if (closed) return;
      closed = true;
      back?.remove();
      doc.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      if (previousFocus?.isConnected === true) previousFocus.focus();
    }

    const controls = given.map((button) => {
      const control = doc.createElement("button");
      control.type = "button";
      const text = button.text ?? OK_BUTTON.text ?? "";
      control.textContent = text;
      control.setAttribute("aria-label", text);
      const style = button.style ?? "default";
      control.dataset.style = style;
      Object.assign(control.style, {
        minWidth: "64px",
        minHeight: "48px",
        padding: "0 12px",
        border: "none",
        borderRadius: "8px",
        background: "transparent",
        color: COLORS[style],
        fontSize: "16px",
        fontWeight: style === "cancel" ? "400" : "600",
        cursor: "pointer",
      });
      control.addEventListener("click", () => {
        close();
        button.onPress?.();
      });
      row.append(control);
      return control;
    });

    function dismiss(): void {
      if (options.cancelable !== true) return;
      close();
      options.onDismiss?.();
    }

    function onKey(event: KeyboardEvent): void {
      if (event.key === "Escape") {
        event.preventDefault();
        dismiss();
        return;
      }
      if (event.key !== "Tab") return;
      // Focus stays inside the dialog while it is open.
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (event.shiftKey && doc.activeElement === first) {
        event.preventDefault();
        last?.focus();
      } else if (!event.shiftKey && doc.activeElement === last) {
        event.preventDefault();
        first?.focus();
      }
    }

    backdrop.addEventListener("click", (event) => {
      if (event.target === backdrop) dismiss();
    });
    doc.addEventListener("keydown", onKey, true);
    backdrop.append(dialog);
    doc.body.append(backdrop);
    const preferred = given.findIndex((button) => button.isPreferred === true);
    const cancel = given.findIndex((button) => button.style === "cancel");
    controls[preferred >= 0 ? preferred : cancel >= 0 ? cancel : 0]?.focus();
  }

  return {
    alert,
    // Android has no prompt either; the message is shown as an alert with one button.
    prompt: (title, message) => alert(title, message),
  };
}
