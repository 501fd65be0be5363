/*
 * Renders the results screen on its own, with five fixture papers and a mock for every callback,
 * and checks what it draws and which callback a tap reaches. The screen keeps no selection or
 * failure state, so each test passes the state it wants as props and judges a click by the mock,
 * not by a redraw. Image loading is captured around each test, so requested addresses can be read
 * and a load made to fail.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  accessibilityViolations,
  captureImageLoads,
  takesTaps,
  type ImageLoads,
} from "../platform/testing/views";
import { relevancePercent, ResultsScreen, type ResultsScreenProps } from "./ResultsScreen";
import { recommendation, recommendations } from "./testing/recommendationFixture";

const papers = recommendations(5);
const allIds = new Set(papers.map((paper) => paper.paperRevisionId));

let loads: ImageLoads;

// Capturing has to start before a render, since the thumbnails are requested as the screen is
// drawn.
beforeEach(() => {
  loads = captureImageLoads();
});

// Unmounts first, while image loading is still captured, and only then puts the real loading back.
afterEach(() => {
  cleanup();
  loads.restore();
});

/**
 * Overrides are spread last, so a test names only the props it cares about. The props are returned
 * too, which gives the test the very mocks the screen was handed. Without a bottomInset no insets
 * provider is mounted, which is a different case from an inset of 0.
 */
function renderResults(overrides: Partial<ResultsScreenProps> = {}, bottomInset?: number) {
  const props: ResultsScreenProps = {
    recommendations: papers,
    selectedRevisionIds: allIds,
    failedThumbnails: new Set(),
    thumbnailReloads: new Map(),
    viewerPapers: [],
    viewerPageIndex: 0,
    imageHeaders: { authorization: "Bearer token-1" },
    onRecapture: vi.fn(),
    signOut: vi.fn(),
    toggleSelection: vi.fn(),
    toggleAllSelection: vi.fn(),
    confirmSelection: vi.fn(),
    onThumbnailError: vi.fn(),
    retryThumbnail: vi.fn(),
    closeViewer: vi.fn(),
    onViewerScrollEnd: vi.fn(),
    ...overrides,
  };
  const ui = <ResultsScreen {...props} />;
  const view = render(
    bottomInset === undefined ? (
      ui
    ) : (
      <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: bottomInset }}>
        {ui}
      </SafeAreaInsetsContext.Provider>
    ),
  );
  return { props, ...view };
}

const cards = () => screen.getAllByRole("checkbox");
/**
 * The name is matched from its start, and the 套 after the number keeps card(1) from matching a
 * tenth paper. A checkbox takes its name from the text inside it, which begins with the title.
 */
const card = (index: number) => screen.getByRole("checkbox", { name: new RegExp(`^第${String(index)}套`) });

