// The browser host's services whose code arrives on first use. Before it arrives, a call must
// wait for it and lose nothing; a failed fetch fails that call only; what was taken back before
// the arrival (a listener, an upload) must leave nothing behind.
import { describe, expect, it, vi } from "vitest";
import { ANDROID_APPLICATION_ID, fetchOnce, UPDATE_DOWNLOAD_ORIGIN } from "../../foundation";
import { createFakeClock, createScriptedFetch } from "../../platform/testing";
import type {
  AlertService,
  AppStateSource,
  MivoraAppUpdate,
  UploadOptions,
  UploadTask,
} from "../../platform/types";
import { createUpdateController, UPDATE_MANIFEST_URL } from "../../update";
import {
  deferredAlert,
  deferredAppUpdate,
  deferredFileSystem,
  deferredLinks,
  deferredPhotoLibrary,
} from "./deferredServices";
import { WEB_DOCUMENT_DIRECTORY, type OpfsFileSystem } from "./opfsFileSystem";
import { createWebLinks } from "./webLinks";

/** A service whose code arrives, or fails to, only when the test says. */
function gated<T>(make: () => T) {
  // Holds the fetches still unanswered. Both arrive and fail empty it with splice(0), so each
  // settles just the fetches begun since the last one, and a retry gets an entry of its own.
  const open: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  let fetches = 0;
  // The count goes up inside the callback, so it counts real fetches and not calls of fetched: two
  // alerts asked before the arrival leave it at 1.
  const fetched = fetchOnce(() => {
    fetches += 1;
    return new Promise<T>((resolve, reject) => open.push({ resolve, reject }));
  });
  return {
    fetched,
    fetches: () => fetches,
    arrive: async () => {
      // The service is made at the arrival and not when the gate is built, so the links tests
      // create theirs against the page as it stands by then.
      for (const fetch of open.splice(0)) fetch.resolve(make());
      await settle();
    },
    fail: async () => {
      for (const fetch of open.splice(0)) fetch.reject(new Error("offline"));
      await settle();
    },
  };
}

