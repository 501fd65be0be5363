/*
 * Checks how the preview's on-demand screens behave around the moment their code arrives. A mocked
 * grading module waits on a shared gate, so the first test can look at a screen before and after
 * arrival. The tests depend on their order: the first needs the gate shut and nothing fetched yet,
 * and it leaves the gate open for the second.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ComponentProps } from "react";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScanBCameraScreen, loadLaterScreens, preloadLaterScreensWhenIdle } from "./laterScreens.web";

// The grading views arrive only when the test lets them.
const arrival = vi.hoisted(() => {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open: () => open(), fetched: 0 };
});

vi.mock("../grading/views", async () => {
  // Counts runs of this factory: five screens import the module, yet the count must still be 1
  // after they have all loaded.
  arrival.fetched += 1;
  await arrival.gate;
  return {
    ScanBCameraScreen: () => <Text>扫码页</Text>,
    GradingConfirmScreen: () => null,
    GradingMembershipScreen: () => null,
    GradingAnswerScreen: () => null,
    GradingExitConfirmScreen: () => null,
  };
});

const scanProps = {} as ComponentProps<typeof ScanBCameraScreen>;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the screens after home in the preview", () => {
  it("shows the loading screen until a needed screen has arrived, then the screen, and keeps it", async () => {
    vi.useFakeTimers();
    const alsoLoad = vi.fn();
    const cancel = preloadLaterScreensWhenIdle(alsoLoad);
    // Cancelled before the timers run, so the idle callback must not fire and alsoLoad stays
    // uncalled.
    cancel();
    await vi.runAllTimersAsync();
    expect(alsoLoad).not.toHaveBeenCalled();
    vi.useRealTimers();

    const first = render(<ScanBCameraScreen {...scanProps} />);
    expect(screen.getByRole("progressbar", { name: "正在恢复登录状态" })).toBeTruthy();
    expect(screen.queryByText("扫码页")).toBeNull();
    await act(async () => {
      // The gate has to open before the wait, because loadLaterScreens settles only once the
      // grading import has.
      arrival.open();
      await loadLaterScreens();
    });
    expect(screen.getByText("扫码页")).toBeTruthy();
    first.unmount();

    // Once here, a screen is drawn on its first render: no loading frame in between.
    render(<ScanBCameraScreen {...scanProps} />);
    expect(screen.getByText("扫码页")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(arrival.fetched).toBe(1);
  });

  it("fetches, when the page is idle, what the host's views load on first use", async () => {
    vi.useFakeTimers();
    const alsoLoad = vi.fn();
    preloadLaterScreensWhenIdle(alsoLoad);
    expect(alsoLoad).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(alsoLoad).toHaveBeenCalledTimes(1);
  });
});