describe("ResultsScreen", () => {
  it("shows five selected cards, the toggle to cancel all and the confirm count", async () => {
    const { container, props } = renderResults();
    expect(screen.getByRole("heading", { name: "推荐练习" })).toBeTruthy();
    expect(
      screen.getByText(
        "每张卡是一套完整的人工试卷，系统最多推荐五套。选择后点击“确认选择”，即可查看所选试卷大图。",
      ),
    ).toBeTruthy();
    expect(cards()).toHaveLength(5);
    expect(cards().every((box) => box.getAttribute("aria-checked") === "true")).toBe(true);
    expect(within(card(1)).getByText("已选 ✓")).toBeTruthy();
    expect(screen.getByRole("button", { name: "全部取消" })).toBeTruthy();
    const confirm = screen.getByRole("button", { name: "确认选择（5 套）" });
    expect(confirm.getAttribute("aria-disabled")).not.toBe("true");
    fireEvent.click(confirm);
    // Called with no arguments: the press event must not reach the operation.
    expect(props.confirmSelection).toHaveBeenCalledWith();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("with one card deselected offers to select all and counts four", () => {
    // rev-5 is left out, so 4 of 5 are selected: not all, hence the offer to select all and a
    // count of 4.
    const { props } = renderResults({ selectedRevisionIds: new Set(["rev-1", "rev-2", "rev-3", "rev-4"]) });
    expect(card(5).getAttribute("aria-checked")).toBe("false");
    expect(within(card(5)).getByText("未选")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "全部选择" }));
    expect(props.toggleAllSelection).toHaveBeenCalledWith();
    expect(screen.getByRole("button", { name: "确认选择（4 套）" })).toBeTruthy();
  });

  it("disables the confirm button with nothing selected; ids of other papers do not count", async () => {
    // The set has one id but none of the five papers carries it, so the count is 0, not the set's
    // size of 1.
    const { props, container } = renderResults({ selectedRevisionIds: new Set(["rev-from-before"]) });
    const confirm = screen.getByRole("button", { name: "确认选择（0 套）" });
    expect(confirm.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(confirm);
    expect(props.confirmSelection).not.toHaveBeenCalled();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("toggles a paper when its card is tapped and runs the top bar's operations", () => {
    const { props } = renderResults();
    fireEvent.click(card(3));
    expect(props.toggleSelection).toHaveBeenCalledWith("rev-3");
    fireEvent.click(screen.getByRole("button", { name: "重新拍照" }));
    expect(props.onRecapture).toHaveBeenCalledWith();
    fireEvent.click(screen.getByRole("button", { name: "退出" }));
    expect(props.signOut).toHaveBeenCalledWith();
  });

  // The last two rows sit on a half: 0.125 gives 12.5 and goes up to 13, and 0.285 times 100 falls
  // just under 28.5 in floating point yet must still give 29.
  it.each([
    [0.856, 86],
    [1, 100],
    [0, 0],
    [0.125, 13],
    [0.285, 29],
  ])("shows a relevance of %d as %d per cent", (score, percent) => {
    expect(relevancePercent(score)).toBe(percent);
  });

  it("shows volume, relevance and knowledge points on a card", () => {
    renderResults({
      recommendations: [
        recommendation(1, { relevanceScore: 0.856, knowledgePoints: ["进位加法", "竖式计算"] }),
      ],
      selectedRevisionIds: new Set(["rev-1"]),
    });
    expect(within(card(1)).getByText("三年级上册 · 相关度 86%")).toBeTruthy();
    expect(within(card(1)).getByText("知识点：进位加法、竖式计算")).toBeTruthy();
  });

  it("asks for each thumbnail with its reload count and reports a failed load", () => {
    // Only rev-2 has an entry; rev-1 has none and must be asked for with a count of 0.
    const { props } = renderResults({ thumbnailReloads: new Map([["rev-2", 2]]) });
    const thumbnail = (n: number, r: number) =>
      `https://api.mivora.test/api/v2/papers/rev-${String(n)}/thumbnail?r=${String(r)}`;
    expect(loads.requested()).toEqual(expect.arrayContaining([thumbnail(1, 0), thumbnail(2, 2)]));
    act(() => {
      expect(loads.fail(thumbnail(1, 0))).toBe(1);
    });
    expect(props.onThumbnailError).toHaveBeenCalledWith("rev-1");
    // The picture lies over the card and lets its taps through to the checkbox.
    const picture = card(2).nextElementSibling;
    expect(picture?.querySelector("img")).not.toBeNull();
    expect(takesTaps(picture!)).toBe(false);
  });

  it("shows a failed thumbnail's fallback, whose tap retries without toggling the card", async () => {
    const { props, container } = renderResults({ failedThumbnails: new Set(["rev-2"]) });
    const retry = screen.getByRole("button", { name: "缩略图加载失败，点此重试：第2套 两位数加减法" });
    expect(within(retry).getByText("加载失败")).toBeTruthy();
    expect(within(retry).getByText("点此重试")).toBeTruthy();
    // A tap lands where the fallback is drawn: nothing above it turns taps off.
    expect(takesTaps(retry)).toBe(true);
    fireEvent.click(retry);
    expect(props.retryThumbnail).toHaveBeenCalledWith("rev-2");
    // The retry button lies beside the checkbox, so its click has no checkbox to bubble up into.
    expect(props.toggleSelection).not.toHaveBeenCalled();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  // The padding is the larger of the inset and 12: 5 gives 12, 30 gives 30, and with no provider
  // the floor of 12 holds.
  it.each([
    [undefined, "12px"],
    [5, "12px"],
    [30, "30px"],
  ])("keeps the bottom bar above a bottom inset of %s", (inset, padding) => {
    renderResults({}, inset);
    // Relies on the button's outermost element being a direct child of the bar.
    const bar = screen.getByRole("button", { name: "全部取消" }).parentElement;
    expect(bar?.style.paddingBottom).toBe(padding);
  });

  it("draws the viewer over the results while papers are open in it", async () => {
    const { container, props } = renderResults({ viewerPapers: papers.slice(0, 2) });
    const viewer = screen.getByRole("dialog");
    expect(within(viewer).getByRole("heading", { name: "1 / 2" })).toBeTruthy();
    fireEvent.click(within(viewer).getByRole("button", { name: "关闭" }));
    expect(props.closeViewer).toHaveBeenCalledWith();
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});