/** Lets every promise chain that is already settled run to its end. */
async function settle(): Promise<void> {
  // Each await gives up one microtask turn, enough for one more link of a promise chain; ten cover
  // the chains used here. Timers do not run, so a promise that waits for one stays pending.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

describe("alerts before the dialog's code has arrived", () => {
  function alerts() {
    const shown: string[] = [];
    const service: AlertService = { alert: (title) => void shown.push(title) };
    return { shown, ...gated(() => service) };
  }

  it("shows them once it has, in the order asked, and later ones at once", async () => {
    const code = alerts();
    const alert = deferredAlert(code.fetched);
    alert.alert("第一个");
    alert.alert("第二个");
    // Nothing may be shown yet: both calls found no current service and wait on the same fetch.
    expect(code.shown).toEqual([]);
    await code.arrive();
    expect(code.shown).toEqual(["第一个", "第二个"]);
    alert.alert("第三个");
    // There is no await between the call and this check. With the service here and no alert
    // waiting, the call goes straight through; had one still been waiting, it would have queued
    // behind it to keep the order.
    expect(code.shown).toEqual(["第一个", "第二个", "第三个"]);
    expect(code.fetches()).toBe(1);
  });

  it("counts one whose code cannot be fetched as dismissed, and fetches again for the next", async () => {
    const code = alerts();
    const alert = deferredAlert(code.fetched);
    const onDismiss = vi.fn();
    alert.alert("返回首页？", undefined, [{ text: "返回首页" }], { cancelable: true, onDismiss });
    // This alert has neither buttons nor options, so the failure path must also cope with a
    // missing onDismiss.
    alert.alert("没有回调");
    await code.fail();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    alert.alert("再问一次");
    await code.arrive();
    // The two alerts that failed were settled as dismissed, so the later arrival must not bring
    // them back.
    expect(code.shown).toEqual(["再问一次"]);
    // One fetch was shared by the first two alerts and failed; the second was begun by the third
    // alert.
    expect(code.fetches()).toBe(2);
  });
});

describe("links before their code has arrived", () => {
  const ORIGIN = "https://q.example.test";
  const LINK_PAGE = "http://127.0.0.1:8787/#link=mivora%3A%2F%2Fgrading%2Fabc";

  // A small window over a real EventTarget, so events reach listeners as they do in a browser,
  // while the net number of attached listeners can be read from outside.
  function page(href: string) {
    const target = new EventTarget();
    let listeners = 0;
    const win = {
      location: { href },
      addEventListener(type: string, listener: EventListener) {
        // Counts calls, not distinct listeners. EventTarget ignores a listener added twice, so
        // without this count a double attachment would go unnoticed.
        listeners += 1;
        target.addEventListener(type, listener);
      },
      removeEventListener(type: string, listener: EventListener) {
        listeners -= 1;
        target.removeEventListener(type, listener);
      },
      navigate(to: string) {
        // The address changes before the event goes out, as in a browser, so a listener that reads
        // location.href sees the new page.
        win.location.href = to;
        target.dispatchEvent(new Event("popstate"));
      },
      listeners: () => listeners,
    };
    const code = gated(() => createWebLinks(win, ORIGIN));
    // The second argument is read when a listener is asked for. That address is handed over on
    // arrival as the starting point for telling whether the page has moved since.
    return { win, code, links: deferredLinks(code.fetched, () => win.location.href) };
  }

  it("attaches a kept listener on arrival, tells it of a link the page moved to meanwhile, and never attaches a removed one", async () => {
    const { win, code, links } = page("http://127.0.0.1:8787/");
    const kept = vi.fn();
    const dropped = vi.fn();
    const subscription = links.addEventListener("url", kept);
    // Removing it now takes it out of the waiting set, so the arrival has nothing of it to attach.
    links.addEventListener("url", dropped).remove();
    // No listener is on the window yet, so this event reaches nobody. The kept handler can learn
    // of the link only from the comparison with the address noted when it subscribed.
    win.navigate(LINK_PAGE);
    await code.arrive();
    expect(kept.mock.calls).toEqual([[{ url: "mivora://grading/abc" }]]);
    expect(dropped).not.toHaveBeenCalled();
    expect(win.listeners()).toBe(1);
    // The subscription was handed out before anything was attached. Its remove looks up the real
    // subscription when called, so it also works after the arrival.
    subscription.remove();
    expect(win.listeners()).toBe(0);
    win.navigate("http://127.0.0.1:8787/q/later");
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it("keeps a listener through a failed fetch and attaches it when the next call brings the code", async () => {
    const { win, code, links } = page(`http://127.0.0.1:8787/q/start`);
    const handler = vi.fn();
    // This call already starts the fetch, and getInitialURL below joins it. The listener's own
    // failure is swallowed, as its caller has no promise to watch; only getInitialURL rejects.
    links.addEventListener("url", handler);
    const first = links.getInitialURL();
    await code.fail();
    await expect(first).rejects.toThrow("offline");
    expect(win.listeners()).toBe(0);

    // Asking for the address goes through the same arrival step that attaches every waiting
    // listener, so the handler needs no second subscription.
    const again = links.getInitialURL();
    await code.arrive();
    await expect(again).resolves.toBe(`${ORIGIN}/q/start`);
    expect(code.fetches()).toBe(2);
    win.navigate(LINK_PAGE);
    // One call in all: the page had not moved between the subscription and the arrival, so
    // attaching the handler told it nothing.
    expect(handler.mock.calls).toEqual([[{ url: "mivora://grading/abc" }]]);
    // Once here, a listener is attached at once.
    const late = vi.fn();
    links.addEventListener("url", late).remove();
    // Adding and removing the late one takes the count to 2 and back, which leaves the first
    // handler's listener.
    expect(win.listeners()).toBe(1);
  });
});

describe("the private file system before its code has arrived", () => {
  const OPTIONS: UploadOptions = { httpMethod: "POST", headers: {}, uploadType: 0 };
  const REPLY = { status: 201, headers: {}, body: "{}" };

  function files() {
    // Keeps the mocks of each real task in the order they were made, so a test can tell how many
    // there were and which one was cancelled.
    const tasks: { upload: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> }[] = [];
    const createUploadTask = vi.fn((): UploadTask => {
      const task = { upload: vi.fn(() => Promise.resolve(REPLY)), cancel: vi.fn(() => Promise.resolve()) };
      tasks.push(task);
      return { uploadAsync: task.upload, cancelAsync: task.cancel };
    });
    // Holds just the members these tests reach, hence the cast; another file call would find no
    // method.
    const fileSystem = {
      getInfoAsync: (uri: string) => Promise.resolve({ exists: true, isDirectory: false, uri }),
      createUploadTask,
    } as unknown as OpfsFileSystem;
    const code = gated(() => fileSystem);
    return { createUploadTask, tasks, code, files: deferredFileSystem(code.fetched) };
  }

  it("has its document directory at once, and answers a file call once the code is here", async () => {
    const { code, files: fs } = files();
    expect(fs.documentDirectory).toBe(WEB_DOCUMENT_DIRECTORY);
    expect(code.fetches()).toBe(0);
    const info = fs.getInfoAsync(`${WEB_DOCUMENT_DIRECTORY}a.jpg`);
    await code.arrive();
    await expect(info).resolves.toMatchObject({ exists: true });
  });

  it.each([
    ["cancelled before the upload was asked", ["cancel", "upload"]],
    ["cancelled while the upload waits for the code", ["upload", "cancel"]],
  ] as const)("starts nothing for a task %s", async (_case, steps) => {
    const { createUploadTask, code, files: fs } = files();
    const task = fs.createUploadTask("/api/v2/analysis-jobs", `${WEB_DOCUMENT_DIRECTORY}a.jpg`, OPTIONS);
    let reply: Promise<unknown> | undefined;
    for (const step of steps) {
      // The cancel can be awaited, as with no real task yet it resolves at once. The upload
      // cannot: it stays pending until the code arrives below, so awaiting it here would hang the
      // test.
      if (step === "cancel") await task.cancelAsync();
      else reply = task.uploadAsync();
    }
    // Needed in both orders. An upload asked after the cancel still waits for the code, and the
    // cancelled flag is looked at only when that wait ends.
    await code.arrive();
    // A cancelled upload resolves to null and does not reject, so the caller can tell it from a
    // failure.
    await expect(reply).resolves.toBeNull();
    expect(createUploadTask).not.toHaveBeenCalled();
  });

  it("uploads once the code is here, and cancels the upload under way", async () => {
    const { createUploadTask, tasks, code, files: fs } = files();
    const progress = vi.fn();
    const task = fs.createUploadTask(
      "/api/v2/analysis-jobs",
      `${WEB_DOCUMENT_DIRECTORY}a.jpg`,
      OPTIONS,
      progress,
    );
    // Creating the task fetched nothing; it is the upload that asks for the code.
    const reply = task.uploadAsync();
    await code.arrive();
    await expect(reply).resolves.toEqual(REPLY);
    expect(createUploadTask).toHaveBeenCalledWith(
      "/api/v2/analysis-jobs",
      `${WEB_DOCUMENT_DIRECTORY}a.jpg`,
      OPTIONS,
      progress,
    );
    await task.cancelAsync();
    expect(tasks[0]?.cancel).toHaveBeenCalledTimes(1);
    // Once here, a task is the file system's own.
    const later = fs.createUploadTask("/x", `${WEB_DOCUMENT_DIRECTORY}b.jpg`, OPTIONS);
    await later.uploadAsync();
    expect(tasks).toHaveLength(2);
    expect(tasks[1]?.upload).toHaveBeenCalledTimes(1);
  });

  it("fails an upload whose code cannot be fetched, and fetches again when it is asked again", async () => {
    const { tasks, code, files: fs } = files();
    const task = fs.createUploadTask("/api/v2/analysis-jobs", `${WEB_DOCUMENT_DIRECTORY}a.jpg`, OPTIONS);
    const first = task.uploadAsync();
    await code.fail();
    await expect(first).rejects.toThrow("offline");
    // The same task object is asked again. The failure left it without a real task, so this upload
    // makes one, and the count of tasks below stays at 1.
    const second = task.uploadAsync();
    await code.arrive();
    await expect(second).resolves.toEqual(REPLY);
    expect(tasks).toHaveLength(1);
    expect(code.fetches()).toBe(2);
  });
});

describe("library picks before their code has arrived", () => {
  it("offers no pending result, as the browser loses no pick to a restart", () => {
    const library = deferredPhotoLibrary(gated(() => ({}) as never).fetched);
    // The member must be absent altogether, not present with an empty answer, so that a check for
    // its presence comes out false.
    expect("getPendingResultAsync" in library).toBe(false);
  });
});

describe("the update module before its download part has arrived", () => {
  const INSTALLED = { versionCode: 1, versionName: "0.1.0" };
  const APK = `${UPDATE_DOWNLOAD_ORIGIN}/android/releases/mivora-1.4.0.apk`;
  // Sixteen hex digits four times over give 64, the length of a SHA-256 digest in hex.
  const SHA256 = "0123456789abcdef".repeat(4);

  function downloads() {
    // Shared by the methods below: a start sets it, a cancel clears it, and a read gives what it
    // holds at that moment, so the tests see the order in which the calls reached the module.
    let record: { status: string } | null = null;
    const calls: string[] = [];
    const module: Required<MivoraAppUpdate> = {
      getInstalledVersion: () => Promise.resolve(INSTALLED),
      getPendingDownload: () => Promise.resolve(record),
      cancelPendingDownload: () => {
        calls.push("cancel");
        record = null;
        return Promise.resolve();
      },
      startDownload: (url) => {
        calls.push(`start ${url}`);
        record = { status: "downloading" };
        return Promise.resolve();
      },
      canRequestPackageInstalls: () => Promise.resolve(true),
      installPendingDownload: () => Promise.resolve(),
      openUnknownSourcesSettings: () => Promise.resolve(),
    };
    const code = gated(() => module);
    return { calls, code, update: deferredAppUpdate(code.fetched, INSTALLED) };
  }

  // All three answers come without the module: the version from the value handed in, the other two
  // from the fallback used while no download has been asked for.
  it("answers the start-up check without it: the installed version, and no download", async () => {
    const { code, update } = downloads();
    await expect(update.getInstalledVersion?.()).resolves.toEqual(INSTALLED);
    await expect(update.getPendingDownload?.()).resolves.toBeNull();
    await expect(update.cancelPendingDownload?.()).resolves.toBeUndefined();
    expect(code.fetches()).toBe(0);
  });

  it("reads the download part's record, and cancels there, once a download has been asked for", async () => {
    const { calls, code, update } = downloads();
    // The start has to come first. It marks a fetch as under way, and the two calls after it then
    // wait for that fetch; asked before it, they would answer at once with no download.
    const started = update.startDownload?.(APK, SHA256, 1048576, 42);
    const record = update.getPendingDownload?.();
    const cancelled = update.cancelPendingDownload?.();
    await code.arrive();
    await started;
    // The calls reach the module in the order asked, so the read falls between the start that sets
    // the record and the cancel that clears it.
    await expect(record).resolves.toEqual({ status: "downloading" });
    await cancelled;
    expect(calls).toEqual([`start ${APK}`, "cancel"]);
  });

  it("fails the start whose part cannot be fetched, reads no download meanwhile, and fetches again for the next", async () => {
    const { calls, code, update } = downloads();
    const started = update.startDownload?.(APK, SHA256, 1048576, 42);
    const record = update.getPendingDownload?.();
    await code.fail();
    await expect(started).rejects.toThrow("offline");
    // The read was waiting on the same failed fetch. It falls back to null where the start
    // rejects, since a module that never arrived cannot have begun a download.
    await expect(record).resolves.toBeNull();
    const again = update.startDownload?.(APK, SHA256, 1048576, 42);
    await code.arrive();
    await again;
    // Only the second start is logged, as the first never reached the module.
    expect(calls).toEqual([`start ${APK}`]);
    expect(code.fetches()).toBe(2);
  });

  it("lets the gate show a required update at start, and download it once the part arrives after a failed fetch", async () => {
    const clock = createFakeClock();
    const fetchImpl = createScriptedFetch({ clock });
    // The manifest offers versionCode 42 against the installed 1, which is what makes the update
    // due.
    fetchImpl.route(UPDATE_MANIFEST_URL, {
      json: {
        schemaVersion: 1,
        packageName: ANDROID_APPLICATION_ID,
        versionCode: 42,
        versionName: "1.4.0",
        apkUrl: APK,
        sha256: SHA256,
        sizeBytes: 1048576,
        publishedAt: "2026-03-01T08:00:00Z",
        releaseNotes: ["修复了若干问题"],
      },
    });
    const appState: AppStateSource = {
      currentState: "active",
      addEventListener: () => ({ remove: () => undefined }),
    };
    const { calls, code, update } = downloads();
    const controller = createUpdateController({ appUpdate: update, fetchImpl, clock, appState });
    controller.setEnabled(true);
    await clock.advance(0);
    await settle();
    expect(controller.getState().status).toBe("required");
    // The decision needs only the installed version and the pending download, and both are
    // answered without the download part.
    expect(code.fetches()).toBe(0);

    // Not awaited yet: the start waits for the part, so the test must first make that fetch fail.
    const firstTry = controller.startUpdate();
    await code.fail();
    await firstTry;
    expect(controller.getState().status).toBe("failed");

    const secondTry = controller.startUpdate();
    await code.arrive();
    await secondTry;
    // The failed try left no trace in the module, so a single start is logged after two tries.
    expect(calls).toEqual([`start ${APK}`]);
    expect(controller.getState().status).toBe("downloading");

    controller.dispose();
  });
});
