/*
 * Holds the CSS splash and the Animated one to a single shared suite, then checks what only the
 * CSS one has: its class names, its icon markup and its generated keyframes. A test sets the
 * host's reduce-motion answer first, renders through a provider wrapped around that same host, and
 * then moves a fake clock forward in frames. The answer has to be in place before the render,
 * because the splash asks for it as it mounts. The host is a shared variable replaced before each
 * test, so listeners and status bar state don't carry over.
 */
import { act, cleanup, render as renderInto, screen } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Under NODE_ENV "test" react-native-web swaps Animated for a mock that ends every
// animation at once; the splash's timing is what is under test, so load the real one.
const previousNodeEnv = vi.hoisted(() => {
  const previous = process.env.NODE_ENV;
  // Hoisted code runs before the static imports are evaluated. A plain assignment here would come
  // after react-native-web had already read the variable and picked its mock.
  process.env.NODE_ENV = "development";
  return previous;
});

import { createFakeHostServices, type FakeHostServices } from "../platform/testing";
import { accessibilityViolations } from "../platform/testing/views";
import { Easing } from "react-native";
import { AnimatedBrandSplash } from "./AnimatedBrandSplash";
import { BrandSplash as CssBrandSplash } from "./BrandSplash";
import { APP_ICON_SOURCE } from "../home";
import { APP_BACKGROUND, BRAND_ORANGE } from "../ui";
import { HostServicesProvider } from "../ui/views";

let host: FakeHostServices;

/**
 * Takes the promise itself, so a test decides whether the setting resolves, rejects or stays
 * pending for good. Call it before rendering.
 */
function answerReduceMotion(answer: Promise<boolean>) {
  host.reduceMotion.answer = () => answer;
}

function Host({ children }: { children?: ReactNode }) {
  return <HostServicesProvider platform={host}>{children}</HostServicesProvider>;
}

/**
 * Passing Host as the wrapper option, not around the element, keeps the provider in place when a
 * test calls rerender with a bare splash.
 */
const render = (ui: ReactElement) => renderInto(ui, { wrapper: Host });

beforeEach(() => {
  // Only these clocks are faked. Promises still settle on real microtasks, which is how the
  // reduce-motion answer gets through without any time passing.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
  });
  host = createFakeHostServices();
});

afterAll(() => {
  process.env.NODE_ENV = previousNodeEnv;
});

afterEach(() => {
  // Unmounting comes before the real timers return, so effect cleanups normally cancel their
  // timers on the clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Animated runs on requestAnimationFrame and Date, both driven by the fake timers. Time
// moves a frame at a time so that React renders between frames as it would on a device.
async function advance(ms: number) {
  const frame = 16;
  // The second condition makes advance(0) run one pass, which delivers settled promises and timers
  // already due. The last step is cut short so the total is exact: advance(100) takes six steps of
  // 16 and one of 4.
  for (let passed = 0; passed < ms || passed === 0; passed += frame) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(frame, ms - passed));
    });
  }
}

