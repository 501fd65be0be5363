/*
 * Checks the paper viewer as a modal sheet, as a pager that mounts only the pages near the current
 * one, and as a source of scroll reports sent after a delay. Tests render through one helper that
 * supplies default props and mock callbacks, with a fresh fake host behind the provider each time.
 * The viewer's page is set by its props, so paging is tested by rerendering, while swipes are
 * simulated with scroll events and a fake clock.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Animated, Dimensions } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeHostServices, type FakeHostServices } from "../platform/testing";
import { accessibilityViolations } from "../platform/testing/views";
import { PaperViewer, SCROLL_SETTLE_MS, type PaperViewerProps } from "./PaperViewer";
import { HostServicesProvider } from "../ui/views";
import { recommendations } from "./testing/recommendationFixture";

let host: FakeHostServices;

beforeEach(() => {
  host = createFakeHostServices();
});

afterEach(() => {
  cleanup();
  // Only the scroll tests install fake timers; resetting here restores the real ones even when
  // such a test fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and so replace the defaults. The props are returned as well, so a test
 * can inspect the mock callbacks it did not supply itself.
 */
function renderViewer(overrides: Partial<PaperViewerProps> = {}) {
  const props: PaperViewerProps = {
    viewerPapers: recommendations(2),
    viewerPageIndex: 0,
    imageHeaders: { authorization: "Bearer token-1" },
    closeViewer: vi.fn(),
    onViewerScrollEnd: vi.fn(),
    ...overrides,
  };
  const view = render(<PaperViewer {...props} />, {
    wrapper: ({ children }) => <HostServicesProvider platform={host}>{children}</HostServicesProvider>,
  });
  return {
    props,
    ...view,
    // Placed after the spread view so that it replaces the library's own rerender. New values are
    // merged over the first render's props, not over those of the previous rerender.
    rerender: (next: Partial<PaperViewerProps>) => view.rerender(<PaperViewer {...props} {...next} />),
  };
}

// The white sheet shows its edges: it lies, with room around it, on a darker desk.
function deskUnder(element: Element): string | undefined {
  // Starts at the parent and climbs to the nearest ancestor with the desk's colour, compared in
  // the rgb form that computed styles report. Returns that element's top padding, or undefined if
  // no ancestor matches.
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.backgroundColor === "rgb(226, 219, 212)") return style.paddingTop;
  }
  return undefined;
}

describe("PaperViewer", () => {
  it.each([
    ["stands in place with reduced motion", () => Promise.resolve(true), 0],
    ["slides in otherwise", () => Promise.resolve(false), 1],
    ["slides in when the setting cannot be read", () => Promise.reject(new Error("no setting")), 1],
    [
      "slides in when the setting cannot even be asked",
      (): Promise<boolean> => {
        // Fails during the call itself, while the case above returns a promise that rejects. The
        // viewer must slide in for both.
        throw new Error("no accessibility service");
      },
      1,
    ],
  ])("%s", async (_case, answer, slides) => {
    host.reduceMotion.answer = answer;
    // The spy counts calls but still runs the real function, so the count stands for the number of
    // slides started.
    const timing = vi.spyOn(Animated, "timing");
    renderViewer();
    // Gives the settled answer a microtask to reach the viewer; checked earlier, the count would
    // miss a slide that starts on the answer.
    await act(async () => {
      await Promise.resolve();
    });
    expect(timing).toHaveBeenCalledTimes(slides);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("lets a keyboard reach the pager, so the arrow keys can page", () => {
    renderViewer();
    expect(screen.getByTestId("paper-pager").getAttribute("tabindex")).toBe("0");
  });

  it("is a modal sheet titled with the page and the count", async () => {
    const { props, container } = renderViewer();
    expect(screen.getByRole("dialog").getAttribute("aria-modal")).toBe("true");
    expect(screen.getByRole("heading", { name: "1 / 2" })).toBeTruthy();
    // react-native-web repeats an image's label on its inner <img>.
    expect(
      screen.getAllByRole("img", { name: "第 1 套，共 2 套：第1套 两位数加减法" }).length,
    ).toBeGreaterThan(0);
    expect(
      screen.getAllByRole("img", { name: "第 2 套，共 2 套：第2套 两位数加减法" }).length,
    ).toBeGreaterThan(0);
    const [first] = screen.getAllByRole("img", { name: "第 1 套，共 2 套：第1套 两位数加减法" });
    expect(deskUnder(first!)).toBe("12px");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // Called with no arguments at all, so the press event must not leak through. The callback is a
    // mock, so the sheet stays mounted for the audit below.
    expect(props.closeViewer).toHaveBeenCalledWith();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("shows the second page's number on the second page", () => {
    renderViewer({ viewerPageIndex: 1 });
    expect(screen.getByRole("heading", { name: "2 / 2" })).toBeTruthy();
  });

  it.each([
    [0, [1, 2]],
    [1, [1, 2, 3]],
    [2, [2, 3, 4]],
    [3, [3, 4, 5]],
    [4, [4, 5]],
  ])("with five papers on page %i keeps only that page and its neighbours mounted", (page, mounted) => {
    // Page indexes start at 0 and paper numbers at 1: page 2 shows paper 3, with papers 2 and 4
    // beside it. The first and last pages have one neighbour, hence two images.
    const { container } = renderViewer({ viewerPapers: recommendations(5), viewerPageIndex: page });
    const images = container.querySelectorAll("img");
    expect(images.length).toBeLessThanOrEqual(3);
    expect(Array.from(images, (image) => image.getAttribute("src"))).toEqual(
      mounted.map((n) => `https://api.mivora.test/api/v2/papers/rev-${String(n)}/image`),
    );
  });

  it("never holds more than three full images while paging through five papers", () => {
    const { container, rerender } = renderViewer({ viewerPapers: recommendations(5) });
    // Goes to the last page and back, so pages left behind must be unmounted in both directions.
    for (const page of [1, 2, 3, 4, 3, 2, 1, 0]) {
      rerender({ viewerPapers: recommendations(5), viewerPageIndex: page });
      expect(container.querySelectorAll("img").length).toBeLessThanOrEqual(3);
    }
  });

  it("reports where a swipe comes to rest once the scroll settles, as on the web", async () => {
    // Installed before the render, so the settle timer is created on the fake clock.
    vi.useFakeTimers();
    const { props } = renderViewer();
    const pager = screen.getByTestId("paper-pager");
    act(() => {
      // The test DOM has no layout or real scrolling, so the offset is set by hand and the event
      // sent separately.
      pager.scrollLeft = 1024;
      fireEvent.scroll(pager);
    });
    expect(props.onViewerScrollEnd).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SCROLL_SETTLE_MS + 200);
    });
    expect(props.onViewerScrollEnd).toHaveBeenCalledTimes(1);
    // The report carries the raw offset and the page width, leaving the page calculation to the
    // receiver.
    expect(props.onViewerScrollEnd).toHaveBeenCalledWith(1024, Dimensions.get("window").width);
  });

  it("stops waiting for the scroll to settle when it is closed", async () => {
    vi.useFakeTimers();
    const { props, unmount } = renderViewer();
    const pager = screen.getByTestId("paper-pager");
    act(() => {
      pager.scrollLeft = 1024;
      fireEvent.scroll(pager);
    });
    unmount();
    // The wait runs well past the settle time, so a timer that survived the unmount would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(SCROLL_SETTLE_MS + 200);
    expect(props.onViewerScrollEnd).not.toHaveBeenCalled();
  });
});
