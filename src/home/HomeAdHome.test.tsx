/*
 * Renders the home screen and its task card into a DOM and checks them through roles and
 * accessible names. Most tests build the screen with renderHome, which fills in mock handlers and
 * returns them, so presses can be counted afterwards. Whether a tile is live is read from
 * aria-disabled, and the order of the buttons stands for the layout. The card is also rendered
 * alone, once with a summary built by the recognition code and once with none.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accessibilityViolations } from "../platform/testing/views";
import {
  createBackgroundAnalysisTask,
  createInitialAnalysisState,
  type BackgroundTask,
} from "../recognition";
import { APP_ICON_SOURCE, HomeAdHome, HomeAdTaskCard, type HomeAdHomeProps } from "./views";

afterEach(cleanup);

const TASK: BackgroundTask = {
  phase: "processing",
  title: "试卷正在识别",
  detail: "排队中…",
  actionLabel: "查看进度",
};

/**
 * Overrides are spread last, so a test can replace a default, and the returned props hold the very
 * mocks the screen was given. The three optional tile actions are left out of the defaults, which
 * keeps those tiles disabled unless a test passes one.
 */
function renderHome(overrides: Partial<HomeAdHomeProps> = {}) {
  const props: HomeAdHomeProps = {
    landed: true,
    update: { visible: false },
    onOpenProfile: vi.fn(),
    onPhotoUpload: vi.fn(),
    onScanCorrection: vi.fn(),
    onOpenBackgroundTask: vi.fn(),
    backgroundTask: null,
    ...overrides,
  };
  return { ...render(<HomeAdHome {...props} />), props };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * A missing attribute gives null and so counts as enabled.
 */
const disabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";

describe("HomeAdHome", () => {
  it("as the root shows it: two live entries, three disabled placeholders", async () => {
    const { props, container } = renderHome();
    expect(screen.getByText("Mivora")).toBeTruthy();
    expect(screen.getByText("哪里不会练哪里")).toBeTruthy();
    expect(screen.getByText("拍下错题，自动识别年级、单元内容，推荐最新练习题。")).toBeTruthy();
    for (const name of ["算力训练", "奥数训练", "考前复习"]) {
      expect(disabled(name)).toBe(true);
      fireEvent.click(button(name));
    }
    for (const name of ["拍照上传", "扫码批改", "打开设置"]) expect(disabled(name)).toBe(false);
    fireEvent.click(button("拍照上传"));
    fireEvent.click(button("扫码批改"));
    fireEvent.click(button("打开设置"));
    expect(props.onPhotoUpload).toHaveBeenCalledTimes(1);
    expect(props.onScanCorrection).toHaveBeenCalledTimes(1);
    expect(props.onOpenProfile).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("draws the app icon in the title row, the picture the splash shows", () => {
    const { container } = renderHome();
    // The whole list is compared, so a second img on the screen fails the test just as a missing
    // one does.
    const pictures = [...container.querySelectorAll("img")].map((image) => image.getAttribute("src"));
    expect(pictures).toEqual([APP_ICON_SOURCE]);
  });

  it.each([
    ["onComputeTraining", "算力训练"],
    ["onOlympiadTraining", "奥数训练"],
    ["onExamReview", "考前复习"],
  ] as const)("an action for %s enables only its tile", (handler, name) => {
    const action = vi.fn();
    renderHome({ [handler]: action });
    expect(disabled(name)).toBe(false);
    fireEvent.click(button(name));
    expect(action).toHaveBeenCalledTimes(1);
    const others = ["算力训练", "奥数训练", "考前复习"].filter((other) => other !== name);
    for (const other of others) expect(disabled(other)).toBe(true);
  });

  it("without a task summary the description is followed directly by the entries", () => {
    renderHome();
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "打开设置",
      "算力训练",
      "奥数训练",
      "拍照上传",
      "考前复习",
      "扫码批改",
    ]);
  });

  it("shows the task card before the entries and leads back to the task", async () => {
    const { props, container } = renderHome({ backgroundTask: TASK });
    const card = button("试卷正在识别，排队中…，查看进度");
    // Index 0 is the settings button in the top bar, so index 1 puts the card ahead of all the
    // tiles.
    expect(screen.getAllByRole("button").indexOf(card)).toBe(1);
    expect(screen.getByText("查看进度")).toBeTruthy();
    fireEvent.click(card);
    expect(props.onOpenBackgroundTask).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});

describe("HomeAdTaskCard", () => {
  it("names the card by its three texts joined by full-width commas", () => {
    // The fraction 0.456 has to come out as the whole percentage 46% inside the detail text.
    const task = createBackgroundAnalysisTask({
      ...createInitialAnalysisState(),
      phase: "uploading",
      uploadProgress: 0.456,
    });
    render(<HomeAdTaskCard backgroundTask={task} onOpenBackgroundTask={vi.fn()} />);
    expect(button("正在上传试卷，上传进度 46%，查看进度")).toBeTruthy();
  });

  it("takes no space without a summary", () => {
    // An empty container means that not even a wrapper is left, which would otherwise take up a
    // gap in the home card's column.
    const { container } = render(<HomeAdTaskCard backgroundTask={null} onOpenBackgroundTask={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });
});