// The views project resolves the preview's CSS splash; the phone's Animated one holds to the same.
describe.each([
  ["in the browser (CSS)", CssBrandSplash],
  ["on the phone (Animated)", AnimatedBrandSplash],
])("BrandSplash %s", (_where, BrandSplash) => {
  it("with reduced motion finishes at once, exactly once", async () => {
    answerReduceMotion(Promise.resolve(true));
    const onFinish = vi.fn();
    const { rerender } = render(<BrandSplash ready onFinish={onFinish} />);
    // Even a resolved promise is delivered in a later microtask, so nothing can have been reported
    // straight after the render.
    expect(onFinish).not.toHaveBeenCalled();
    await advance(0);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // A new element with a new render must not set off a second report, nor may the two seconds
    // that follow.
    rerender(<BrandSplash ready onFinish={onFinish} />);
    await advance(2000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["cannot be read", () => answerReduceMotion(Promise.reject(new Error("no setting")))],
    [
      "cannot even be asked",
      () => {
        // Throws while being called, unlike the case above, whose call succeeds and returns a
        // rejected promise. Both must fall back to full motion.
        host.reduceMotion.answer = () => {
          throw new Error("no accessibility service");
        };
      },
    ],
    ["is off", () => answerReduceMotion(Promise.resolve(false))],
  ])("plays the whole 980 ms when the setting %s", async (_case, answer) => {
    // Run here and not while the table is built, because the host it changes is created only in
    // beforeEach.
    answer();
    const onFinish = vi.fn();
    render(<BrandSplash ready onFinish={onFinish} />);
    // The checks bracket 980 ms: nothing at 900, exactly one report by 1100.
    await advance(900);
    expect(onFinish).not.toHaveBeenCalled();
    await advance(200);
    expect(onFinish).toHaveBeenCalledTimes(1);
    await advance(2000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("says once that its first frame is up, without waiting for the setting", async () => {
    answerReduceMotion(new Promise<boolean>(() => {}));
    const onShown = vi.fn();
    const { rerender } = render(<BrandSplash ready onFinish={() => {}} onShown={onShown} />);
    // Testing Library's render flushes effects before it returns, so the report is already in
    // although the setting never settles.
    expect(onShown).toHaveBeenCalledTimes(1);
    rerender(<BrandSplash ready={false} onFinish={() => {}} onShown={onShown} />);
    await advance(1000);
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  // A pending answer differs from a failed one: failure plays the animation, while pending holds
  // the splash even with ready set.
  it("holds nothing in motion and never leaves before the setting is known", async () => {
    answerReduceMotion(new Promise<boolean>(() => {}));
    const onFinish = vi.fn();
    render(<BrandSplash ready onFinish={onFinish} />);
    await advance(5000);
    expect(onFinish).not.toHaveBeenCalled();
  });

  it("waits for ready before its exit", async () => {
    // Reduced motion removes the animation time, which leaves ready as the only thing that can
    // hold the splash back.
    answerReduceMotion(Promise.resolve(true));
    const onFinish = vi.fn();
    const { rerender } = render(<BrandSplash ready={false} onFinish={onFinish} />);
    await advance(3000);
    expect(onFinish).not.toHaveBeenCalled();
    rerender(<BrandSplash ready onFinish={onFinish} />);
    await advance(0);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("ends the intro at once when reduced motion is switched on while it plays", async () => {
    answerReduceMotion(Promise.resolve(false));
    const onFinish = vi.fn();
    render(<BrandSplash ready onFinish={onFinish} />);
    await advance(100);
    act(() => host.reduceMotion.change(true));
    // No time is added beyond the 100 ms already played, so the finish can't come from the intro
    // simply running out.
    await advance(0);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("is one accessible element and sets the status bar while shown", async () => {
    answerReduceMotion(Promise.resolve(false));
    const { container, unmount } = render(<BrandSplash ready={false} onFinish={vi.fn()} />);
    expect(screen.getByRole("img", { name: "Mivora正在启动" })).toBeTruthy();
    expect(host.statusBar).toMatchObject({ barStyle: "light-content", backgroundColor: BRAND_ORANGE });
    // The audit is awaited without anyone advancing the fake clock, so a timer it waited on would
    // never fire.
    vi.useRealTimers();
    expect(await accessibilityViolations(container)).toEqual([]);
    unmount();
    // Unmounting has to hand the status bar back to the app's look and drop the reduce-motion
    // listener.
    expect(host.statusBar).toMatchObject({ barStyle: "dark-content", backgroundColor: APP_BACKGROUND });
    expect(host.reduceMotion.listenerCount).toBe(0);
  });

  it("ignores an answer that arrives after it is gone", async () => {
    // The placeholder gives the variable a value for the type checker. The promise constructor
    // runs its callback synchronously, so the real resolver is in place before the render.
    let answer: (value: boolean) => void = () => undefined;
    answerReduceMotion(new Promise<boolean>((resolve) => (answer = resolve)));
    const onFinish = vi.fn();
    const { unmount } = render(<BrandSplash ready onFinish={onFinish} />);
    unmount();
    answer(true);
    await advance(2000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});

describe("BrandSplash in the browser", () => {
  // Looks the element up again on each call, since the classes change between checks. Splitting
  // into a list makes the matches compare whole class names, not substrings.
  const splashClasses = () => screen.getByRole("img", { name: "Mivora正在启动" }).className.split(" ");

  it("moves in CSS only once the setting is known, and exits after the intro", async () => {
    let answer: (value: boolean) => void = () => undefined;
    answerReduceMotion(new Promise<boolean>((resolve) => (answer = resolve)));
    render(<CssBrandSplash ready onFinish={vi.fn()} />);
    expect(splashClasses()).toContain("mivora-splash-waiting");
    // Delivers the answer without moving the clock, so the 760 ms below are counted from this
    // moment.
    await act(async () => {
      answer(false);
      await Promise.resolve();
    });
    expect(splashClasses()).toContain("mivora-splash-playing");
    await advance(760);
    // Both classes are expected together: the intro's end puts the parts in their final state
    // while the exit acts on the whole.
    expect(splashClasses()).toEqual(expect.arrayContaining(["mivora-splash-still", "mivora-splash-exit"]));
    expect(document.querySelector("style[data-mivora-splash]")?.textContent).toContain(
      "@keyframes mivora-splash-logo",
    );
  });

  it("shows the final picture at once with reduced motion", async () => {
    answerReduceMotion(Promise.resolve(true));
    render(<CssBrandSplash ready={false} onFinish={vi.fn()} />);
    await advance(0);
    expect(splashClasses()).toContain("mivora-splash-still");
    expect(splashClasses()).not.toContain("mivora-splash-exit");
  });

  it.each([
    ["the address the build hands over", APP_ICON_SOURCE, APP_ICON_SOURCE as unknown as string],
    ["a source with a uri", { uri: "/assets/icon.png" }, "/assets/icon.png"],
    ["a list of sources", [{ uri: "/assets/icon@2x.png" }], "/assets/icon@2x.png"],
  ])("draws the icon from %s as a decorative picture", (_case, iconSource, address) => {
    answerReduceMotion(Promise.resolve(false));
    const { container } = render(<CssBrandSplash ready={false} onFinish={vi.fn()} iconSource={iconSource} />);
    // An empty alt takes a picture out of the img role, so it is found by tag instead of by role.
    const icons = container.querySelectorAll("img");
    expect(icons).toHaveLength(1);
    expect(icons[0]?.getAttribute("src")).toBe(address);
    expect(icons[0]?.getAttribute("alt")).toBe("");
    expect(screen.queryByText("M")).toBeNull();
  });

  it.each([
    ["no icon", undefined],
    ["a source it cannot address", 7],
  ])("draws the brand mark in place of the icon with %s", (_case, iconSource) => {
    // A number is a valid React Native image source but has no address a browser could load, so it
    // must fall back just as a missing icon does.
    answerReduceMotion(Promise.resolve(false));
    const { container } = render(<CssBrandSplash ready={false} onFinish={vi.fn()} iconSource={iconSource} />);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByText("M")).toBeTruthy();
  });
});

// The CSS splash samples its own curves (splashCurves.test.tsx): its keyframes draw the phone's.
describe("the splash's keyframes", () => {
  it("are what the splash's keyframes draw, halfway through each", () => {
    answerReduceMotion(Promise.resolve(false));
    render(<CssBrandSplash ready={false} onFinish={vi.fn()} />);
    // The style element is added to the head once per module load and outlives cleanup, so it is
    // found here even if an earlier test inserted it.
    const css = document.querySelector("style[data-mivora-splash]")?.textContent ?? "";
    /** The numbers of the 50 % stop of one animation. */
    const halfway = (name: string) => {
      // The curves are sampled in 24 steps, so step 12 falls exactly on 50.00%. Each animation
      // sits on its own line and the dot doesn't cross line breaks, so the search can't stray into
      // the next one. No match gives an empty list.
      const stop = new RegExp(`@keyframes ${name}\\{.*?50\\.00%\\{([^}]*)\\}`).exec(css)?.[1] ?? "";
      // Numbers come out in the order they are written, exponents included, so the expected lists
      // below must follow the same order.
      return [...stop.matchAll(/-?\d+(\.\d+)?(e-?\d+)?/g)].map((found) => Number(found[0]));
    };
    const logo = Easing.out(Easing.back(1.35))(0.5);
    const line = Easing.out(Easing.cubic)(0.5);
    const exit = Easing.inOut(Easing.cubic)(0.5);
    // Traced at half time: the cubic ease-out gives 0.875, so the line stands at -90 + 78.75 =
    // -11.25 px with scale 0.875. The exit curve gives 0.5, so the group has moved -8 px and its
    // opacity is about 0.536.
    const cases: [string, number[]][] = [
      ["mivora-splash-logo", [0.94 + 0.06 * logo]],
      ["mivora-splash-line", [-90 + 90 * line, line]],
      ["mivora-splash-check-fade", [Easing.out(Easing.quad)(0.5)]],
      ["mivora-splash-check-grow", [0.7 + 0.3 * Easing.out(Easing.back(1.8))(0.5)]],
      ["mivora-splash-exit-group", [1 - 0.65 * (exit / 0.7), -16 * exit]],
    ];
    for (const [name, expected] of cases) {
      const drawn = halfway(name);
      // Comparing the count with the name shows which animation is missing or has gained a number,
      // before single values are compared.
      expect({ name, count: drawn.length }).toEqual({ name, count: expected.length });
      expected.forEach((value, at) => expect(drawn[at]).toBeCloseTo(value, 9));
    }
  });
});
