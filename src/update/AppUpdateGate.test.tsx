/*
 * Runs the gate on a fake clock with scripted manifest replies and fake update, app-state and
 * back-button services, so the tests decide when each event happens. Most tests call setup, which
 * renders the gate around Content, then advance the clock and read the screen by role and text.
 * The shared counter mounts tells whether the content stayed mounted or was built anew. A reply
 * for a later check has to be queued before the click or the return that starts that check.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { Pressable, Text } from "react-native";
import { afterEach, describe, expect, it } from "vitest";
import {
  createFakeAppUpdate,
  createFakeClock,
  createScriptedFetch,
  type FakeAppUpdateOptions,
  type ReplyScript,
} from "../platform/testing";
import { accessibilityViolations } from "../platform/testing/views";
import type { AppStateSource, BackButton, Subscription } from "../platform/types";
import { AppUpdateGate, useAppUpdateCheck, type AppUpdateCheckResult } from "./AppUpdateGate";
import { UPDATE_MANIFEST_URL } from "./index";
import { manifestBody } from "./manifestFixture";

// Unmounts the rendered tree after each test; otherwise a screen left in the document could answer
// the next test's queries.
afterEach(cleanup);

/**
 * Stands in for the platform's app state; change plays a move between foreground and background
 * and calls the handlers synchronously.
 */
function fakeAppState(): AppStateSource & { change(state: string): void } {
  const handlers = new Set<(state: string) => void>();
  const source = {
    currentState: "active",
    addEventListener(_type: "change", handler: (state: string) => void): Subscription {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
    change(state: string) {
      // Set before the handlers run, so that one reading currentState sees the same value it was
      // passed.
      source.currentState = state;
      // Walks a copy, so a handler may add or remove subscriptions during the call without
      // disturbing the loop.
      for (const handler of [...handlers]) handler(state);
    },
  };
  return source;
}

/**
 * Keeps handlers in order of registration. The result of press shows whether the gate holds the
 * back button: true while its handler is registered, false once it has been removed and no other
 * handler takes the press.
 */
function fakeBackButton(): BackButton & { press(): boolean } {
  const handlers: (() => boolean | null | undefined)[] = [];
  return {
    addEventListener(_type, handler) {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    },
    // The newest handler first, as the platform asks them; false when none consumed it.
    press: () => [...handlers].reverse().some((handler) => handler() === true),
  };
}

/**
 * Kept outside the component because a remount would reset a state or ref. The value 1 after a
 * check proves that the content was never unmounted in between.
 */
let mounts = 0;

// The content behind the gate: counts its mounts and offers the manual check.
function Content() {
  const checkForUpdate = useAppUpdateCheck();
  const [result, setResult] = useState<string>("");
  // The empty dependency list makes this run once per mount, so re-renders do not raise the count.
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <>
      <Text>应用内容</Text>
      <Pressable
        role="button"
        aria-label="检查更新"
        onPress={() => void checkForUpdate().then((r: AppUpdateCheckResult) => setResult(r.status))}
      >
        <Text>检查更新</Text>
      </Pressable>
      {result !== "" ? <Text>{`结果：${result}`}</Text> : null}
    </>
  );
}

/**
 * Renders an enabled gate with one clock shared by the replies, the update module and the gate, so
 * a reply's delayMs, a download and the check's time-out all move with the same advance. Passing
 * withModule as false hands the gate null for the module.
 */
function setup(manifestReply: ReplyScript, moduleOptions: FakeAppUpdateOptions = {}, withModule = true) {
  mounts = 0;
  const clock = createFakeClock();
  const fetchImpl = createScriptedFetch({ clock });
  fetchImpl.route(UPDATE_MANIFEST_URL, manifestReply);
  const update = createFakeAppUpdate({ clock, ...moduleOptions });
  const appState = fakeAppState();
  const backButton = fakeBackButton();
  const platform = { appUpdate: withModule ? update.module : null, fetchImpl, clock, appState, backButton };
  const view = render(
    <AppUpdateGate enabled platform={platform}>
      <Content />
    </AppUpdateGate>,
  );
  // The act wrapper applies the React updates caused by the elapsed time before the next
  // assertion. Advancing by 0 lets a reply without delay come through while the clock stands
  // still.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { clock, fetchImpl, update, appState, backButton, advance, ...view };
}

/**
 * Queries afresh on each call and gives null when the text is absent, so it serves for both the
 * covered and the open app.
 */
const content = () => screen.queryByText("应用内容");

