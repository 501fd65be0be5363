// The top-level view: the splash first, then the update gate's check, then the app,
// over the platform doubles and the fake clock.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeAppUpdate, type FakeAppUpdate, type ReplyScript } from "../platform/testing";
import { accessibilityViolations, createFakeCameraView } from "../platform/testing/views";
import { HostViewsProvider } from "../platform/views";
import { UPDATE_MANIFEST_URL } from "../update";
import { App } from "./App";
import { ANDROID_APPLICATION_ID, UPDATE_DOWNLOAD_ORIGIN } from "./buildSettings";
import { createDoubles, requestsTo, type Doubles } from "./testing/rootHarness";
import { wireModules } from "./wiring";
import { loadLaterScreens } from "./laterScreens";
import { loadServiceModules } from "./serviceLoader";
import { loadSignedInOperations } from "./signedInLoader";

// The roads below walk screens and operations the preview fetches on demand; here they are in
// place from the start, as they are once the idle preloads have run (laterScreens.web.test.tsx
// signedInLoader.web.test.ts and serviceArrival.test.ts show what is needed before it arrives).
beforeAll(() => Promise.all([loadLaterScreens(), loadSignedInOperations(), loadServiceModules()]));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A published manifest; the fake module reports version code 41 as installed. */
function manifest(versionCode: number): Record<string, unknown> {
  // Only the version code varies between tests: 41 equals the installed code and means up to date,
  // 42 is newer and brings up the update screen. The sha256 is 16 hex characters repeated 4 times,
  // which gives the 64 digits of a SHA-256 value.
  return {
    schemaVersion: 1,
    packageName: ANDROID_APPLICATION_ID,
    versionCode,
    versionName: "1.4.0",
    apkUrl: `${UPDATE_DOWNLOAD_ORIGIN}/android/releases/mivora-1.4.0.apk`,
    sha256: "0123456789abcdef".repeat(4),
    sizeBytes: 1048576,
    publishedAt: "2026-03-01T08:00:00Z",
    releaseNotes: ["修复了若干问题"],
  };
}

interface Started {
  readonly doubles: Doubles;
  readonly update: FakeAppUpdate;
  readonly nativeSplash: { hide: ReturnType<typeof vi.fn> };
  readonly container: HTMLElement;
  /**
   * Advances the fake clock inside act, so the React updates that follow are applied before the
   * test looks at the screen.
   */
  settle(ms?: number): Promise<void>;
  /** Replies to the manifest requests in order; the last one keeps answering. */
  manifestReplies: ReplyScript[];
}

/**
 * Renders the whole App over the doubles and returns handles to them. The splash is still up on
 * return; a test has to settle once to get past it and again for an undelayed first check to
 * finish.
 */
function start(manifestReplies: ReplyScript[], options: { statusBarHeight?: number } = {}): Started {
  const doubles = createDoubles(options);
  // Reduced motion: the splash shows its last picture and leaves as soon as it knows.
  doubles.reduceMotion.answer = () => Promise.resolve(true);
  // Shares the doubles' clock, so a single advance moves the update module and everything else
  // together.
  const update = createFakeAppUpdate({ clock: doubles.clock });
  // Has to return a promise, because App chains catch onto the result of hide.
  const nativeSplash = { hide: vi.fn(() => Promise.resolve()) };
  // The spread comes first, so the update module and splash given here replace any that the
  // doubles bring.
  const platform = { ...doubles.platform, appUpdate: update.module, nativeSplash };
  // Filled in two steps, hence the cast: the route below needs the object now, while the other
  // fields exist only after the render. Object.assign later returns this same object, so a test
  // that replaces manifestReplies changes what the route answers.
  const started = { manifestReplies } as Started;
  // With two replies, the first request shifts one off and the second finds a single entry, which
  // stays for every later request. The list must not be empty, and the array the test passed in is
  // the one being shortened.
  doubles.fetch.route(UPDATE_MANIFEST_URL, () =>
    started.manifestReplies.length > 1 ? started.manifestReplies.shift()! : started.manifestReplies[0]!,
  );
  // The modules are wired to the same platform object that App receives, so both sides talk to the
  // same doubles.
  const modules = wireModules(platform);
  const camera = createFakeCameraView(vi.fn);
  const view = render(
    <HostViewsProvider value={{ CameraView: camera.CameraView }}>
      <App platform={platform} modules={modules} />
    </HostViewsProvider>,
  );
  return Object.assign(started, {
    doubles,
    update,
    nativeSplash,
    container: view.container,
    settle: async (ms = 0) => {
      await act(async () => {
        await doubles.clock.advance(ms);
      });
    },
  });
}

