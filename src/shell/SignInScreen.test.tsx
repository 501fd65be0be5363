/*
 * Each test draws SignInScreen from a signed-out snapshot and mock callbacks, acts on it through
 * DOM events, and reads the result back through roles, accessible names and aria attributes. The
 * screen is controlled: typing reaches a mock setter and never comes back as a new value, so a
 * test needing a filled form passes the texts in as props. Sign-in progress is likewise told only
 * through the snapshot's status. The nested timing group replaces the timers and changes that
 * status by drawing again, because the busy look depends on how long the status has lasted.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accessibilityViolations } from "../platform/testing/views";
import {
  SIGN_IN_BUSY_LOOK_DELAY_MS,
  SignInScreen,
  type SignInScreenProps,
  type ShellSessionSnapshot,
} from "./SignInScreen";

afterEach(cleanup);

/**
 * Overrides are spread last, so a test names only the fields it cares about. The status is a plain
 * string, which lets a test pass values that no session would report.
 */
function snapshot(overrides: Partial<ShellSessionSnapshot> = {}): ShellSessionSnapshot {
  return { status: "signed-out", displayName: "", errorCode: null, errorMessage: null, ...overrides };
}

/**
 * The returned props are the very objects given to the screen, so a test can assert on their mocks
 * and pass them again when it redraws.
 */
function renderSignIn(overrides: Partial<SignInScreenProps> = {}) {
  const props: SignInScreenProps = {
    sessionSnapshot: snapshot(),
    loginName: "",
    loginPassword: "",
    setLoginName: vi.fn(),
    setLoginPassword: vi.fn(),
    signIn: vi.fn(),
    ...overrides,
  };
  return { props, ...render(<SignInScreen {...props} />) };
}

/**
 * A function rather than a stored element, so each use looks the button up in the current DOM. The
 * name has to hold while busy too, when the visible label is gone.
 */
const signInButton = () => screen.getByRole("button", { name: "登录" });