describe("AppUpdateGate", () => {
  it("covers the app while the first check runs, then lets it through when current", async () => {
    // In these tests version code 41 leads to no update, while manifestBody() with its defaults
    // leads to a required one.
    const gate = setup({ json: manifestBody({ versionCode: 41 }), delayMs: 500 });
    expect(content()).toBeNull();
    expect(screen.getByRole("heading", { name: "正在检查更新" })).toBeTruthy();
    expect(screen.getByText("正在确认是否有新的Mivora版本。")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "正在检查更新" })).toBeTruthy();
    expect(screen.getByRole("dialog").getAttribute("aria-modal")).toBe("true");
    expect(gate.backButton.press()).toBe(true);
    expect(await accessibilityViolations(gate.container)).toEqual([]);
    await gate.advance(500);
    expect(content()).not.toBeNull();
    // The gate dropped its handler when the state became allowed, so the press is left to the app.
    expect(gate.backButton.press()).toBe(false);
  });

  // Each row is a first check that cannot give a usable answer. The app has to open all the same,
  // or a broken update service would lock users out.
  it.each([
    ["the manifest request fails", { status: 404, json: {} }, true],
    ["the connection breaks", { networkError: true }, true],
    ["the manifest is refused", { json: manifestBody({ packageName: "com.other.app" }) }, true],
    ["the build has no update module", { json: manifestBody() }, false],
  ] as const)("lets the app through when %s", async (_case, reply, withModule) => {
    const gate = setup(reply, {}, withModule);
    await gate.advance(0);
    expect(content()).not.toBeNull();
  });

  it("fails open when the check takes longer than its time-out", async () => {
    const gate = setup({ hang: true });
    // The steps of 7999 and 1 ms pin the time-out at exactly 8000 ms: still covered just before
    // it, open when it is reached.
    await gate.advance(7999);
    expect(content()).toBeNull();
    await gate.advance(1);
    expect(content()).not.toBeNull();
  });

  it("blocks everything behind a required update, back button included", async () => {
    const gate = setup({ json: manifestBody() });
    await gate.advance(0);
    expect(content()).toBeNull();
    expect(screen.getByRole("heading", { name: "发现新版本" })).toBeTruthy();
    expect(screen.getByText("Mivora 1.4.0 已准备好，大小 1.0 MB。")).toBeTruthy();
    expect(screen.getByText("· 修复了若干问题")).toBeTruthy();
    expect(screen.getByText("此版本必须更新后才能继续使用")).toBeTruthy();
    expect(screen.getByRole("button", { name: "立即更新" })).toBeTruthy();
    expect(gate.backButton.press()).toBe(true);
    expect(await accessibilityViolations(gate.container)).toEqual([]);
    // Leaving and coming back, then waiting ten minutes, must not lift a required update.
    act(() => {
      gate.appState.change("background");
      gate.appState.change("active");
    });
    await gate.advance(600000);
    expect(content()).toBeNull();
  });

  it("downloads and hands the package to the installer from its buttons", async () => {
    // The download is split into 8 steps over 8000 ms so that a share can be checked midway.
    const gate = setup({ json: manifestBody() }, { downloadSteps: 8, downloadMs: 8000, canInstall: true });
    await gate.advance(0);
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    await gate.advance(0);
    expect(screen.getByRole("heading", { name: "正在下载更新" })).toBeTruthy();
    // While the download runs the screen has no button, so a second one cannot be started from it.
    expect(screen.queryByRole("button")).toBeNull();
    await gate.advance(1000);
    await gate.advance(750);
    const bar = screen.getByRole("progressbar", { name: "下载进度" });
    // One of eight steps is 0.125, or 12.5 per cent, and halves round upwards to 13.
    expect(bar.getAttribute("aria-valuenow")).toBe("13");
    expect(screen.getByText("已下载 13%")).toBeTruthy();
    expect(await accessibilityViolations(gate.container)).toEqual([]);
    await gate.advance(8000);
    expect(screen.getByRole("heading", { name: "更新已下载" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "安装更新" }));
    await gate.advance(0);
    expect(gate.update.installerOpenings()).toBe(1);
    expect(screen.getByRole("heading", { name: "等待系统安装" })).toBeTruthy();
    // The button stays after the installer has opened, because the user may come back without
    // having installed.
    expect(screen.getByRole("button", { name: "继续安装" })).toBeTruthy();
  });

  it("asks for the install permission and offers the download again after a failure", async () => {
    // Without the canInstall option the install button ends at the permission screen, where the
    // test above reached the installer.
    const gate = setup({ json: manifestBody() }, { downloadOutcome: "integrity-mismatch" });
    await gate.advance(0);
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    await gate.advance(4000);
    expect(screen.getByRole("heading", { name: "更新没有完成" })).toBeTruthy();
    expect(screen.getByText("安装包校验失败，已删除文件，请重新下载。")).toBeTruthy();
    // Both downloads use the same fake, so the outcome is switched before the retry is pressed.
    gate.update.setDownloadOutcome("complete");
    fireEvent.click(screen.getByRole("button", { name: "重新下载" }));
    await gate.advance(4000);
    fireEvent.click(screen.getByRole("button", { name: "安装更新" }));
    await gate.advance(0);
    expect(screen.getByRole("heading", { name: "允许Mivora安装应用" })).toBeTruthy();
    expect(gate.update.settingsOpenings()).toBe(1);
    expect(screen.getByRole("button", { name: "去授权" })).toBeTruthy();
  });

  it("runs a manual check without covering the app and resolves to its result", async () => {
    const gate = setup({ json: manifestBody({ versionCode: 41 }) });
    await gate.advance(0);
    expect(mounts).toBe(1);
    // The 300 ms delay leaves a stretch in which the manual check is still running and the screen
    // can be inspected.
    gate.fetchImpl.enqueue({ json: manifestBody({ versionCode: 41 }), delayMs: 300 }, UPDATE_MANIFEST_URL);
    fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
    await gate.advance(100);
    expect(content()).not.toBeNull();
    // The gate takes the back button whenever the state is not allowed, so it does so during this
    // check too, although the content is visible.
    expect(gate.backButton.press()).toBe(true);
    await gate.advance(300);
    expect(screen.getByText("结果：current")).toBeTruthy();
    // The result text above is held in Content's own state, so it too would have been lost in a
    // remount.
    expect(mounts).toBe(1);
  });

  it("replaces the app with the update screen when a manual check finds an update", async () => {
    const gate = setup({ json: manifestBody({ versionCode: 41 }) });
    await gate.advance(0);
    // The queued manifest has the default version, so this second check finds a required update
    // where the first found none.
    gate.fetchImpl.enqueue({ json: manifestBody() }, UPDATE_MANIFEST_URL);
    fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
    await gate.advance(0);
    expect(content()).toBeNull();
    expect(screen.getByRole("heading", { name: "发现新版本" })).toBeTruthy();
  });

  describe("a check on a return to the foreground", () => {
    // Past the cooldown, so every return checks; the content must stay mounted throughout.
    async function returnAfterCooldown(gate: ReturnType<typeof setup>, reply: ReplyScript) {
      // Lets the cold-start check finish first, so that the content is mounted once and the next
      // check is the one caused by the return. It ends with that check still under way, which lets
      // the caller look at the screen before and after the reply.
      await gate.advance(0);
      expect(mounts).toBe(1);
      gate.fetchImpl.enqueue(reply, UPDATE_MANIFEST_URL);
      act(() => gate.appState.change("background"));
      await gate.advance(600000);
      act(() => gate.appState.change("active"));
    }

    it.each([
      ["the manifest is current", { json: manifestBody({ versionCode: 41 }), delayMs: 300 }],
      ["the manifest host is down", { status: 503, json: {}, delayMs: 300 }],
      ["the connection breaks", { networkError: true, delayMs: 300 }],
      ["the check times out", { hang: true }],
    ] as const)("keeps the app on screen when %s", async (_case, reply) => {
      const gate = setup({ json: manifestBody({ versionCode: 41 }) });
      await returnAfterCooldown(gate, reply);
      expect(content()).not.toBeNull();
      // As long as the time-out, so even the reply that hangs has come to its end, and the shorter
      // delays of 300 ms have long passed.
      await gate.advance(8000);
      expect(content()).not.toBeNull();
      expect(mounts).toBe(1);
    });

    it("covers the app at once when it finds a required update", async () => {
      const gate = setup({ json: manifestBody({ versionCode: 41 }) });
      await returnAfterCooldown(gate, { json: manifestBody(), delayMs: 300 });
      // One millisecond before the reply is due the app is still visible; the cover comes with the
      // result, not with the start of the check.
      await gate.advance(299);
      expect(content()).not.toBeNull();
      await gate.advance(1);
      expect(content()).toBeNull();
      expect(screen.getByRole("heading", { name: "发现新版本" })).toBeTruthy();
    });

    // Builds its platform by hand because setup renders the gate as enabled only, and this test
    // has to switch that prop on one mounted gate.
    it("leaves the cold-start check covering the app after a later re-enable", async () => {
      const clock = createFakeClock();
      const fetchImpl = createScriptedFetch({ clock });
      fetchImpl.route(UPDATE_MANIFEST_URL, { json: manifestBody({ versionCode: 41 }), delayMs: 300 });
      const update = createFakeAppUpdate({ clock });
      const platform = {
        appUpdate: update.module,
        fetchImpl,
        clock,
        appState: fakeAppState(),
        backButton: fakeBackButton(),
      };
      // Makes the same element tree with only enabled changed, so a rerender updates the gate and
      // keeps its controller.
      const gate = (enabled: boolean) => (
        <AppUpdateGate enabled={enabled} platform={platform}>
          <Content />
        </AppUpdateGate>
      );
      const view = render(gate(true));
      await act(() => clock.advance(300));
      view.rerender(gate(false));
      view.rerender(gate(true));
      // The check begun by enabling again is not a quiet one, so it covers the app until its own
      // 300 ms have passed.
      expect(content()).toBeNull();
      await act(() => clock.advance(300));
      expect(content()).not.toBeNull();
    });
  });
});

describe("useAppUpdateCheck", () => {
  it("resolves to unavailable at once without a gate", async () => {
    // Rendered without a gate around it, the hook returns the context's default function.
    const { result } = renderHook(() => useAppUpdateCheck());
    await expect(result.current()).resolves.toEqual({ status: "unavailable" });
  });
});
