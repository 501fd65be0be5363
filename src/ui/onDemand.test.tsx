/*
 * Tests onDemand with a load whose promises the test settles by hand and a clock it moves by hand.
 * Together they make each stage visible: the fallback while waiting, the growing pauses after
 * failures, and the component once it arrives. The number of load calls shows when a fetch is
 * shared, repeated or left alone.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onDemand } from "./views";

type Props = { label: string };

/** Settles the fetches inside act, and lets what waits on them run. */
const settle = (settleFetches: () => void) =>
  act(async () => {
    settleFetches();
    // Waiting inside act lets the promise callbacks run, so a retry timer is set or the arrived
    // view is drawn before the test goes on.
    await Promise.resolve();
  });

/** A load whose fetches settle only when the test says; each call is one fetch. */
function controlledLoad() {
  // One entry per unsettled fetch, in the order they were asked for.
  const open: { resolve: (view: ComponentType<Props>) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () => new Promise<ComponentType<Props>>((resolve, reject) => open.push({ resolve, reject })),
  );
  const Arrived = ({ label }: Props) => <Text>{`已到 ${label}`}</Text>;
  return {
    load,
    // Splicing empties the list, so a fetch is settled once and a later retry starts a new entry.
    arrive: () => settle(() => open.splice(0).forEach((fetch) => fetch.resolve(Arrived))),
    fail: () => settle(() => open.splice(0).forEach((fetch) => fetch.reject(new Error("offline")))),
  };
}

const Fallback = ({ label }: Props) => <Text>{`等待 ${label}`}</Text>;

const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmount while the fake clock is still in place, so that a pending retry is cleared on the same
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe("a component fetched on demand", () => {
  it("shows the fallback with its props until it arrives, then itself, from one fetch", async () => {
    const fetch = controlledLoad();
    const { Component, preload } = onDemand(fetch.load, Fallback);
    // The preload is still under way when the component mounts, so both must share one fetch.
    const preloaded = preload();
    const first = render(<Component label="甲" />);
    expect(screen.getByText("等待 甲")).toBeTruthy();
    await fetch.arrive();
    await expect(preloaded).resolves.toBeUndefined();
    expect(screen.getByText("已到 甲")).toBeTruthy();
    first.unmount();
    // Once here it is drawn on its first render, without a fallback frame.
    render(<Component label="乙" />);
    expect(screen.getByText("已到 乙")).toBeTruthy();
    expect(fetch.load).toHaveBeenCalledTimes(1);
  });

  it("asks again while shown after a failed fetch, later each time up to 30 s", async () => {
    const fetch = controlledLoad();
    const { Component } = onDemand(fetch.load, Fallback);
    render(<Component label="甲" />);
    // The pause doubles from one second; after 16 s it would be 32 s, so the 30 s cap takes over
    // and stays.
    const waits = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
    for (const [failed, wait] of waits.entries()) {
      await fetch.fail();
      expect(screen.getByText("等待 甲")).toBeTruthy();
      // Stops one millisecond short to pin the exact moment. In the first round the count is still
      // 1 after 999 ms and becomes 2 at 1,000 ms.
      await pass(wait - 1);
      expect(fetch.load).toHaveBeenCalledTimes(failed + 1);
      await pass(1);
      expect(fetch.load).toHaveBeenCalledTimes(failed + 2);
    }
    await fetch.arrive();
    expect(screen.getByText("已到 甲")).toBeTruthy();
    await pass(60_000);
    // The first fetch plus one after each of the seven waits makes 8; arrival leaves no timer to
    // add more.
    expect(fetch.load).toHaveBeenCalledTimes(waits.length + 1);
  });

  it("lets a failed preload go until it is next shown, which fetches again", async () => {
    const fetch = controlledLoad();
    const { Component, preload } = onDemand(fetch.load, Fallback);
    const preloaded = preload();
    await fetch.fail();
    await expect(preloaded).resolves.toBeUndefined();
    // Twice the longest pause goes by without a fetch, since only a mounted component sets a retry
    // timer.
    await pass(60_000);
    expect(fetch.load).toHaveBeenCalledTimes(1);
    render(<Component label="甲" />);
    expect(fetch.load).toHaveBeenCalledTimes(2);
    await fetch.arrive();
    expect(screen.getByText("已到 甲")).toBeTruthy();
  });

  it("asks nothing more once it is gone, and is in place for the next showing", async () => {
    const fetch = controlledLoad();
    const { Component } = onDemand(fetch.load, Fallback);
    const shown = render(<Component label="甲" />);
    await fetch.fail();
    shown.unmount();
    await pass(60_000);
    expect(fetch.load).toHaveBeenCalledTimes(1);

    const again = render(<Component label="乙" />);
    expect(fetch.load).toHaveBeenCalledTimes(2);
    // Leaves while the second fetch is still open. Its result is kept all the same, so the next
    // showing draws it at once without a third fetch.
    again.unmount();
    await fetch.arrive();
    render(<Component label="丙" />);
    expect(screen.getByText("已到 丙")).toBeTruthy();
    expect(fetch.load).toHaveBeenCalledTimes(2);
  });
});
