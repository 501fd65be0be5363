/*
 * These tests draw StartupStateScreen directly with a kind and a message and check that exactly
 * one of its two faces appears: the loading indicator or the configuration error card. The last
 * one supplies safe-area insets through their context and adds up the computed padding around the
 * card.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { afterEach, describe, expect, it } from "vitest";
import { accessibilityViolations } from "../platform/testing/views";
import { StartupStateScreen } from "./StartupStateScreen";

afterEach(cleanup);

describe("StartupStateScreen", () => {
  it("shows only a busy indicator while the session is restored", async () => {
    const { container } = render(<StartupStateScreen kind="loading" message={null} />);
    const indicator = screen.getByRole("progressbar", { name: "正在恢复登录状态" });
    expect(indicator.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByText("配置缺失")).toBeNull();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  // An empty string must fall back just as null does, so a plain null check on the message would
  // fail the second row.
  it.each([
    ["the resolution failure's message", "业务地址必须使用 HTTPS", "业务地址必须使用 HTTPS"],
    ["the fallback for an empty message", "", "未配置业务服务地址。"],
    ["the fallback for no message", null, "未配置业务服务地址。"],
  ])("shows the configuration error with %s", async (_case, message, shown) => {
    const { container } = render(<StartupStateScreen kind="config-error" message={message} />);
    expect(screen.getByRole("heading", { name: "配置缺失" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(screen.getByText("release 构建必须在打包时提供固定 HTTPS 业务域名。")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("keeps the error card off the screen's edges, beside the safe-area insets", () => {
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 0, left: 8, right: 8, bottom: 0 }}>
        <StartupStateScreen kind="config-error" message="" />
      </SafeAreaInsetsContext.Provider>,
    );
    // The card's parent spaces it from the edge; the insets pad the screen around that.
    let spacing = 0;
    // The walk starts at the card's parent, so the card's own padding is not counted. A node
    // without a readable padding parses to NaN and adds 0.
    for (let node = screen.getByRole("alert").parentElement?.parentElement; node; node = node.parentElement) {
      spacing += parseFloat(getComputedStyle(node).paddingLeft) || 0;
    }
    // The insets add 8 and the box around the card 24, giving 32. If both were set on one view,
    // one would replace the other and the sum would fall short.
    expect(spacing).toBe(8 + 24);
  });
});
