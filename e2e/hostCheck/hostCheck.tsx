// A page that drives the browser host in a real browser, for the host-check journey. Each
// check returns plain data that the test asserts; the page itself decides nothing.
import { createRef } from "react";
import { createRoot } from "react-dom/client";
import type { CameraHandle } from "../../src/platform/types";
import { createWebPlatform, WEB_UPDATE_INSTALL_EVENT, type WebInstallRequest } from "../../src/hosts/web";
import { WebCameraView, createWebPlatformImage } from "../../src/hosts/web/views";
import { UPDATE_DOWNLOAD_ORIGIN } from "../../src/update";

/**
 * Builds one web platform for the page, subscribes to its events while the script loads, and
 * finally exposes the checks on `window.hostCheck`. Listeners append to module-level arrays, and
 * small getters hand those arrays to the test, so events that arrive between two calls are kept.
 * The other functions run a sequence of platform calls and return what they saw, with errors
 * turned into strings. The arrays last as long as the page: loading it again starts them empty,
 * whereas files and stored values can outlive it.
 */
const BOOK_PAGE_ORIGIN = "https://q.example.test";
const installs: WebInstallRequest[] = [];
const platform = createWebPlatform({
  publicBaseUrl: null,
  version: "0.1.0",
  bookPageOrigin: BOOK_PAGE_ORIGIN,
  // Installs are announced in two ways, by this callback and by the window event below. Each has
  // its own array, so the test can compare them.
  onInstallUpdate: (request) => installs.push(request),
});
const installEvents: unknown[] = [];
window.addEventListener(WEB_UPDATE_INSTALL_EVENT, (event) =>
  installEvents.push((event as CustomEvent).detail),
);

const receivedLinks: string[] = [];
// Receives links that arrive while the page is open. The link it was started with is read through
// `initialLink` instead.
platform.links.addEventListener("url", ({ url }) => receivedLinks.push(url));

const backLog: string[] = [];
/**
 * The answer of the older back handler: true keeps the press in the page, false lets it leave. The
 * test switches it through `setConsumeBack`.
 */
let consumeBack = true;
platform.backButton.addEventListener("hardwareBackPress", () => {
  backLog.push(`platform:${consumeBack}`);
  return consumeBack;
});
// A newer handler that lets the press through: the older one above gets it next.
platform.backButton.addEventListener("hardwareBackPress", () => {
  backLog.push("newer");
  return false;
});
/**
 * Made from this platform because `showPicture` gives it a URI in the platform's private file
 * system, which the browser cannot load by itself.
 */
const Image = createWebPlatformImage(platform);

const motionChanges: boolean[] = [];
platform.reduceMotion.addEventListener("reduceMotionChanged", (enabled) => motionChanges.push(enabled));

const contrastChanges: boolean[] = [];
platform.contrast.addEventListener("highTextContrastChanged", (enabled) => contrastChanges.push(enabled));

const networkChanges: (boolean | null | undefined)[] = [];
platform.network.addNetworkStateListener((status) => networkChanges.push(status.isConnected));

/**
 * Turns the outcome of a promise into plain data: `null` when it resolves, otherwise the error's
 * `code`, or its `name` when it has no code. A missing file gives `NOT_FOUND`, for example, and a
 * TypeError gives `TypeError`.
 */
async function errorOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return (error as { code?: string; name?: string }).code ?? (error as Error).name;
  }
}

async function files() {
  const fs = platform.fileSystem;
  const dir = `${fs.documentDirectory}check/`;
  // Removes what an earlier call left, so the listing below is exact. It is idempotent because on
  // a first call the folder does not exist.
  await fs.deleteAsync(dir, { idempotent: true });
  // `intermediates` creates `check` and `nested` on the way. The source file is written outside
  // `nested`, so the listing holds just the copy and `deeper`.
  await fs.makeDirectoryAsync(`${dir}nested/deeper`, { intermediates: true });
  const source = `${dir}source.bin`;
  await fs.writeBlobAsync(source, new Blob([new Uint8Array(300_000).fill(7)]));
  await fs.copyAsync({ from: source, to: `${dir}nested/copy.bin` });
  const copied = await fs.getInfoAsync(`${dir}nested/copy.bin`, { size: true });
  const listing = await fs.readDirectoryAsync(`${dir}nested`);
  const directoryInfo = await fs.getInfoAsync(`${dir}nested`);
  await fs.deleteAsync(`${dir}nested/copy.bin`);
  const afterDelete = await fs.getInfoAsync(`${dir}nested/copy.bin`);
  // The file is already gone here. The same delete is tried with and without `idempotent` to show
  // that the option decides whether a missing file is an error.
  const secondDelete = await errorOf(fs.deleteAsync(`${dir}nested/copy.bin`, { idempotent: true }));
  const strictDelete = await errorOf(fs.deleteAsync(`${dir}nested/copy.bin`));
  // The first `..` leads from `check` back to the document directory, and the second leaves it.
  const traversal = await errorOf(fs.getInfoAsync(`${fs.documentDirectory}check/../../etc`));
  // `%2E%2E` is an encoded `..`. Decoded, this path would still end inside the document directory,
  // as `x`, so its refusal shows that the parent segment itself is rejected, not just its
  // destination.
  const encodedTraversal = await errorOf(fs.getInfoAsync(`${fs.documentDirectory}check/%2E%2E/x`));
  const otherScheme = await errorOf(fs.getInfoAsync("file:///etc/passwd"));
  return {
    copied,
    listing,
    directoryInfo,
    afterDelete,
    secondDelete,
    strictDelete,
    traversal,
    encodedTraversal,
    otherScheme,
  };
}