describe("SignInScreen", () => {
  it("shows the card's texts and hands typing to the root", async () => {
    const { props, container } = renderSignIn();
    expect(screen.getByText("Mivora · 数学练习")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "内测账号登录" })).toBeTruthy();
    expect(
      screen.getByText("使用老师创建的内测账号登录。登录过期后可直接再次登录，无需申请新码。"),
    ).toBeTruthy();
    const name = screen.getByRole("textbox", { name: "内测账号" });
    expect(name.getAttribute("placeholder")).toBe("内测账号");
    expect(name.getAttribute("autocapitalize")).toBe("none");
    expect(name.getAttribute("autocomplete")).toBe("username");
    // The spaces are part of the check: the setter must receive the text exactly as typed, since
    // the screen trims the name only to decide whether the form is filled.
    fireEvent.change(name, { target: { value: " pupil1 " } });
    expect(props.setLoginName).toHaveBeenCalledWith(" pupil1 ");
    const password = screen.getByLabelText("密码");
    expect(password.getAttribute("type")).toBe("password");
    expect(password.getAttribute("autocomplete")).toBe("current-password");
    fireEvent.change(password, { target: { value: "secret" } });
    expect(props.setLoginPassword).toHaveBeenCalledWith("secret");
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  // Each row fails one part of the screen's condition. The name "   " trims to "" and counts as
  // empty, while the password is compared untrimmed.
  it.each([
    ["an empty form", "", ""],
    ["a name of spaces only", "   ", "secret"],
    ["an empty password", "pupil1", ""],
  ])("keeps the button disabled for %s", (_case, loginName, loginPassword) => {
    const { props } = renderSignIn({ loginName, loginPassword });
    expect(signInButton().getAttribute("aria-disabled")).toBe("true");
    // The click is dispatched whatever the attribute says, so this proves that the press itself is
    // refused and not merely that the button is announced as disabled.
    fireEvent.click(signInButton());
    expect(props.signIn).not.toHaveBeenCalled();
  });

  it("signs in with a name and password; spaces around the name are left to the root", () => {
    const { props } = renderSignIn({ loginName: " pupil1 ", loginPassword: "secret" });
    expect(signInButton().getAttribute("aria-disabled")).not.toBe("true");
    fireEvent.click(signInButton());
    expect(props.signIn).toHaveBeenCalledTimes(1);
    // An empty argument list is the point here: the card passes signIn straight to the button as
    // its press handler, so the button must not hand the press event on to it.
    expect(props.signIn).toHaveBeenCalledWith();
  });

  // Enter bypasses the button, so the field's own submit handler has to repeat the canSignIn
  // check. The last row mounts with "signing-in" already set, which makes the form busy from its
  // first draw and blocks the submit.
  it.each([
    ["a filled form signs in", { loginName: "pupil1", loginPassword: "secret" }, 1],
    ["an empty password does nothing", { loginName: "pupil1", loginPassword: "" }, 0],
    [
      "a running sign-in is not started again",
      { loginName: "pupil1", loginPassword: "secret", sessionSnapshot: snapshot({ status: "signing-in" }) },
      0,
    ],
  ])("Enter in the password field: %s", (_case, overrides, calls) => {
    const { props } = renderSignIn(overrides);
    // On the web, TextInput reports a submit from the Enter keydown, so no form element or submit
    // event is involved.
    fireEvent.keyDown(screen.getByLabelText("密码"), { key: "Enter" });
    expect(props.signIn).toHaveBeenCalledTimes(calls);
  });

  it("Enter in the name field moves on to the password field without signing in", () => {
    const { props } = renderSignIn({ loginName: "pupil1", loginPassword: "secret" });
    const name = screen.getByRole("textbox", { name: "内测账号" });
    // Focus starts in the name field, so the later check on the active element shows a real move.
    // The form is filled as well, so a wrongly wired submit would be able to call signIn.
    name.focus();
    fireEvent.keyDown(name, { key: "Enter" });
    expect(document.activeElement).toBe(screen.getByLabelText("密码"));
    expect(props.signIn).not.toHaveBeenCalled();
  });

  it("makes both fields read-only and the button busy while signing in", async () => {
    // Mounting in the middle of a sign-in makes the busy look immediate, because the hook takes
    // its first "late" value from signingIn. That is why this test needs no fake timers.
    const { props, container } = renderSignIn({
      sessionSnapshot: snapshot({ status: "signing-in" }),
      loginName: "pupil1",
      loginPassword: "secret",
    });
    expect(screen.getByRole("textbox", { name: "内测账号" }).hasAttribute("readonly")).toBe(true);
    expect(screen.getByLabelText("密码").hasAttribute("readonly")).toBe(true);
    // Read-only keeps the typed text readable; the fields are not reported as unavailable.
    for (const field of [screen.getByRole("textbox", { name: "内测账号" }), screen.getByLabelText("密码")]) {
      expect(field.getAttribute("aria-disabled")).not.toBe("true");
    }
    expect(signInButton().getAttribute("aria-busy")).toBe("true");
    expect(signInButton().getAttribute("aria-disabled")).toBe("true");
    // The visible label is replaced by the indicator, yet signInButton still finds the button, so
    // its name must come from the accessibility label and not from its content.
    expect(screen.queryByText("登录")).toBeNull();
    fireEvent.click(signInButton());
    expect(props.signIn).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  describe("a sign-in pressed on the screen", () => {
    // The timers are replaced globally, so they are restored after each test here; otherwise later
    // tests would run on a clock that nobody advances.
    afterEach(() => vi.useRealTimers());

    // The order matters. The clock is replaced before the first draw so that the hook's setTimeout
    // lands on it, and the form is drawn signed out first so that "late" starts false. Drawn as
    // "signing-in" from the start, it would be busy at once and there would be no delay to
    // measure.
    function pressed() {
      vi.useFakeTimers();
      const { props, rerender } = renderSignIn({ loginName: "pupil1", loginPassword: "secret" });
      const show = (status: string) =>
        rerender(<SignInScreen {...props} sessionSnapshot={snapshot({ status })} />);
      show("signing-in");
      return { show };
    }

    it("looks busy only once it has run for a moment", async () => {
      pressed();
      // A quick answer goes straight on to home: no busy form drawn just before it.
      expect(signInButton().getAttribute("aria-busy")).not.toBe("true");
      expect(screen.getByLabelText("密码").hasAttribute("readonly")).toBe(false);
      // With a delay of 300 ms this stops at 299 and the next step adds the last 1, so the two
      // checks pin the exact moment. Running inside act lets the state set by the timer reach the
      // DOM before the next line reads it.
      await act(() => vi.advanceTimersByTimeAsync(SIGN_IN_BUSY_LOOK_DELAY_MS - 1));
      expect(signInButton().getAttribute("aria-busy")).not.toBe("true");
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(signInButton().getAttribute("aria-busy")).toBe("true");
      expect(screen.getByLabelText("密码").hasAttribute("readonly")).toBe(true);
    });

    it("never looks busy for a sign-in answered before the moment, and not after a failure", async () => {
      const { show } = pressed();
      // The answer comes at 150 ms of 300. Leaving "signing-in" clears the timer, so the 600 ms
      // that follow must find nothing left to fire.
      await act(() => vi.advanceTimersByTimeAsync(SIGN_IN_BUSY_LOOK_DELAY_MS / 2));
      show("signed-out");
      await act(() => vi.advanceTimersByTimeAsync(SIGN_IN_BUSY_LOOK_DELAY_MS * 2));
      expect(signInButton().getAttribute("aria-busy")).not.toBe("true");
      // The name and password are still filled in, so the button is ready for another try straight
      // after the failure.
      expect(signInButton().getAttribute("aria-disabled")).not.toBe("true");
      // The next sign-in waits its own moment again.
      show("signing-in");
      await act(() => vi.advanceTimersByTimeAsync(SIGN_IN_BUSY_LOOK_DELAY_MS));
      expect(signInButton().getAttribute("aria-busy")).toBe("true");
      // This time the delay has already passed, so "late" is true when the sign-in ends. It must
      // be reset then; if it stayed true, the next "signing-in" would look busy without waiting.
      show("signed-out");
      expect(signInButton().getAttribute("aria-busy")).not.toBe("true");
      show("signing-in");
      expect(signInButton().getAttribute("aria-busy")).not.toBe("true");
    });
  });

  it.each([
    ["expired", "登录已过期，请使用内测账号重新登录。"],
    ["revoked", "登录状态已失效或账号被停用，请重新登录；如仍失败请联系老师。"],
    ["origin-changed", "业务地址已更改，为保护账号已退出，请重新登录。"],
  ])("shows the notice for a %s session", (status, notice) => {
    renderSignIn({ sessionSnapshot: snapshot({ status }) });
    expect(screen.getByText(notice)).toBeTruthy();
  });

  // "constructor" and "toString" are names every plain object inherits, so a notice table indexed
  // without an own-key check would return a function for them instead of no notice.
  it.each(["signed-out", "signing-in", "constructor", "toString"])("shows no notice for %s", (status) => {
    renderSignIn({ sessionSnapshot: snapshot({ status }) });
    expect(screen.queryByText(/登录已过期|登录状态已失效|业务地址已更改/)).toBeNull();
  });

  it("shows the notice and the error line together after a revoked session", async () => {
    // The notice follows from the status and the error line from errorMessage, so one must not
    // hide the other. Only the error line has the alert role, which keeps the single-element
    // lookup below valid.
    const { container } = renderSignIn({
      sessionSnapshot: snapshot({ status: "revoked", errorCode: "UNAUTHORIZED", errorMessage: "登录已失效" }),
    });
    expect(screen.getByText("登录状态已失效或账号被停用，请重新登录；如仍失败请联系老师。")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("登录已失效");
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});
