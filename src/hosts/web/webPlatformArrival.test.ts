// @vitest-environment jsdom
// The browser host makes at once what the start and the sign-in screen use, and fetches the
// rest on first use: nothing the start calls may bring a deferred service's code in.
import { afterEach, describe, expect, it, vi } from "vitest";
import { WEB_DOCUMENT_DIRECTORY } from "./opfsFileSystem";
import { createWebPlatform } from "./webPlatform";
import { shownDialog } from "./testing/shownDialog";

const fetched = vi.hoisted(() => new Set<string>());

vi.mock("./webAlert", async (actual) => {
  fetched.add("alert");
  return actual();
});
vi.mock("./webLinks", async (actual) => {
  fetched.add("links");
  return actual();
});
vi.mock("./webMedia", async (actual) => {
  fetched.add("media");
  return actual();
});
vi.mock("./opfsStorage", async (actual) => {
  fetched.add("files");
  return actual();
});
vi.mock("./webAppUpdate", async (actual) => {
  fetched.add("update");
  return actual();
});

async function arrived(): Promise<void> {
  await vi.dynamicImportSettled();
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

afterEach(() => {
  document.body.innerHTML = "";
  window.history.replaceState(null, "", "/");
});

describe("the browser host's services on first use", () => {
  it("serves the start without fetching any of them", async () => {
    const platform = createWebPlatform({ version: "0.1.0" });
    await platform.secureStore.getItemAsync("mivora.session");
    expect(platform.appState.currentState).toMatch(/^(active|background)$/);
    await expect(platform.appUpdate?.getInstalledVersion?.()).resolves.toEqual({
      versionCode: 1,
      versionName: "0.1.0",
    });
    await expect(platform.appUpdate?.getPendingDownload?.()).resolves.toBeNull();
    await platform.reduceMotion.isReduceMotionEnabled();
    await platform.network.getNetworkStateAsync();
    platform.backButton.addEventListener("hardwareBackPress", () => false).remove();
    expect(platform.fileSystem.documentDirectory).toBe(WEB_DOCUMENT_DIRECTORY);
    await arrived();
    expect([...fetched]).toEqual([]);
  });

  it("fetches each when it is first used", async () => {
    window.history.replaceState(null, "", "/q/3vXDdxvVptdMNG_riWo3Xw");
    const platform = createWebPlatform();
    window.history.replaceState(null, "", "/");
    // The start link is the address the page was opened with, however late the code comes.
    await expect(platform.links.getInitialURL()).resolves.toMatch(/\/q\/3vXDdxvVptdMNG_riWo3Xw$/);
    platform.alert.alert("提示");
    expect((await shownDialog()).textContent).toContain("提示");
    // jsdom has no private file system: the call fails, once its code is here.
    await expect(platform.fileSystem.readDirectoryAsync(WEB_DOCUMENT_DIRECTORY)).rejects.toThrow();
    await expect(platform.cameraPermissions.getCameraPermissionsAsync()).resolves.toMatchObject({
      granted: false,
    });
    await expect(platform.appUpdate?.canRequestPackageInstalls?.()).resolves.toBe(true);
    expect([...fetched].sort()).toEqual(["alert", "files", "links", "media", "update"]);
  });

  it("has them here ahead of need once asked to preload: a dialog then shows at once", async () => {
    const platform = createWebPlatform();
    platform.preloadServices();
    await arrived();
    platform.alert.alert("预先取来");
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain("预先取来");
    // jsdom has no private file system: that clean-up fails without a word, and so does a second ask.
    expect(() => platform.preloadServices()).not.toThrow();
  });
});