async function upload(password: string) {
  const signIn = await fetch("/api/v2/tester-sessions", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo", password, deviceName: "host-check" }),
  });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const fs = platform.fileSystem;
  const uri = `${fs.documentDirectory}check/page.png`;
  // Large enough for an upload with progress to report. The bytes start with the PNG signature,
  // and the rest stay zero, so this is not a picture that could be decoded.
  const png = new Uint8Array(2_000_000);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  await fs.writeBlobAsync(uri, new Blob([png], { type: "image/png" }));
  const headers = {
    Authorization: `Bearer ${accessToken}`,
    "Content-Type": "image/png",
    "X-File-Name": "page.png",
    "X-Client-Request-Id": platform.uuid.randomUUID(),
  };
  // Fractions from 0 to 1, one for each progress event of the first upload. The second upload has
  // no progress callback and adds nothing.
  const progress: number[] = [];
  const task = fs.createUploadTask(
    "/api/v2/analysis-jobs",
    uri,
    { httpMethod: "POST", headers, uploadType: 0 },
    (event) => progress.push(event.totalBytesSent / event.totalBytesExpectedToSend),
  );
  const reply = await task.uploadAsync();
  const cancelled = fs.createUploadTask("/api/v2/analysis-jobs", uri, {
    httpMethod: "POST",
    headers,
    uploadType: 0,
  });
  // Not awaited yet, so that the cancel below meets an upload under way. Its promise is awaited in
  // the returned object, after the cancel.
  const pending = cancelled.uploadAsync();
  await cancelled.cancelAsync();
  return {
    status: reply?.status,
    contentType: reply?.headers["content-type"],
    job: (JSON.parse(reply?.body ?? "{}") as { job?: { status?: string } }).job?.status,
    progress,
    cancelledReply: await pending,
  };
}

async function secureStore() {
  const store = platform.secureStore;
  await store.setItemAsync("mivora.check", "值 1");
  const read = await store.getItemAsync("mivora.check");
  // Reads localStorage directly, past the store, to show the key as written. This must happen
  // before the delete, or the list would be empty.
  const raw = Object.keys(localStorage).filter((key) => key.endsWith("mivora.check"));
  await store.deleteItemAsync("mivora.check");
  return {
    read,
    raw,
    afterDelete: await store.getItemAsync("mivora.check"),
    badKey: await errorOf(store.setItemAsync("../x", "v")),
  };
}

async function update() {
  const manifest = (await (await fetch(`${UPDATE_DOWNLOAD_ORIGIN}/android/latest.json`)).json()) as {
    apkUrl: string;
    sha256: string;
    sizeBytes: number;
    versionCode: number;
  };
  const module = platform.appUpdate!;
  // Polls until the download is no longer running, and also returns at once if there is no record.
  // After 200 rounds of 25 ms, about 5 seconds plus the time of the calls, it gives up with
  // `null`.
  const waitFor = async () => {
    for (let round = 0; round < 200; round += 1) {
      const record = await module.getPendingDownload!();
      if (record?.status !== "downloading") return record;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return null;
  };
  await module.startDownload!(manifest.apkUrl, "0".repeat(64), manifest.sizeBytes, manifest.versionCode);
  const damaged = await waitFor();
  // Must run before the second download starts; after that, the pending download would be the good
  // one and the refusal could not be seen.
  const installDamaged = await errorOf(module.installPendingDownload!());
  await module.startDownload!(manifest.apkUrl, manifest.sha256, manifest.sizeBytes, manifest.versionCode);
  const good = await waitFor();
  await module.installPendingDownload!();
  return {
    origin: UPDATE_DOWNLOAD_ORIGIN,
    manifestUrl: manifest.apkUrl,
    damaged,
    installDamaged,
    good,
    installs,
    installEvents,
  };
}

/**
 * Null until React has mounted the camera view, so `takePicture` needs `startCamera` first and a
 * wait for the camera to be ready.
 */
const camera = createRef<CameraHandle>();
const cameraLog: { ready: boolean; errors: string[]; scanned: string[] } = {
  ready: false,
  errors: [],
  scanned: [],
};

/**
 * Returns before the camera runs, since rendering and opening it happen later; callers watch
 * `cameraLog`. It is meant for one call per page, as React expects one root per container.
 */
function startCamera() {
  createRoot(document.getElementById("root")!).render(
    <WebCameraView
      ref={camera}
      facing="back"
      style={{ width: 320, height: 240 }}
      onCameraReady={() => (cameraLog.ready = true)}
      onMountError={({ message }) => cameraLog.errors.push(message)}
      barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
      onBarcodeScanned={({ data }) => cameraLog.scanned.push(data)}
    />,
  );
}

async function takePicture() {
  const picture = await camera.current!.takePictureAsync({ quality: 0.9 });
  const info = await platform.fileSystem.getInfoAsync(picture!.uri, { size: true });
  // The file is read back through the platform, and three bytes of it are returned as an ordinary
  // array: enough to recognise the format without sending the whole picture to the test.
  const file = await platform.fileSystem.fileAsync(picture!.uri);
  const head = Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer()));
  return { picture, info, head };
}

