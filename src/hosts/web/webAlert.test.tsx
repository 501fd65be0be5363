/*
 * Drives createWebAlert against the test page: each test opens a dialog, acts on it by click, key
 * event or back handler, and reads the outcome from the DOM. Opening and closing are synchronous,
 * so only the accessibility check is awaited. Most tests share one alert without a back button;
 * the back button test makes its own with a fake host. The body is emptied after each test because
 * some leave their dialog open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { accessibilityViolations } from "../../platform/testing/views";
import { createWebAlert } from "./webAlert";

const alerts = createWebAlert();

function dialog(): HTMLElement | null {
  return document.querySelector('[role="alertdialog"]');
}

function button(name: string): HTMLButtonElement {
  // Found by aria-label, which the alert sets to the same text as the button shows. A missing
  // button throws with its name instead of failing later on undefined.
  const found = [...document.querySelectorAll("button")].find(
    (element) => element.getAttribute("aria-label") === name,
  );
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("in-page alert", () => {
  it("shows a labelled modal dialog with the message and the buttons in order, with their styles", async () => {
    alerts.alert("退出批改？", "退出后需要重新扫码", [
      { text: "取消", style: "cancel" },
      { text: "确认退出", style: "destructive" },
    ]);
    const shown = dialog();
    expect(shown?.getAttribute("aria-modal")).toBe("true");
    // The ids carry a running dialog number, so the title is reached through the attribute that
    // refers to it, not by a fixed id.
    expect(document.getElementById(shown?.getAttribute("aria-labelledby") ?? "")?.textContent).toBe(
      "退出批改？",
    );
    expect(document.getElementById(shown?.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "退出后需要重新扫码",
    );
    expect(
      [...document.querySelectorAll("button")].map((element) => [element.textContent, element.dataset.style]),
    ).toEqual([
      ["取消", "cancel"],
      ["确认退出", "destructive"],
    ]);
    // Focus goes to the preferred button, else the cancel button, else the first. None is
    // preferred here, so the cancel button at index 0 gets it.
    expect(document.activeElement).toBe(button("取消"));
    expect(await accessibilityViolations(document.body)).toEqual([]);
  });

  it("closes and calls the pressed button's handler only", () => {
    const cancel = vi.fn();
    const confirm = vi.fn();
    alerts.alert("退出？", undefined, [
      { text: "取消", style: "cancel", onPress: cancel },
      { text: "确认", onPress: confirm },
    ]);
    button("确认").click();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  it("shows one OK button when given none", () => {
    alerts.alert("提示");
    // A missing button list falls back to the built-in button, as an empty one would.
    expect([...document.querySelectorAll("button")].map((element) => element.textContent)).toEqual(["确定"]);
  });

  // The attribute is on the backdrop, so the click's target is the backdrop itself, the one case
  // where a click outside dismisses.
  it.each([
    ["a tap outside", () => document.querySelector<HTMLElement>("[data-mivora-alert]")?.click()],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
  ])("dismisses a cancelable alert on %s and calls onDismiss, but keeps one that is not", (_case, act) => {
    const onDismiss = vi.fn();
    alerts.alert("提示", "", [{ text: "好" }], { cancelable: false, onDismiss });
    act();
    expect(dialog()).not.toBeNull();
    // This removes the first dialog without closing it, so its key listener stays on the document.
    // That alert is not cancelable, so the second Escape still gives just one onDismiss call.
    document.body.innerHTML = "";
    alerts.alert("提示", "", [{ text: "好" }], { cancelable: true, onDismiss });
    act();
    expect(dialog()).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("takes the back button while open: a press dismisses a cancelable alert, and is released on close", () => {
    // One handler is added per opened alert: index 0 belongs to the first, index 1 to the second.
    const handlers: (() => boolean)[] = [];
    const remove = vi.fn();
    const withBack = createWebAlert(() => document, {
      takeBackButton: (handler) => {
        handlers.push(handler);
        return { remove };
      },
    });
    const onDismiss = vi.fn();
    withBack.alert("提示", "", [{ text: "好" }], { cancelable: false, onDismiss });
    // The handler returns true even when the alert stays open, so the press is swallowed and
    // doesn't reach the screen underneath.
    expect(handlers[0]?.()).toBe(true);
    expect(dialog()).not.toBeNull();
    button("好").click();
    expect(remove).toHaveBeenCalledTimes(1);
    withBack.alert("提示", "", [{ text: "好" }], { cancelable: true, onDismiss });
    expect(handlers[1]?.()).toBe(true);
    expect(dialog()).toBeNull();
    // Closing the first alert by its button didn't count as a dismissal; only the back press on
    // the second did.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it("keeps focus inside the dialog and gives it back when closed", () => {
    const opener = document.createElement("button");
    opener.textContent = "打开";
    document.body.append(opener);
    // The alert remembers the focused element when it opens, and returns focus only if that
    // element is still in the page, so the opener is attached and focused first.
    opener.focus();
    alerts.alert("提示", "", [{ text: "甲" }, { text: "乙", isPreferred: true }]);
    expect(document.activeElement).toBe(button("乙"));
    // The preferred button is also the last one, so Tab wraps round to the first.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab" }));
    expect(document.activeElement).toBe(button("甲"));
    button("甲").click();
    expect(document.activeElement).toBe(opener);
  });
});
