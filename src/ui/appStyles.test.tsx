/*
 * Checks how the host's contrast setting reaches the colours on screen. A fake host answers the
 * setting, the providers pass it down, and the probe's computed colours are compared with the
 * normal or the strong accent. The style set is also compared directly in both modes, and the last
 * group covers how a busy or disabled Button is dimmed.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeHostServices, type FakeContrast } from "../platform/testing";
import { AppStylesProvider, useAppStyles } from "./appStyles";
import { Button } from "./Button";
import { HostServicesProvider } from "./hostServices";
import { colors, createAppStyles } from "./palette";

afterEach(cleanup);

/**
 * Computed styles report colours as rgb(), so the palette's #FF9A3D is spelled out here as 255,
 * 154, 61.
 */
const ACCENT = "rgb(255, 154, 61)";
const STRONG = "rgb(194, 65, 12)";

function Probe() {
  const styles = useAppStyles();
  return (
    <>
      <Text style={styles.notice}>登录已过期</Text>
      <Button label="登录" onPress={() => undefined} />
      <Button label="关闭" variant="secondary" onPress={() => undefined} />
    </>
  );
}

/**
 * The answer has to be in place before rendering, because the provider asks the host in an effect
 * as soon as it mounts.
 */
function renderWithContrast(answer: FakeContrast["answer"]) {
  const host = createFakeHostServices();
  host.contrast.answer = answer;
  render(
    <HostServicesProvider platform={host}>
      <AppStylesProvider statusBarHeight={0}>
        <Probe />
      </AppStylesProvider>
    </HostServicesProvider>,
  );
  return host;
}

/**
 * Reads the colours afresh on each call, so a test can call it again after the setting changes.
 */
function drawn() {
  const secondary = screen.getByRole("button", { name: "关闭" });
  return {
    notice: getComputedStyle(screen.getByText("登录已过期")).color,
    primaryFill: getComputedStyle(screen.getByRole("button", { name: "登录" })).backgroundColor,
    primaryText: getComputedStyle(screen.getByText("登录")).color,
    secondaryText: getComputedStyle(screen.getByText("关闭")).color,
    secondaryOutline: getComputedStyle(secondary).borderTopColor,
  };
}

describe("AppStylesProvider", () => {
  it.each([
    ["off", () => Promise.resolve(false), ACCENT],
    ["on", () => Promise.resolve(true), STRONG],
    ["unanswerable", () => Promise.reject(new Error("no setting")), ACCENT],
    [
      "throwing",
      () => {
        // This throws before any promise exists, unlike the rejection above; both must end as
        // contrast off.
        throw new Error("no module");
      },
      ACCENT,
    ],
  ])("with contrast %s draws text on and in the accent accordingly", async (_name, answer, expected) => {
    renderWithContrast(answer);
    // The host answers through a promise, so its state update lands only after this wait; until
    // then the normal colours show in every case.
    await act(() => Promise.resolve());
    expect(drawn()).toEqual({
      notice: expected,
      primaryFill: expected,
      primaryText: "rgb(255, 255, 255)",
      secondaryText: expected,
      secondaryOutline: ACCENT,
    });
  });

  it("follows the setting as it changes and lets go of it when gone", async () => {
    const host = renderWithContrast(() => Promise.resolve(false));
    await act(() => Promise.resolve());
    expect(drawn().notice).toBe(ACCENT);
    // A change reaches the listener directly, with no promise in between, so a plain act is
    // enough.
    act(() => host.contrast.change(true));
    expect(drawn()).toMatchObject({ notice: STRONG, primaryFill: STRONG, secondaryOutline: ACCENT });
    act(() => host.contrast.change(false));
    expect(drawn().notice).toBe(ACCENT);
    // Unmounting here rather than in afterEach runs the effect's cleanup in time for the listener
    // count to be read.
    cleanup();
    expect(host.contrast.listenerCount).toBe(0);
  });
});

describe("createAppStyles with high contrast", () => {
  it("changes only text colours and the fills under text; outlines keep the palette", () => {
    const normal = createAppStyles(colors, 0);
    const strong = createAppStyles(colors, 0, { highContrast: true });
    // Both calls build their own style objects, so entries are compared by their JSON text and not
    // by identity.
    const changed = Object.keys(normal).filter(
      (name) =>
        JSON.stringify(normal[name as keyof typeof normal]) !==
        JSON.stringify(strong[name as keyof typeof strong]),
    );
    expect(changed.sort()).toEqual(
      [
        "accentFill",
        "accentText",
        "brandFill",
        "notice",
        "plainTopBarButtonText",
        "primaryButton",
        "secondaryButtonText",
        "tagSelected",
      ].sort(),
    );
    expect(strong.secondaryButton.borderColor).toBe(colors.accent);
    expect(strong.selectedCard.borderColor).toBe(colors.selectedBorder);
    // The shared palette must come through unwritten: the strong accent belongs in the derived
    // style set only.
    expect(colors.accent).toBe("#FF9A3D");
  });
});

describe("Button while busy", () => {
  it("dims its fill under a veil and draws the indicator in dark ink at full strength", () => {
    render(<Button label="登录" busy onPress={() => undefined} />);
    const button = screen.getByRole("button", { name: "登录" });
    expect(button.getAttribute("aria-busy")).toBe("true");
    // Opacity on the button itself would fade its children too, so while busy only the veil
    // carries the dimming.
    expect(getComputedStyle(button).opacity).not.toBe("0.45");
    // Relies on the child order: the veil comes first and the indicator after it.
    const [veil, indicator] = [...button.children] as HTMLElement[];
    expect(getComputedStyle(veil!).opacity).toBe("0.55");
    expect(indicator!.getAttribute("role")).toBe("progressbar");
    // The set folds the indicator's circles into their distinct colours, so a second colour fails,
    // and so does finding no circle at all.
    const strokes = [...indicator!.querySelectorAll("circle")].map((circle) => circle.style.stroke);
    expect(new Set(strokes)).toEqual(new Set(["rgb(26, 26, 46)"]));
  });

  it("a merely disabled button is dimmed as a whole", () => {
    render(<Button label="登录" disabled onPress={() => undefined} />);
    expect(getComputedStyle(screen.getByRole("button", { name: "登录" })).opacity).toBe("0.45");
  });
});