/**
 * These three query again on each call and give null when nothing matches, so they serve for both
 * presence and absence.
 */
const splash = () => screen.queryByLabelText("Mivora正在启动");
const checking = () => screen.queryByRole("heading", { name: "正在检查更新" });
const signInScreen = () => screen.queryByRole("heading", { name: "内测账号登录" });

/**
 * The screen's name stands on both sides of the comparison, so a failure's diff tells which step
 * had the violations.
 */
async function expectAccessible(app: Started, where: string) {
  expect({ where, violations: await accessibilityViolations(app.container) }).toEqual({
    where,
    violations: [],
  });
}

async function signInByHand(app: Started) {
  fireEvent.change(screen.getByRole("textbox", { name: "内测账号" }), { target: { value: "pupil" } });
  fireEvent.change(screen.getByLabelText("密码"), { target: { value: "secret" } });
  fireEvent.click(screen.getByRole("button", { name: "登录" }));
  await app.settle();
}

/** Past the splash and the first check, signed in, on the account page. */
async function openAccountPage(app: Started) {
  // The first settle takes the splash away and starts the gate's check; the second brings in its
  // reply. That first reply must have no delay and no newer version, or the sign-in form isn't
  // there to fill in.
  await app.settle();
  await app.settle();
  await signInByHand(app);
  fireEvent.click(screen.getByRole("button", { name: "打开设置" }));
  await app.settle();
}

