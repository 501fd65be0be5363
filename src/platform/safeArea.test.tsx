/*
 * Renders a small probe component twice, first with no insets provider and then inside one, and
 * reads the hook's result back as "top/bottom" text.
 */
import { render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { describe, expect, it } from "vitest";
import { useSafeInsets } from "./safeArea";

function Insets() {
  const { top, bottom } = useSafeInsets();
  return <Text>{`${top}/${bottom}`}</Text>;
}

describe("useSafeInsets", () => {
  it("reads the provider's insets and falls back to zero without one", () => {
    const { unmount } = render(<Insets />);
    expect(screen.getByText("0/0")).toBeTruthy();
    unmount();
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 30, right: 0, bottom: 12, left: 0 }}>
        <Insets />
      </SafeAreaInsetsContext.Provider>,
    );
    // Top and bottom differ here, so swapping them would give "12/30" and fail.
    expect(screen.getByText("30/12")).toBeTruthy();
  });
});
