/*
 * Exercises the kit's host-dependent parts with little or nothing provided: the motion hook falls
 * back on the default quiet host, and HostImage picks between a supplied image view and React
 * Native's own.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ComponentProps } from "react";
import type { Image } from "react-native";
import { Text } from "react-native";
import { afterEach, describe, expect, it } from "vitest";
import { HostViewsProvider } from "../platform/views";
import { HostImage, useReduceMotion } from "./views";

afterEach(cleanup);

/**
 * Keeps null apart from false, so the time before the host's answer can be seen.
 */
function MotionProbe() {
  const reduce = useReduceMotion();
  return <Text>{reduce === null ? "unknown" : reduce ? "reduced" : "moving"}</Text>;
}

/**
 * Draws text instead of a picture, so a text query tells it from React Native's Image; the label
 * also proves that the props were passed on.
 */
function HostOwnImage(props: ComponentProps<typeof Image>) {
  return <Text>{`host image ${String(props["aria-label"])}`}</Text>;
}

describe("the view kit outside App", () => {
  it("meets a quiet host: motion on once asked", async () => {
    render(<MotionProbe />);
    expect(screen.getByText("unknown")).toBeTruthy();
    // The quiet host's answer is a resolved promise, which arrives only after the first render.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText("moving")).toBeTruthy();
  });

  it.each([
    ["the host's own image view when it hands one over", true, "host image 照片"],
    ["React Native's Image otherwise", false, null],
  ])("draws an image with %s", (_case, hostHasImage, hostText) => {
    const views = hostHasImage ? { CameraView: () => null, Image: HostOwnImage } : { CameraView: () => null };
    render(
      <HostViewsProvider value={views}>
        <HostImage source={{ uri: "file:///data/page.jpg" }} aria-label="照片" />
      </HostViewsProvider>,
    );
    if (hostText === null) expect(screen.getByRole("img", { name: "照片" })).toBeTruthy();
    else expect(screen.getByText(hostText)).toBeTruthy();
  });
});
