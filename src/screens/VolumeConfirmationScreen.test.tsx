/*
 * Renders both confirmation screens with spies as callbacks and checks them through roles,
 * accessible names and visible texts. The volume screen takes its choice and flags from props, so
 * a test sets a state by passing props and checks a press by the spy it reaches, not by a changed
 * display. Each test also ends with an accessibility check of the rendered container.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accessibilityViolations } from "../platform/testing/views";
import type { VolumeCandidate, VolumeConfirmation } from "../recognition";
import {
  ConfirmationExpiredScreen,
  VolumeConfirmationScreen,
  type VolumeConfirmationScreenProps,
} from "./views";

// The screen queries search the whole document, so a render left over from an earlier test would
// make the single-match queries throw on duplicates.
afterEach(cleanup);

const SECOND_TERM: VolumeCandidate = { grade: 2, term: 2, label: "二年级下册" };
const FIRST_TERM: VolumeCandidate = { grade: 1, term: 1, label: "一年级上册" };
// Deliberately not in grade order: the screen keeps the record's order.
const CONFIRMATION: VolumeConfirmation = {
  id: "c0f1e2d3-0000-4000-8000-000000000001",
  kind: "volume",
  version: 1,
  expiresAt: "2030-01-01T00:00:00Z",
  candidates: [SECOND_TERM, FIRST_TERM],
};

/**
 * The overrides are spread last, so a test can replace any default, spies included. The optional
 * props are left out here, which lets the component's own defaults apply. The props come back with
 * the render result so that the spies can be inspected.
 */
function renderScreen(overrides: Partial<VolumeConfirmationScreenProps> = {}) {
  const props: VolumeConfirmationScreenProps = {
    confirmation: CONFIRMATION,
    onSelect: vi.fn(),
    onSetAsDefault: vi.fn(),
    onSubmit: vi.fn(),
    onRecapture: vi.fn(),
    ...overrides,
  };
  return { ...render(<VolumeConfirmationScreen {...props} />), props };
}

/**
 * These are functions, not stored elements, so each call reads the DOM as it is at that moment.
 * The buttons are found by accessible name, which differs from the visible text: the send button
 * shows "确认并继续识别" but is named "确认册次并继续识别".
 */
const radios = () => screen.getAllByRole("radio");
const switchControl = () => screen.getByRole("switch", { name: "设为当前册次" });
const submit = () => screen.getByRole("button", { name: "确认册次并继续识别" });
const recapture = () => screen.getByRole("button", { name: "放弃本次识别并重新拍摄" });
/**
 * An element without the attribute counts as enabled.
 */
const disabled = (element: HTMLElement) => element.getAttribute("aria-disabled") === "true";

