// The preview fetches the home screen once the sign-in screen is idle, and at once for a pupil
// still signed in at the start. Until it arrives the loading screen shows, never a blank; a
// failed fetch is asked again; a root that is gone meanwhile leaves nothing behind.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as HomeViews from "../home/views";
import { stubIdleCallbacks } from "./testing/idlePage";
import { createDoubles, signedIn, type Doubles } from "./testing/rootHarness";

const home = vi.hoisted(() => ({
  /** Each fetch still open, oldest first. */
  open: [] as { resolve: () => void; reject: (error: Error) => void }[],
  fetches: 0,
}));

/** Each import of home is one fetch, open until the test settles it. */
async function fetchHome(): Promise<typeof HomeViews> {
  home.fetches += 1;
  await new Promise<void>((resolve, reject) => home.open.push({ resolve, reject }));
  return vi.importActual<typeof HomeViews>("../home/views");
}

/** Lets every open fetch of home arrive, or fail, inside act. */
async function settleHome(outcome: "arrive" | "fail"): Promise<void> {
  await act(async () => {
    for (const fetch of home.open.splice(0)) {
      if (outcome === "arrive") fetch.resolve();
      else fetch.reject(new Error("offline"));
    }
    // An arrival also reads the module: wait for the fetch itself, which this joins. A
    // failure needs only a few turns (a new ask here would fetch again).
    if (outcome === "arrive") await (await import("./laterScreens")).loadHomeScreen();
    for (let turn = 0; turn < 3; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

const page = stubIdleCallbacks();

beforeEach(() => {
  // A fresh preview each time: nothing fetched yet.
  vi.resetModules();
  vi.doMock("../home/views", fetchHome);
  home.open.splice(0);
  home.fetches = 0;
  page.install();
});

afterEach(() => {
  // Unmounting cancels what waits for an idle page, so the page goes before the stubs.
  cleanup();
  vi.unstubAllGlobals();
  vi.doUnmock("../home/views");
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The preview's root over these doubles, with a host whose image view arrives on demand. */
async function mount(doubles: Doubles) {
  // Imported after the reset, so the providers and the app share one set of contexts.
  const [{ ProductApp }, { HostViewsProvider }, { HostServicesProvider }, { wireModules }] =
    await Promise.all([
      import("./ProductApp"),
      import("../platform/views"),
      import("../ui/views"),
      import("./wiring"),
    ]);
  const preloadImage = vi.fn();
  const modules = wireModules(doubles.platform);
  const view = render(
    <HostServicesProvider platform={doubles.platform}>
      <HostViewsProvider value={{ CameraView: () => null, preloadImage }}>
        <ProductApp platform={doubles.platform} modules={modules} />
      </HostViewsProvider>
    </HostServicesProvider>,
  );
  const settle = (ms = 0) => act(() => doubles.clock.advance(ms));
  await settle();
  return { ...view, preloadImage, settle };
}

/** A stored session, as a pupil who signed in on an earlier start has. */
async function storedSignIn(): Promise<Doubles> {
  const { doubles, app } = await signedIn(createDoubles());
  app.root.dispose();
  return doubles;
}

const loading = () => screen.queryByRole("progressbar", { name: "正在恢复登录状态" });
const homeShown = () => screen.queryByRole("button", { name: "拍照上传" });

describe("the home screen fetched by the preview", () => {
  it("waits for the idle sign-in screen, and is there when the pupil signs in", async () => {
    const app = await mount(createDoubles());
    expect(screen.getByRole("heading", { name: "内测账号登录" })).toBeTruthy();
    expect(home.fetches).toBe(0);
    expect(app.preloadImage).not.toHaveBeenCalled();

    await page.browserIdles();
    expect(home.fetches).toBe(1);
    expect(app.preloadImage).toHaveBeenCalled();
    await settleHome("arrive");

    fireEvent.change(screen.getByRole("textbox", { name: "内测账号" }), { target: { value: "pupil" } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "secret" } });
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await app.settle();
    expect(homeShown()).toBeTruthy();
    expect(loading()).toBeNull();
    expect(home.fetches).toBe(1);
  });

  it("is fetched at once for a pupil still signed in, the loading screen showing until it arrives", async () => {
    const app = await mount(await storedSignIn());
    expect(home.fetches).toBe(1);
    expect(app.preloadImage).toHaveBeenCalled();
    expect(loading()).toBeTruthy();
    expect(homeShown()).toBeNull();

    await settleHome("arrive");
    expect(homeShown()).toBeTruthy();
    expect(loading()).toBeNull();
  });

  it("asks again after a failed fetch, later each time, and shows home once it arrives", async () => {
    const doubles = await storedSignIn();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const app = await mount(doubles);
    await settleHome("fail");
    expect(loading()).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(home.fetches).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(home.fetches).toBe(2);

    await settleHome("fail");
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(home.fetches).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(home.fetches).toBe(3);
    expect(loading()).toBeTruthy();

    await settleHome("arrive");
    await app.settle();
    expect(homeShown()).toBeTruthy();
  });

  it("leaves nothing behind when the root goes first, and a new root has home at once", async () => {
    const doubles = await storedSignIn();
    const errors = vi.spyOn(console, "error");
    const first = await mount(doubles);
    expect(loading()).toBeTruthy();
    first.unmount();
    await settleHome("arrive");
    expect(errors).not.toHaveBeenCalled();

    await mount(doubles);
    expect(homeShown()).toBeTruthy();
    expect(loading()).toBeNull();
    expect(home.fetches).toBe(1);
  });
});
