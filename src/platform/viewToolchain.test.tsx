import { fireEvent, render, screen } from "@testing-library/react";
import { Pressable, Text } from "react-native";
import { describe, expect, it, vi } from "vitest";
import { accessibilityViolations } from "./testing/accessibility";

// Views are tested the way a pupil finds them: by role and accessible name, rendered
// through react-native-web. This pins that toolchain before any screen relies on it.
describe("view toolchain", () => {
  it("renders a React Native control with its role and Chinese label", () => {
    const onPress = vi.fn();
    render(
      <Pressable role="button" aria-label="上传" onPress={onPress}>
        <Text>上传</Text>
      </Pressable>,
    );
    fireEvent.click(screen.getByRole("button", { name: "上传" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("lets axe tell an unlabelled control from a labelled one", async () => {
    const { container, rerender } = render(<Pressable role="button" />);
    expect(await accessibilityViolations(container)).not.toEqual([]);
    rerender(<Pressable role="button" aria-label="上传" />);
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});
