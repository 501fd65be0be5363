/*
 * Renders the settings page on its own, with a stubbed profile client and mock callbacks, and
 * checks what it shows and which callback its buttons run. Every test goes through renderPage,
 * which fills in default props, lets the overrides win and waits for the profile read before
 * handing the props back for assertions. Texts and roles are queried as a user would find them,
 * and two tests also run the accessibility check on the rendered container.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LearningProfileApi } from "../profile";
import { accessibilityViolations } from "../platform/testing/views";
import { AccountPage, type AccountPageProps } from "./AccountPage";

// Role and text queries such as getByRole throw on a second match, so each page has to be
// unmounted before the next one renders.
afterEach(cleanup);

/**
 * Builds new mocks on every call, so call counts start at zero in each test. An update resolves to
 * the same fixed profile, whatever it was given.
 */
function profileApi(): LearningProfileApi {
  return {
    getLearningProfile: vi.fn(() => Promise.resolve({ improvementConsent: false, defaultVolume: null })),
    updateLearningProfile: vi.fn(() => Promise.resolve({ improvementConsent: false, defaultVolume: null })),
  };
}

/**
 * Overrides replace whole props: a test that passes its own sessionSnapshot gets none of the
 * default snapshot's fields and has to give the status itself.
 */
async function renderPage(overrides: Partial<AccountPageProps> = {}) {
  const props: AccountPageProps = {
    sessionSnapshot: { status: "active", displayName: "小明", errorCode: null, errorMessage: null },
    appVersion: "1.3.0",
    updateNotice: "",
    api: profileApi(),
    closeAccountPage: vi.fn(),
    signOut: vi.fn(),
    checkUpdateNow: vi.fn(),
    ...overrides,
  };
  const view = render(<AccountPage {...props} />);
  // Let the default-volume panel's read settle.
  await act(async () => {
    await Promise.resolve();
  });
  return { props, ...view };
}

describe("AccountPage", () => {
  it("shows the account, the default-volume panel and the version", async () => {
    const { container, props } = await renderPage();
    expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "用户账号" })).toBeTruthy();
    expect(screen.getByText("账号名称")).toBeTruthy();
    expect(screen.getByText("小明")).toBeTruthy();
    expect(screen.getByText("内测用户 · 状态正常")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "当前册次" })).toBeTruthy();
    // The api prop may be null by type, hence the optional chain; a null here would fail the
    // assertion, not skip it.
    expect(props.api?.getLearningProfile).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "版本检查更新" })).toBeTruthy();
    expect(screen.getByText("当前版本：1.3.0")).toBeTruthy();
    // The default notice is an empty string, for which the page draws no notice element at all.
    expect(screen.queryByText(/正在检查更新|已是最新版本/)).toBeNull();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it.each([
    ["an empty display name", { displayName: "" }, "当前用户"],
    ["no display name", { displayName: null }, "当前用户"],
  ])("shows 当前用户 for %s", async (_case, snapshot, shown) => {
    await renderPage({ sessionSnapshot: { status: "active", ...snapshot } });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each([null, undefined, ""])("reads 内测版 without a version (%s)", async (appVersion) => {
    await renderPage({ appVersion });
    expect(screen.getByText("当前版本：内测版")).toBeTruthy();
  });

  it("goes back home, signs out from both account buttons and checks for updates", async () => {
    const { props } = await renderPage();
    fireEvent.click(screen.getByRole("button", { name: "返回首页" }));
    expect(props.closeAccountPage).toHaveBeenCalledWith();
    fireEvent.click(screen.getByRole("button", { name: "切换账号" }));
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    expect(props.signOut).toHaveBeenCalledTimes(2);
    // An empty argument list is part of the check: the press event must not reach the callback,
    // although the page passes signOut straight to onPress.
    expect(props.signOut).toHaveBeenCalledWith();
    fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
    expect(props.checkUpdateNow).toHaveBeenCalledWith();
  });

  it("shows the update notice and keeps the check button enabled during a check", async () => {
    const { container } = await renderPage({ updateNotice: "正在检查更新…" });
    expect(screen.getByText("正在检查更新…")).toBeTruthy();
    // A missing attribute and "false" both pass; only an explicit "true" fails.
    expect(screen.getByRole("button", { name: "检查更新" }).getAttribute("aria-disabled")).not.toBe("true");
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("keeps a row's label whole and wraps a long value beside it", async () => {
    await renderPage({
      sessionSnapshot: {
        status: "active",
        displayName: "三年级二班的测试同学王小明和他的同桌李小红一起用的账号",
      },
    });
    const label = screen.getByText("账号名称");
    const value = screen.getByText("三年级二班的测试同学王小明和他的同桌李小红一起用的账号");
    // jsdom does no layout, so the wrapping can't be measured; the test checks the styles that
    // cause it.
    expect(getComputedStyle(label).flexShrink).toBe("0");
    expect(getComputedStyle(value).flexShrink).toBe("1");
    expect(getComputedStyle(value).textAlign).toBe("right");
  });
});
