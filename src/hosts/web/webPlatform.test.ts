// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { PUBLIC_QR_LINK_ORIGIN } from "../../foundation";
import { createOpfsFileSystem } from "./opfsStorage";
import { createWebPlatform, previewServiceBaseUrl, showInstallNotice } from "./webPlatform";
import { shownDialog } from "./testing/shownDialog";

/**
 * The cast lets a test pass undefined for a browser without the property. The getter is a spy, so
 * restoreAllMocks puts the real one back.
 */
function setOnLine(value: unknown): void {
  vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(value as boolean);
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
  // Puts the path back to "/", so the book-page path set by one test is not the start link of the
  // next.
  window.history.replaceState(null, "", "/");
});

describe("browser platform", () => {
  it("carries the app configuration and reports the installed version", async () => {
    const platform = createWebPlatform({ publicBaseUrl: "http://127.0.0.1:8787", version: "0.1.0" });
    expect(platform.appConfig).toEqual({
      extra: { publicBaseUrl: "http://127.0.0.1:8787" },
      version: "0.1.0",
    });
    expect(await platform.appUpdate?.getInstalledVersion?.()).toEqual({
      versionCode: 1,
      versionName: "0.1.0",
    });
    expect(platform.fileSystem.documentDirectory).toBe("file:///mivora-opfs/");
    // Accepts only the version 4 form of a UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(platform.uuid.randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("clears the copies of picks and frames earlier visits left when it starts", async () => {
    // Its root always rejects, and the spy below still calls the real method, so starting the
    // platform must cope with storage that cannot be opened.
    const fileSystem = createOpfsFileSystem({ root: () => Promise.reject(new Error("no storage")) });
    const removeStale = vi.spyOn(fileSystem, "removeStaleOwnCopiesAsync");
    // Fixed so that the time handed to the clean-up can be compared exactly.
    vi.spyOn(Date, "now").mockReturnValue(1_800_000_000_000);
    createWebPlatform({ fileSystem });
    // Gives pending microtasks a turn, so the clean-up may be started just after creation and need
    // not happen inside the call.
    await Promise.resolve();
    expect(removeStale).toHaveBeenCalledWith(1_800_000_000_000);
  });

  it("looks the window's timers up when it is called", () => {
    const platform = createWebPlatform();
    // Placed after the platform was made. A clock that had stored window.setTimeout at creation
    // would bypass the spy, and the check would fail.
    const timer = vi.spyOn(window, "setTimeout");
    const handle = platform.clock.setTimeout(() => undefined, 10);
    expect(timer).toHaveBeenCalledWith(expect.any(Function), 10);
    // The spy passes the call on, so a real 10 ms timer is running and is stopped here.
    platform.clock.clearTimeout(handle);
  });

  it("reads a book-page path of the page address as the printed link", async () => {
    // Changes the address without loading a page or firing popstate, so the path has to be read as
    // the start link when the platform is created.
    window.history.replaceState(null, "", "/q/3vXDdxvVptdMNG_riWo3Xw");
    expect(await createWebPlatform().links.getInitialURL()).toBe(
      `${PUBLIC_QR_LINK_ORIGIN}/q/3vXDdxvVptdMNG_riWo3Xw`,
    );
  });

  // The port is part of the origin and stays; the path and the query, which may carry a link, are
  // dropped.
  it("takes the page's own origin as the service address", () => {
    expect(
      previewServiceBaseUrl({ location: new URL("http://127.0.0.1:8787/q/x?link=y") as unknown as Location }),
    ).toBe("http://127.0.0.1:8787");
  });

  it("reads the connection from navigator.onLine and follows its events until removed", async () => {
    const { network } = createWebPlatform();
    setOnLine(false);
    await expect(network.getNetworkStateAsync()).resolves.toEqual({ isConnected: false });
    const seen: unknown[] = [];
    const subscription = network.addNetworkStateListener((status) => seen.push(status));
    // The property is set before the event, so the listener finds the new value if it reads
    // navigator.onLine.
    setOnLine(true);
    window.dispatchEvent(new Event("online"));
    setOnLine(false);
    window.dispatchEvent(new Event("offline"));
    subscription.remove();
    // Sent after the removal, so the list must keep its two entries.
    window.dispatchEvent(new Event("online"));
    expect(seen).toEqual([{ isConnected: true }, { isConnected: false }]);
  });

  // Null means the connection is unknown, which callers must be able to tell from false, meaning
  // offline.
  it("says nothing it cannot know when the browser has no onLine", async () => {
    setOnLine(undefined);
    await expect(createWebPlatform().network.getNetworkStateAsync()).resolves.toEqual({ isConnected: null });
  });

  it("settles the settings request without leaving the page", async () => {
    await expect(createWebPlatform().settings.openSettings()).resolves.toBeUndefined();
  });

  it("says on the page that a downloaded update cannot be installed in the browser", async () => {
    showInstallNotice({
      versionCode: 2,
      fileName: "mivora-1.0.2.apk",
      sizeBytes: 1048576 * 2.5,
      sha256: "0".repeat(64),
    });
    const dialog = await shownDialog();
    expect(dialog.textContent).toContain("安装包已下载");
    expect(dialog.textContent).toContain("mivora-1.0.2.apk，2.5 MB");
  });

  it("shows its alerts in the page, with buttons found by role and name", async () => {
    const onPress = vi.fn();
    createWebPlatform().alert.alert("删除？", "删除后无法恢复", [
      { text: "取消", style: "cancel" },
      { text: "删除", style: "destructive", onPress },
    ]);
    // The dialog is awaited because it need not be in the page as soon as alert returns.
    const dialog = await shownDialog();
    const remove = [...dialog.querySelectorAll("button")].find((b) => b.textContent === "删除");
    remove?.click();
    expect(onPress).toHaveBeenCalledTimes(1);
    // Checked right after the click with no wait, so pressing a button must take the dialog away
    // at once.
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  // No back press is sent; the test only asks for a subscription object whose remove can be called
  // without an error.
  it("gives back-button subscriptions that can be removed, as React Native's do", () => {
    const subscription = createWebPlatform().backButton.addEventListener("hardwareBackPress", () => true);
    expect(typeof subscription.remove).toBe("function");
    subscription.remove();
  });
});