describe("VolumeConfirmationScreen", () => {
  it("lists the candidates in the record's order; without a choice only the send is disabled", async () => {
    const { props, container } = renderScreen();
    expect(screen.getByRole("heading", { name: "请选择这张试卷的册次" })).toBeTruthy();
    expect(screen.getByText("识别需要确认")).toBeTruthy();
    expect(screen.getByRole("radiogroup", { name: "请选择这张试卷的册次" })).toBeTruthy();
    // The second grade is expected before the first, so sorting the candidates in the screen would
    // fail here.
    expect(radios().map((radio) => radio.getAttribute("aria-label"))).toEqual([
      "选择二年级下册",
      "选择一年级上册",
    ]);
    expect(radios().map((radio) => radio.getAttribute("aria-checked"))).toEqual(["false", "false"]);
    expect(screen.getAllByText("点击选择")).toHaveLength(2);
    expect(disabled(submit())).toBe(true);
    expect(disabled(recapture())).toBe(false);
    expect(screen.getByText("仅本次使用，不修改账号当前册次")).toBeTruthy();
    // The switch starts off, so a press must ask for true. The prop itself does not change, and
    // the switch stays off in this render.
    fireEvent.click(switchControl());
    expect(props.onSetAsDefault).toHaveBeenCalledWith(true);
    fireEvent.click(screen.getByRole("radio", { name: "选择一年级上册" }));
    expect(props.onSelect).toHaveBeenCalledWith(FIRST_TERM);
    fireEvent.click(recapture());
    expect(props.onRecapture).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("tells a screen reader what the switch does", async () => {
    const { container } = renderScreen();
    const describedBy = switchControl().getAttribute("aria-describedby") ?? "";
    // The attribute may list several ids separated by spaces, so each is looked up and the texts
    // are joined. A missing attribute or an unknown id yields an empty string, and the comparison
    // below then fails instead of the lookup throwing.
    const description = describedBy
      .split(" ")
      .map((id) => (id === "" ? "" : (document.getElementById(id)?.textContent ?? "")))
      .join("");
    expect(description).toBe("开启后会同时更新账号设置中的当前册次");
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("marks the chosen candidate and sends it", async () => {
    // The choice is a new object with the values of FIRST_TERM, not the same reference, so this
    // passes only if the screen matches by content.
    const { props, container } = renderScreen({
      choice: { grade: 1, term: 1, label: "一年级上册" },
      setAsDefault: true,
    });
    expect(screen.getByRole("radio", { name: "选择一年级上册" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("已选择")).toBeTruthy();
    expect(switchControl().getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("本次使用，并更新账号当前册次")).toBeTruthy();
    fireEvent.click(switchControl());
    expect(props.onSetAsDefault).toHaveBeenCalledWith(false);
    fireEvent.click(submit());
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    expect(screen.getByText("确认并继续识别")).toBeTruthy();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  // The rows pin down how the two flags combine. Locked alone shows the notice and leaves sending
  // open for a retry; submitting together with locked hides the notice and closes sending as well.
  // The error text is independent of the notice.
  it.each([
    {
      name: "locked after a failed send",
      props: { locked: true, errorMessage: "网络连接失败，请检查网络后重试" },
      notice: true,
      error: true,
      submitEnabled: true,
      busy: false,
    },
    { name: "locked", props: { locked: true }, notice: true, error: false, submitEnabled: true, busy: false },
    {
      name: "submitting",
      props: { submitting: true, locked: true },
      notice: false,
      error: false,
      submitEnabled: false,
      busy: true,
    },
  ])("$name: options and switch are fixed", async ({ props: state, notice, error, submitEnabled, busy }) => {
    // A choice is needed in every row: without one the send button is disabled anyway, and the
    // rows that expect it enabled would fail.
    const { props, container } = renderScreen({ choice: FIRST_TERM, ...state });
    for (const radio of radios()) expect(disabled(radio)).toBe(true);
    expect(disabled(switchControl())).toBe(true);
    // The press goes to the candidate that is not chosen, so the silent spy shows that the option
    // is blocked, not merely that it was already selected.
    fireEvent.click(screen.getByRole("radio", { name: "选择二年级下册" }));
    fireEvent.click(switchControl());
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(props.onSetAsDefault).not.toHaveBeenCalled();
    // queryByText gives null when nothing matches, so the double negation lets one line check both
    // presence and absence.
    expect(!!screen.queryByText("为安全对账，已固定首次提交的选择；可使用相同内容重试。")).toBe(notice);
    expect(!!screen.queryByRole("alert")).toBe(error);
    if (error) expect(screen.getByRole("alert").textContent).toBe("网络连接失败，请检查网络后重试");
    expect(disabled(submit())).toBe(!submitEnabled);
    expect(submit().getAttribute("aria-busy")).toBe(String(busy));
    expect(!!screen.queryByText("正在提交…")).toBe(busy);
    // Recapturing is blocked only while a send runs; a locked choice still leaves this way out.
    expect(disabled(recapture())).toBe(busy);
    fireEvent.click(submit());
    expect(props.onSubmit).toHaveBeenCalledTimes(submitEnabled ? 1 : 0);
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});

describe("ConfirmationExpiredScreen", () => {
  it("tells the pupil to photograph the page again", async () => {
    // This screen takes a single callback, as recapturing is the one step it offers.
    const onRecapture = vi.fn();
    const { container } = render(<ConfirmationExpiredScreen onRecapture={onRecapture} />);
    expect(screen.getByText("确认已超时")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "请重新拍摄试卷" })).toBeTruthy();
    expect(screen.getByText("为避免使用过期的识别结果，本次任务已结束，不会再次弹出确认。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重新拍摄试卷" }));
    expect(onRecapture).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});