describe("App", () => {
  it("plays the splash, covers the app while the first check runs, then lets it through", async () => {
    // The 500 ms delay keeps the check open after a plain settle, so the covering screen can be
    // observed.
    const app = start([{ json: manifest(41), delayMs: 500 }]);
    expect(splash()).not.toBeNull();
    // The system splash goes once the animated one, with the app icon, is on screen.
    expect(app.nativeSplash.hide).toHaveBeenCalledTimes(1);
    expect(splash()?.querySelector("img")?.getAttribute("src")).toMatch(/icon.*\.png$/);
    expect(checking()).toBeNull();
    // App mounts the gate only after the splash has finished, so no manifest is requested until
    // then.
    expect(requestsTo(app.doubles, /latest\.json$/)).toHaveLength(0);
    await expectAccessible(app, "splash");

    await app.settle();
    expect(splash()).toBeNull();
    expect(checking()).not.toBeNull();
    expect(screen.getByRole("dialog", { name: "应用更新" }).getAttribute("aria-modal")).toBe("true");
    // The root does not exist yet: nothing of the session is read.
    expect(requestsTo(app.doubles, /tester-sessions/)).toHaveLength(0);
    await expectAccessible(app, "checking");

    // Exactly the reply's delay: the manifest arrives and the gate lets the app through.
    await app.settle(500);
    expect(checking()).toBeNull();
    expect(signInScreen()).not.toBeNull();
    await expectAccessible(app, "sign-in");
    expect(app.nativeSplash.hide).toHaveBeenCalledTimes(1);
  });

  it("lays the screens out below the host's status bar", async () => {
    const app = start([{ json: manifest(41) }], { statusBarHeight: 31 });
    await app.settle();
    await app.settle();
    expect(signInScreen()).not.toBeNull();
    // Exactly one element may carry the 31px padding: two would push the screens down twice. That
    // element must also hold the sign-in screen.
    const padded = [...app.container.querySelectorAll<HTMLElement>("div")].filter(
      (element) => element.style.paddingTop === "31px",
    );
    expect(padded).toHaveLength(1);
    expect(padded[0]?.contains(signInScreen())).toBe(true);
  });

  it("keeps a required update in front of the app for good", async () => {
    const app = start([{ json: manifest(42) }]);
    await app.settle();
    await app.settle();
    expect(screen.getByRole("heading", { name: "发现新版本" })).toBeTruthy();
    expect(screen.getByText("此版本必须更新后才能继续使用")).toBeTruthy();
    expect(screen.getByRole("button", { name: "立即更新" })).toBeTruthy();
    await expectAccessible(app, "required");
    // In React Native, a back handler that returns true consumes the press, so the back button
    // doesn't lead past the update.
    expect(app.doubles.backButton.press()).toBe(true);
    // A further minute passes to show that nothing lets the app through later; neither the sign-in
    // form nor the session restore may appear.
    await app.settle(60000);
    expect(signInScreen()).toBeNull();
    expect(screen.queryByRole("progressbar", { name: "正在恢复登录状态" })).toBeNull();
  });

  it.each([
    ["the manifest request fails", { status: 503, json: {} }],
    ["the connection breaks", { networkError: true }],
    ["the manifest is refused", { json: { ...manifest(42), packageName: "com.other.app" } }],
  ] as [string, ReplyScript][])("lets the app through when %s", async (_case, reply) => {
    // The single reply answers every request, so a repeated request would meet the same failure.
    // The refused manifest carries code 42, which would block the app if its package name matched.
    const app = start([reply]);
    await app.settle();
    await app.settle();
    expect(checking()).toBeNull();
    expect(signInScreen()).not.toBeNull();
  });

  it("hands the gate's manual check to the account page, which keeps the app visible while it runs", async () => {
    // The first reply serves the check at start, the second the manual one, whose 300 ms leave
    // time to see the notice.
    const app = start([{ json: manifest(41) }, { json: manifest(41), delayMs: 300 }]);
    await openAccountPage(app);
    fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
    await app.settle();
    expect(screen.getByText("正在检查更新…")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy();
    await app.settle(300);
    expect(screen.getByText("已是最新版本")).toBeTruthy();
    // One request at start and one for the button press.
    expect(requestsTo(app.doubles, /latest\.json$/)).toHaveLength(2);
    await expectAccessible(app, "account");
  });

  it("a manual check that finds an update replaces the app with the update screen", async () => {
    const app = start([{ json: manifest(41) }, { json: manifest(42) }]);
    await openAccountPage(app);
    fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
    await app.settle();
    expect(screen.getByRole("heading", { name: "发现新版本" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "设置" })).toBeNull();
  });

  it("keeps the root through a check on return to the foreground; an update found covers it", async () => {
    const app = start([{ json: manifest(41) }, { json: manifest(41), delayMs: 200 }, { json: manifest(42) }]);
    await openAccountPage(app);
    expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy();

    // Eleven minutes in the background, 660000 ms on the fake clock, is long enough for the gate
    // to check again on return. The last settle starts that check but doesn't wait out a delayed
    // reply.
    const returnAfterCooldown = async () => {
      act(() => app.doubles.appState.emit("background"));
      await app.settle(11 * 60 * 1000);
      act(() => app.doubles.appState.emit("active"));
      await app.settle();
    };
    await returnAfterCooldown();
    // The same root: the account page stays open while the check runs and after it.
    expect(checking()).toBeNull();
    expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy();
    // Lets the delayed second reply arrive; it reports the installed version, so the account page
    // stays.
    await app.settle(200);
    await app.settle();
    expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy();
    expect(requestsTo(app.doubles, /latest\.json$/)).toHaveLength(2);

    // The third reply carries code 42, so this return replaces the page with the update screen.
    await returnAfterCooldown();
    expect(screen.getByRole("heading", { name: "发现新版本" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "设置" })).toBeNull();
  });
});