/**
 * Uses a container and React root of its own, so the camera view in `root` stays mounted. The test
 * finds the image by the id `picture`.
 */
function showPicture(uri: string) {
  const holder = document.createElement("div");
  holder.id = "picture";
  document.body.append(holder);
  createRoot(holder).render(
    <Image source={{ uri }} style={{ width: 64, height: 48 }} aria-label="拍摄的照片" />,
  );
}

function showAlert() {
  const log: string[] = [];
  platform.alert.alert("退出批改？", "退出后需要重新扫码", [
    { text: "取消", style: "cancel", onPress: () => log.push("取消") },
    { text: "确认退出", style: "destructive", onPress: () => log.push("确认退出") },
  ]);
  // Returned while the dialog is still open and the list empty. The button handlers keep a
  // reference to the same array and fill it later.
  return log;
}

const alertLog: string[][] = [];

// A library pick needs a press, as on the phone; the page offers one.
const picks: unknown[] = [];
const pickButton = document.createElement("button");
pickButton.type = "button";
pickButton.textContent = "选择照片";
pickButton.addEventListener("click", () => {
  void platform.photoLibrary
    .launchImageLibraryAsync({ mediaTypes: ["images"], quality: 0.9 })
    .then(async (result) => {
      // A cancelled pick has no asset, so its info is `null`. For a chosen one the info is read
      // before `push` runs, so an entry is complete as soon as the test sees it.
      const asset = result.assets?.[0];
      picks.push({
        result,
        info: asset ? await platform.fileSystem.getInfoAsync(asset.uri, { size: true }) : null,
      });
    });
});
document.body.append(pickButton);

// Comes last, after the listeners above are attached. `ready` arrives in the same assignment as
// the functions, so a test that sees it can call them and will not miss events.
Object.assign(window, {
  hostCheck: {
    files,
    upload,
    secureStore,
    update,
    startCamera,
    // The scanner may report the same code many times while it is in view; the set reduces three
    // equal reads to one entry. The copy leaves the live log untouched.
    cameraLog: () => ({ ...cameraLog, scanned: [...new Set(cameraLog.scanned)] }),
    takePicture,
    showPicture,
    initialLink: () => platform.links.getInitialURL(),
    receivedLinks: () => receivedLinks,
    backLog: () => backLog,
    setConsumeBack: (value: boolean) => (consumeBack = value),
    // Media query changes reach a page with its next rendered frame.
    reduceMotion: async () => ({
      frame: await new Promise((resolve) => requestAnimationFrame(() => resolve(true))),
      enabled: await platform.reduceMotion.isReduceMotionEnabled(),
      changes: motionChanges,
    }),
    contrast: async () => ({
      frame: await new Promise((resolve) => requestAnimationFrame(() => resolve(true))),
      enabled: await platform.contrast.isHighTextContrastEnabled(),
      changes: contrastChanges,
    }),
    appState: () => platform.appState.currentState,
    network: async () => ({
      now: (await platform.network.getNetworkStateAsync()).isConnected,
      changes: networkChanges,
    }),
    permission: () => platform.cameraPermissions.getCameraPermissionsAsync(),
    // `push` returns the new length, so the test gets a number here and reads the presses through
    // `alertLog`.
    showAlert: () => alertLog.push(showAlert()),
    alertLog: () => alertLog,
    picks: () => picks,
    ready: true,
  },
});
