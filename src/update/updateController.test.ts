/*
 * Drives createUpdateController from outside, through its public methods and its app-state events,
 * and judges it by its state, the statuses its listeners hear and the calls that reach the fake
 * module and HTTP client. harness wires these parts to one fake clock, so checks, time-outs, polls
 * and the module's downloads move only when a test advances it. Tests usually settle the
 * cold-start check first and then act. Faults or holds meant for that first check must be set on a
 * harness created disabled, because enabling starts the check. The final property test runs random
 * sequences against the rule that a required update stays in force.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { UPDATE_DOWNLOAD_ORIGIN } from "../foundation";
import type { AppStateSource, PendingDownloadRecord, Subscription } from "../platform/types";
import {
  appUpdateError,
  createFakeAppUpdate,
  createFakeClock,
  createScriptedFetch,
  type AppUpdateOperation,
  type FakeAppUpdateOptions,
  type ReplyScript,
} from "../platform/testing";
import { FIXTURE_RELEASES_URL, manifestBody } from "./manifestFixture";
import { UPDATE_CHECK_COOLDOWN_MS, UPDATE_CHECK_TIMEOUT_MS, UPDATE_MANIFEST_URL } from "./updateCheck";
import { createUpdateController } from "./updateController";
import { UPDATE_FAILURE_SITUATIONS, type UpdateGateStatus } from "./updateGateState";
import { parseUpdateManifest } from "./updateManifest";

const manifest = parseUpdateManifest(manifestBody());

function createAppState(initial = "active") {
  const handlers = new Set<(state: string) => void>();
  let current = initial;
  return {
    get currentState() {
      return current;
    },
    addEventListener(type: "change", handler: (state: string) => void): Subscription {
      // Like the platform's, this source only ever sends "change".
      if (type === "change") handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
    change(next: string) {
      // Updated before the handlers run, so a handler that reads currentState sees the same value
      // as its argument.
      current = next;
      // Loops over a copy, so handlers may be added or removed during the event without changing
      // who hears this one.
      for (const handler of [...handlers]) handler(next);
    },
    // Lets a test see that a disposed controller has let go of its subscription.
    listeners: () => handlers.size,
  } satisfies AppStateSource & Record<string, unknown>;
}

interface HarnessOptions {
  reply?: ReplyScript;
  module?: FakeAppUpdateOptions | null;
  enabled?: boolean;
}

/**
 * The controller is subscribed to before it is enabled, so statuses also records what the first
 * check announces. With module null the controller gets no update module, though the fake is still
 * built and returned.
 */
function harness({ reply = { json: manifestBody() }, module = {}, enabled = true }: HarnessOptions = {}) {
  const clock = createFakeClock();
  const fetchImpl = createScriptedFetch({ clock });
  const manifestReplies: ReplyScript[] = [];
  // Each request takes the next queued reply and falls back to the standing one when the queue is
  // empty. A test can so let the cold-start check see version 42 and a later check see 43.
  fetchImpl.route(UPDATE_MANIFEST_URL, () => manifestReplies.shift() ?? reply);
  const fake = createFakeAppUpdate({ clock, ...module });
  const appState = createAppState();
  const controller = createUpdateController({
    appUpdate: module === null ? null : fake.module,
    fetchImpl,
    clock,
    appState,
  });
  const statuses: UpdateGateStatus[] = [];
  controller.subscribe((state) => statuses.push(state.status));
  if (enabled) controller.setEnabled(true);
  // Advancing by zero lets work that is already due finish, while no time-out, cooldown or 750 ms
  // poll comes any closer.
  const settle = () => clock.advance(0);
  /** Leave the app and come back after `ms`. */
  const returnAfter = async (ms: number) => {
    // The time passes while the app is in the background, so ms counts towards the cooldown before
    // the return is announced. The final settle lets a check or permission query started by the
    // return finish.
    appState.change("background");
    await clock.advance(ms);
    appState.change("active");
    await settle();
  };
  return { clock, fetchImpl, fake, appState, controller, statuses, settle, returnAfter, manifestReplies };
}

describe("createUpdateController", () => {
  it("checks its dependencies", () => {
    expect(() => createUpdateController({} as never)).toThrow(
      new TypeError("clock and appState are required"),
    );
    // Here only the error type is pinned, not the text.
    expect(() => createUpdateController(undefined as never)).toThrow(TypeError);
    // A clock that can set timers but not clear them must be refused at creation, not when the
    // first timer has to be stopped.
    const clockWithoutClear = { ...createFakeClock(), clearTimeout: undefined };
    expect(() =>
      createUpdateController({ clock: clockWithoutClear as never, appState: createAppState() }),
    ).toThrow(new TypeError("clock and appState are required"));
  });

  // The rows hold functions instead of ready objects, so each case builds its own fakes when it
  // runs.
  it.each<[string, () => unknown]>([
    ["a null clock", () => ({ clock: null, appState: createAppState() })],
    ["no app state", () => ({ clock: createFakeClock() })],
    [
      "an app state that cannot be listened to",
      () => ({ clock: createFakeClock(), appState: { currentState: "active" } }),
    ],
  ])("refuses %s with its own error", (_name, deps) => {
    expect(() => createUpdateController(deps() as never)).toThrow(
      new TypeError("clock and appState are required"),
    );
  });

  it("refuses a listener that is not a function", () => {
    const h = harness({ enabled: false });
    expect(() => h.controller.subscribe("listener" as never)).toThrow(
      new TypeError("listener must be a function"),
    );
  });

  it("checks on being enabled and blocks for a newer version", async () => {
    const h = harness();
    // The gate is in the checking state before any answer has come.
    expect(h.controller.getState().status).toBe("checking");
    await h.settle();
    expect(h.controller.getState()).toEqual({ status: "required", manifest, progress: 0, message: null });
    // The list has no "checking" entry: the gate starts in that state, so the cold-start check
    // brings listeners no change until its result.
    expect(h.statuses).toEqual(["required"]);
    expect(h.fetchImpl.requests).toHaveLength(1);
  });

  // The enabled option alone must start the check; setEnabled is not called here.
  it("checks at once when created enabled", async () => {
    const clock = createFakeClock();
    const fetchImpl = createScriptedFetch({ clock });
    fetchImpl.route(UPDATE_MANIFEST_URL, { json: manifestBody() });
    const controller = createUpdateController({
      appUpdate: createFakeAppUpdate({ clock }).module,
      fetchImpl,
      clock,
      appState: createAppState(),
      enabled: true,
    });
    expect(controller.isEnabled()).toBe(true);
    await clock.advance(0);
    expect(controller.getState().status).toBe("required");
  });

  it("enabling again changes nothing; enabling after disabling checks as on a cold start", async () => {
    // The installed version 42 equals the manifest's, so the gate ends up allowed. A required
    // update would refuse further checks and hide what this test counts.
    const h = harness({ module: { installedVersion: { versionCode: 42 } } });
    await h.settle();
    expect(h.controller.isEnabled()).toBe(true);
    h.controller.setEnabled(true);
    await h.settle();
    expect(h.fetchImpl.requests).toHaveLength(1);
    h.controller.setEnabled(false);
    expect(h.controller.isEnabled()).toBe(false);
    // The clock has not moved since the successful check, so the cooldown would forbid an
    // automatic one. The second request shows that enabling anew counts as a cold start.
    h.controller.setEnabled(true);
    await h.settle();
    expect(h.fetchImpl.requests).toHaveLength(2);
  });

  it("a removed listener hears nothing more", async () => {
    const h = harness({ enabled: false });
    const heard: UpdateGateStatus[] = [];
    const remove = h.controller.subscribe((state) => heard.push(state.status));
    // The harness's own listener stays subscribed, so statuses still fills up and proves that
    // there was something to hear.
    remove();
    h.controller.setEnabled(true);
    await h.settle();
    expect(h.statuses).toEqual(["required"]);
    expect(heard).toEqual([]);
  });

  it("once disposed, applies no later answer and runs no check", async () => {
    const h = harness({ reply: { json: manifestBody(), delayMs: 100 } });
    // Sends the request; its reply is due after 100 ms, so the controller is disposed while the
    // check is in flight.
    await h.settle();
    h.controller.dispose();
    await h.clock.advance(100);
    expect(h.controller.getState().status).toBe("checking");
    expect(await h.controller.runCheck({ force: true })).toEqual({ status: "skipped" });
    expect(h.fetchImpl.requests).toHaveLength(1);
  });

  it("does nothing while disabled", async () => {
    const h = harness({ enabled: false });
    // Neither force nor a return after the full cooldown may get past the disabled gate.
    expect(await h.controller.runCheck({ force: true })).toEqual({ status: "skipped" });
    await h.returnAfter(UPDATE_CHECK_COOLDOWN_MS);
    expect(h.fetchImpl.requests).toHaveLength(0);
  });

  // Any failure of the check lets the app run.
  it.each<[string, HarnessOptions]>([
    ["no update module", { module: null }],
    ["a module without getInstalledVersion", { module: { missing: ["getInstalledVersion"] } }],
    ["junk for the installed version", { module: { installedVersion: "41" } }],
    ["a broken connection", { reply: { networkError: true } }],
    ["a 404", { reply: { status: 404, text: "not found" } }],
    ["an HTML body", { reply: { text: "<html>wifi login</html>" } }],
    ["a manifest for another app", { reply: { json: manifestBody({ packageName: "com.example.other" }) } }],
    ["a manifest with a bad digest", { reply: { json: manifestBody({ sha256: "0" }) } }],
    ["no reply", { reply: { hang: true } }],
    ["a reply after the time-out", { reply: { json: manifestBody(), delayMs: UPDATE_CHECK_TIMEOUT_MS + 1 } }],
  ])("%s lets the app run", async (_name, options) => {
    const h = harness(options);
    // Runs to 8100 ms, past the time-out at 8000 and the late reply at 8001. The last row
    // therefore also shows that a valid newer manifest arriving too late no longer blocks.
    await h.clock.advance(UPDATE_CHECK_TIMEOUT_MS + 100);
    expect(h.controller.getState()).toMatchObject({ status: "allowed", manifest: null });
  });

  it("a module whose getInstalledVersion throws lets the app run", async () => {
    const h = harness({ enabled: false });
    // Set before enabling, since the check asks for the version as soon as the gate is on.
    h.fake.faults.failOn("appUpdate.getInstalledVersion", { error: appUpdateError("E_NO_PACKAGE_INFO") });
    h.controller.setEnabled(true);
    await h.settle();
    expect(h.controller.getState().status).toBe("allowed");
  });

  describe("runCheck", () => {
    it("skips a second check while one runs", async () => {
      const h = harness({ reply: { json: manifestBody(), delayMs: 100 } });
      // The cold-start check is still waiting for its 100 ms reply. Force lifts the cooldown but
      // does not allow two checks at once.
      expect(await h.controller.runCheck({ force: true })).toEqual({ status: "skipped" });
      await h.clock.advance(100);
      expect(h.controller.getState().status).toBe("required");
      expect(h.fetchImpl.requests).toHaveLength(1);
    });

    it("skips once an update is required, even when forced", async () => {
      const h = harness();
      await h.settle();
      // A repeated check could fail open or report another version, so a required update is not
      // put up for decision again.
      expect(await h.controller.runCheck({ force: true })).toEqual({ status: "skipped" });
      expect(h.fetchImpl.requests).toHaveLength(1);
    });

    it("a manual check runs within the cooldown; an automatic one does not", async () => {
      const h = harness({ module: { installedVersion: { versionCode: 42 } } });
      await h.settle();
      expect(h.controller.getState().status).toBe("allowed");
      // No time has passed since the success, so the call without force falls under the cooldown.
      expect(await h.controller.runCheck()).toEqual({ status: "skipped" });
      expect(await h.controller.runCheck({ force: true })).toMatchObject({ status: "current" });
      // The skipped call leaves no trace; "checking" and the second "allowed" come from the forced
      // check.
      expect(h.statuses).toEqual(["allowed", "checking", "allowed"]);
    });
  });

  describe("checkForUpdate", () => {
    it("checks within the cooldown and marks the manual check for good", async () => {
      const h = harness({ module: { installedVersion: { versionCode: 42 } } });
      await h.settle();
      expect(h.controller.hasManualCheck()).toBe(false);
      expect(await h.controller.checkForUpdate()).toMatchObject({ status: "current" });
      expect(h.controller.hasManualCheck()).toBe(true);
      // The first two requests get the standing reply with version 42; this one is for the next
      // manual check, which finds 43 above the installed 42.
      h.manifestReplies.push({ json: manifestBody({ versionCode: 43 }) });
      expect(await h.controller.checkForUpdate()).toMatchObject({ status: "required" });
      expect(h.controller.getState().status).toBe("required");
      expect(await h.controller.checkForUpdate()).toEqual({ status: "skipped" });
      // The mark outlives both the finished checks and a skipped one.
      expect(h.controller.hasManualCheck()).toBe(true);
    });

    it("is skipped while the cold-start check runs, and the view hears of the flag", async () => {
      const h = harness({ reply: { json: manifestBody(), delayMs: 100 } });
      const heard: boolean[] = [];
      h.controller.subscribe(() => heard.push(h.controller.hasManualCheck()));
      expect(await h.controller.checkForUpdate()).toEqual({ status: "skipped" });
      // The status stays "checking" throughout, so this one call is the notice that the manual
      // flag was set. Without it a view would not know that it should now show a result.
      expect(heard).toEqual([true]);
      await h.clock.advance(100);
      expect(h.fetchImpl.requests).toHaveLength(1);
    });

    it("tells the view of the flag once, and marks nothing once the gate went away", async () => {
      const h = harness({ reply: { json: manifestBody(), delayMs: 100 } });
      let heard = 0;
      h.controller.subscribe(() => (heard += 1));
      await h.controller.checkForUpdate();
      await h.controller.checkForUpdate();
      // Both calls are skipped by the running check; the second finds the flag already set and has
      // nothing new to tell.
      expect(heard).toBe(1);

      const gone = harness({ enabled: false });
      // After disposal a request is refused before it can set the flag.
      gone.controller.dispose();
      expect(await gone.controller.checkForUpdate()).toEqual({ status: "skipped" });
      expect(gone.controller.hasManualCheck()).toBe(false);
    });
  });

  it("a clock that breaks while a found update is looked into lets the app run", async () => {
    const clock = createFakeClock();
    const fetchImpl = createScriptedFetch({ clock });
    fetchImpl.route(UPDATE_MANIFEST_URL, { json: manifestBody() });
    const fake = createFakeAppUpdate({ clock, installedVersion: { versionCode: 41 } });
    // Only the lookup of a known download asks the module for it.
    const breaking = {
      ...clock,
      // Works until the module has been asked for its pending download and throws from then on.
      // The manifest check thus gets its timer, and the breakage hits the step after the update
      // was found.
      setTimeout: (callback: () => void, ms: number) => {
        if (fake.faults.count("appUpdate.getPendingDownload") > 0) throw new Error("no timers left");
        return clock.setTimeout(callback, ms);
      },
    };
    const controller = createUpdateController({
      appUpdate: fake.module,
      fetchImpl,
      clock: breaking,
      appState: createAppState(),
      enabled: true,
    });
    await clock.advance(0);
    // Ending in "allowed" matters here: an error that escaped at this point would leave the app
    // behind the checking state.
    expect(controller.getState()).toMatchObject({ status: "allowed", manifest: null });
    fake.faults.reset();
    // The manual caller gets an ordinary fail-open result, not a rejected promise, so a button
    // handler needs no error handling of its own.
    await expect(controller.checkForUpdate()).resolves.toEqual({
      status: "fail-open",
      reason: "UPDATE_CHECK_NATIVE",
      checkedAt: null,
    });
    expect(controller.getState()).toMatchObject({ status: "allowed", manifest: null });
  });

  describe("isQuietCheck", () => {
    it("is false for the cold-start check and true for a foreground or manual one while it runs", async () => {
      // Offers version 41, which is no update for the fake's default installed version, so every
      // check here ends in "allowed" and further checks remain possible.
      const h = harness({ reply: { json: manifestBody({ versionCode: 41 }), delayMs: 100 } });
      const heard: [string, boolean][] = [];
      h.controller.subscribe((state) => heard.push([state.status, h.controller.isQuietCheck()]));
      expect(h.controller.isQuietCheck()).toBe(false);
      await h.clock.advance(100);
      h.appState.change("background");
      // The cold-start check succeeded, so the app has to stay away for the whole cooldown before
      // its return starts a check.
      await h.clock.advance(UPDATE_CHECK_COOLDOWN_MS);
      h.appState.change("active");
      expect(h.controller.isQuietCheck()).toBe(true);
      await h.clock.advance(100);
      expect(h.controller.isQuietCheck()).toBe(false);
      const manual = h.controller.checkForUpdate();
      expect(h.controller.isQuietCheck()).toBe(true);
      await h.clock.advance(100);
      await manual;
      // The first entry is the end of the cold-start check, the next two are the foreground check.
      // The fourth has no status change: it announces the manual flag before the manual check
      // begins. The last two are that check. The "allowed" that ends a quiet check is still heard
      // as quiet, and the flag drops afterwards.
      expect(heard).toEqual([
        ["allowed", false],
        ["checking", true],
        ["allowed", true],
        ["allowed", false],
        ["checking", true],
        ["allowed", true],
      ]);
    });
  });

  describe("the return to the foreground", () => {
    it("does not check again within ten minutes of a successful check", async () => {
      const h = harness({ module: { installedVersion: { versionCode: 42 } } });
      await h.settle();
      // Away for 599999 ms, one short of the cooldown. The return must not start the count anew,
      // because the single further millisecond below completes it.
      await h.returnAfter(UPDATE_CHECK_COOLDOWN_MS - 1);
      expect(h.fetchImpl.requests).toHaveLength(1);
      await h.returnAfter(1);
      expect(h.fetchImpl.requests).toHaveLength(2);
    });

    it("checks again at once when the only check failed", async () => {
      // A 503 fails open and is no successful check, so no cooldown begins and a return after 1 ms
      // is enough.
      const h = harness({ reply: { status: 503, text: "" } });
      await h.settle();
      await h.returnAfter(1);
      expect(h.fetchImpl.requests).toHaveLength(2);
    });

    it("ignores a change that is not a return to active", async () => {
      // The standing reply fails, so the cooldown cannot be what prevents a second request. Only
      // the kind of change can.
      const h = harness({ reply: { status: 503, text: "" } });
      await h.settle();
      // The app was active already, so this is no return.
      h.appState.change("active");
      h.appState.change("inactive");
      await h.settle();
      expect(h.fetchImpl.requests).toHaveLength(1);
    });

    it("an update found on return blocks the app", async () => {
      const h = harness({ module: { installedVersion: { versionCode: 42 } } });
      await h.settle();
      // Queued after the first check, which saw version 42 and allowed the app. The check on
      // return takes this reply and finds 43.
      h.manifestReplies.push({ json: manifestBody({ versionCode: 43 }) });
      await h.returnAfter(UPDATE_CHECK_COOLDOWN_MS);
      expect(h.controller.getState()).toMatchObject({ status: "required", manifest: { versionCode: 43 } });
    });
  });

  describe("recovery of a known download at a required check", () => {
    // By default a finished record that agrees with the manifest in address, digest, size and
    // version. Tests override single fields, such as versionCode 40 for a download that belongs to
    // another release.
    const known = (overrides: Partial<PendingDownloadRecord> = {}): PendingDownloadRecord => ({
      status: "ready",
      downloadId: 9,
      apkUrl: manifest.apkUrl,
      fileName: "mivora-1.4.0.apk",
      sha256: manifest.sha256,
      sizeBytes: manifest.sizeBytes,
      versionCode: manifest.versionCode,
      progress: 1,
      ...overrides,
    });

    it("a finished download of the same package is ready to install", async () => {
      const h = harness({ module: { pendingDownload: known() } });
      await h.settle();
      expect(h.controller.getState()).toMatchObject({ status: "ready-to-install", progress: 1 });
      // The block is announced first and the recovered download after it, so a listener passes
      // through "required" even when the package is already there.
      expect(h.statuses).toEqual(["required", "ready-to-install"]);
    });

    it("a running download of the same package is followed on", async () => {
      const h = harness({ module: { pendingDownload: known({ status: "downloading", progress: 0.5 }) } });
      await h.settle();
      expect(h.controller.getState()).toMatchObject({ status: "downloading", progress: 0.5 });
      // Changes the record directly instead of waiting for a download; the poll at 750 ms then has
      // to pick it up without startUpdate having been called.
      h.fake.setPendingDownload(known({ status: "ready", progress: 1 }));
      await h.clock.advance(750);
      expect(h.controller.getState().status).toBe("ready-to-install");
    });

    it("a corrupt download of the same package shows its text", async () => {
      const h = harness({
        module: { pendingDownload: known({ status: "failed", reason: "INTEGRITY_CHECK_FAILED" }) },
      });
      await h.settle();
      // The reason in the record selects the specific text about a failed checksum, also when the
      // failure dates from before this controller existed.
      expect(h.controller.getState()).toMatchObject({
        status: "failed",
        message: "安装包校验失败，已删除文件，请重新下载。",
      });
    });

    it.each<[string, unknown]>([
      ["running", "downloading"],
      ["finished", "ready"],
      ["failed", "failed"],
      ["in a state the app does not know", 7],
    ])("a download of another version %s is cancelled and the update stays required", async (_n, status) => {
      // Version 40 does not match the manifest's 42, so the record's status must not matter, not
      // even a value that is no text at all.
      const h = harness({
        module: { pendingDownload: known({ versionCode: 40, status: status as string }) },
      });
      await h.settle();
      expect(h.controller.getState().status).toBe("required");
      // Exactly one cancel, and the module is left without a record, so the next download starts
      // from nothing.
      expect(h.fake.faults.count("appUpdate.cancelPendingDownload")).toBe(1);
      expect(h.fake.pendingDownload()).toBeNull();
    });

    it("a cancel that fails shows the failure", async () => {
      const h = harness({ enabled: false, module: { pendingDownload: known({ versionCode: 40 }) } });
      h.fake.faults.failOn("appUpdate.cancelPendingDownload", {
        error: appUpdateError("E_DOWNLOAD_CLEANUP"),
      });
      h.controller.setEnabled(true);
      await h.settle();
      // Unlike a lookup that fails, a cancel that fails is shown: the old file still takes up
      // space, and the text asks the user to clear storage.
      expect(h.controller.getState()).toMatchObject({
        status: "failed",
        message: "旧安装包未能删除，请清理存储空间后重试。",
      });
    });

    it.each<[string, FakeAppUpdateOptions]>([
      ["no getPendingDownload", { missing: ["getPendingDownload"], pendingDownload: known() }],
      [
        "another version's download on a module that cannot cancel",
        { missing: ["cancelPendingDownload"], pendingDownload: known({ versionCode: 40 }) },
      ],
      ["a record of nothing", { pendingDownload: known({ versionCode: 40, status: "none" }) }],
      ["a record without a status", { pendingDownload: known({ versionCode: 40, status: undefined }) }],
      ["a record with a null status", { pendingDownload: known({ versionCode: 40, status: null as never }) }],
    ])("%s stays required", async (_name, module) => {
      // The record is always version 40 where cancelling is possible, so it would be cancelled if
      // it counted as a download. A status of "none", undefined or null means that nothing is
      // held.
      const h = harness({ module });
      await h.settle();
      expect(h.controller.getState().status).toBe("required");
      expect(h.fake.faults.count("appUpdate.cancelPendingDownload")).toBe(0);
    });

    it("a lookup that never answers still shows the block after the check time", async () => {
      const h = harness({ enabled: false, module: { pendingDownload: known() } });
      h.fake.faults.hold("appUpdate.getPendingDownload");
      h.controller.setEnabled(true);
      await h.settle();
      // The manifest has already been found newer, but the gate waits for the lookup before it
      // shows the block.
      expect(h.controller.getState().status).toBe("checking");
      // The wait for the lookup is bounded by the same 8000 ms as a check. The hold is never
      // released, so only the time-out can bring up the block.
      await h.clock.advance(UPDATE_CHECK_TIMEOUT_MS);
      expect(h.controller.getState().status).toBe("required");
    });

    it("a lookup that answers with no value shows the block at once", async () => {
      const h = harness({ enabled: false });
      // The declared type allows null but not undefined; a module may still answer so, and it has
      // to count as no download.
      h.fake.module.getPendingDownload = () => Promise.resolve(undefined as unknown as null);
      h.controller.setEnabled(true);
      await h.settle();
      expect(h.controller.getState().status).toBe("required");
    });

    it("a failing lookup stays required", async () => {
      const h = harness({ enabled: false });
      h.fake.faults.failOn("appUpdate.getPendingDownload");
      h.controller.setEnabled(true);
      await h.settle();
      // An unreadable record is no failure the user has to deal with, since a fresh download can
      // still be started.
      expect(h.controller.getState().status).toBe("required");
    });
  });

  describe("download and install", () => {
    async function requiredHarness(module: FakeAppUpdateOptions = {}) {
      // Four steps over 3000 ms give one step every 750 ms, the same as the poll interval, so each
      // poll finds a quarter more. The caller's options come last and can replace these figures.
      const h = harness({ module: { downloadMs: 3000, downloadSteps: 4, ...module } });
      await h.settle();
      expect(h.controller.getState().status).toBe("required");
      return h;
    }

    it("downloads the manifest's package with progress, then installs once allowed", async () => {
      const h = await requiredHarness();
      await h.controller.startUpdate();
      // The order of the arguments is part of the contract with the native module, and all four
      // must come from the validated manifest.
      expect(h.fake.faults.calls.find((c) => c.op === "appUpdate.startDownload")?.args).toEqual([
        manifest.apkUrl,
        manifest.sha256,
        manifest.sizeBytes,
        manifest.versionCode,
      ]);
      expect(h.controller.getState()).toMatchObject({ status: "downloading", progress: 0 });
      await h.clock.advance(750);
      // After 750 ms one of four steps is done, 0.25; a further 1500 ms adds two more, 0.75.
      expect(h.controller.getState().progress).toBe(0.25);
      await h.clock.advance(1500);
      expect(h.controller.getState().progress).toBe(0.75);
      await h.clock.advance(750);
      expect(h.controller.getState()).toMatchObject({ status: "ready-to-install", progress: 1 });
      // No timer is left, so polling ended together with the download.
      expect(h.clock.pendingTimers()).toBe(0);

      await h.controller.requestInstall({ openSettings: true });
      expect(h.controller.getState().status).toBe("permission-required");
      expect(h.fake.settingsOpenings()).toBe(1);

      // Back from settings without allowing: asked again, settings not reopened.
      await h.returnAfter(1000);
      expect(h.controller.getState().status).toBe("permission-required");
      expect(h.fake.settingsOpenings()).toBe(1);

      // The permission is granted while the app is away. The return then has to ask again and open
      // the installer without another tap.
      h.fake.setCanInstall(true);
      await h.returnAfter(1000);
      expect(h.controller.getState().status).toBe("installing");
      expect(h.fake.installerOpenings()).toBe(1);

      // Back from the installer without installing: offered again.
      await h.returnAfter(1000);
      expect(h.controller.getState().status).toBe("ready-to-install");
      // None of the returns led to a manifest request, because the update is already required.
      expect(h.fetchImpl.requests).toHaveLength(1);
    });

    it("a checksum mismatch fails with its text and a fresh download can follow", async () => {
      const h = await requiredHarness({ downloadOutcome: "integrity-mismatch" });
      await h.controller.startUpdate();
      await h.clock.advance(3000);
      expect(h.controller.getState()).toMatchObject({
        status: "failed",
        message: "安装包校验失败，已删除文件，请重新下载。",
      });
      // The module has removed the bad file, which is what the message tells the user.
      expect(h.fake.fileExists()).toBe(false);

      // Changed before the restart, so the second attempt can succeed.
      h.fake.setDownloadOutcome("complete");
      await h.controller.restartDownload();
      expect(h.controller.getState().status).toBe("downloading");
      await h.clock.advance(3000);
      expect(h.controller.getState().status).toBe("ready-to-install");
    });

    it("a download lost by the module is unfinished", async () => {
      const h = await requiredHarness();
      await h.controller.startUpdate();
      // A "none" status while the gate believes a download is running means that the module no
      // longer knows it. Waiting on would leave the progress screen up for good.
      h.fake.setPendingDownload({ status: "none" });
      await h.clock.advance(750);
      expect(h.controller.getState()).toMatchObject({
        status: "failed",
        message: UPDATE_FAILURE_SITUATIONS.downloadUnfinished,
      });
    });

    it("does not poll before the module has accepted the download", async () => {
      // The module still reports that it holds nothing.
      const h = await requiredHarness({ pendingDownload: { status: "none" } });
      const hold = h.fake.faults.hold("appUpdate.startDownload");
      const started = h.controller.startUpdate();
      // Covers two poll intervals. A poll in this time would read the "none" record and, as in the
      // test before, end a download that has not even been accepted.
      await h.clock.advance(2000);
      expect(h.fake.faults.count("appUpdate.getPendingDownload")).toBe(1); // the recovery lookup only
      expect(h.controller.getState().status).toBe("downloading");
      hold.release();
      await started;
      await h.clock.advance(3000);
      expect(h.controller.getState().status).toBe("ready-to-install");
    });

    it("a poll that finds no record or an unknown status changes nothing", async () => {
      // A single step after 60 seconds keeps the fake from reporting progress of its own while the
      // test sets the records by hand.
      const h = await requiredHarness({ downloadMs: 60_000, downloadSteps: 1 });
      await h.controller.startUpdate();
      h.fake.setPendingDownload(null);
      await h.clock.advance(750);
      // The progress of 0.9 comes with a status the app does not know, so it must not be shown;
      // the state below still has 0.
      h.fake.setPendingDownload({ status: "paused", progress: 0.9 });
      await h.clock.advance(750);
      expect(h.controller.getState()).toMatchObject({ status: "downloading", progress: 0 });
      h.fake.setPendingDownload({ status: "ready", progress: 1 });
      await h.clock.advance(750);
      expect(h.controller.getState().status).toBe("ready-to-install");
    });

    it("after a start that failed, the next download is followed again", async () => {
      const h = await requiredHarness();
      h.fake.faults.failOn("appUpdate.startDownload", { error: appUpdateError("E_DISK_FULL") });
      await h.controller.startUpdate();
      expect(h.controller.getState().status).toBe("failed");
      // The fault was used up by the first call. The second start must set up polling again, or
      // the gate would stay on "downloading" after the file is complete.
      await h.controller.startUpdate();
      await h.clock.advance(3000);
      expect(h.controller.getState().status).toBe("ready-to-install");
    });

    it("asking to install opens the settings page unless told not to", async () => {
      const h = await requiredHarness();
      await h.controller.startUpdate();
      await h.clock.advance(3000);
      await h.controller.requestInstall();
      // Called without options and without the permission, so the settings page opens by default.
      expect(h.controller.getState().status).toBe("permission-required");
      expect(h.fake.settingsOpenings()).toBe(1);
      await h.controller.requestInstall({ openSettings: false });
      expect(h.fake.settingsOpenings()).toBe(1);
    });

    it.each([
      ["a cancel that works", false],
      ["a cancel that fails", true],
    ])("downloading again drops what the module holds first, with %s", async (_name, cancelFails) => {
      const h = await requiredHarness({ downloadOutcome: { failWith: "E_NETWORK" } });
      await h.controller.startUpdate();
      await h.clock.advance(3000);
      expect(h.controller.getState().status).toBe("failed");
      // Unlike at recovery, a cancel that fails here must not stop the user's new attempt.
      if (cancelFails) h.fake.faults.failOn("appUpdate.cancelPendingDownload");
      await h.controller.restartDownload();
      const ops = h.fake.faults
        .ops()
        .filter((op) => op === "appUpdate.cancelPendingDownload" || op === "appUpdate.startDownload");
      // The order matters: cancelling after the start could drop the new download. Only the last
      // two calls are compared, because the first attempt already left a start in the list.
      expect(ops.slice(-2)).toEqual(["appUpdate.cancelPendingDownload", "appUpdate.startDownload"]);
      expect(h.controller.getState()).toMatchObject({ status: "downloading", message: null });
    });

    it("a second failure in a row shows its own text", async () => {
      const h = await requiredHarness({ missing: ["startDownload"] });
      await h.controller.beginDownload();
      expect(h.controller.getState().message).toBe("当前安装包不支持应用内更新，请联系老师获取新版。");
      h.fake.faults.failOn("appUpdate.canRequestPackageInstalls", { error: appUpdateError("E_BINDER") });
      // Both failures have the status "failed", so this catches a message left over from the first
      // one.
      await h.controller.requestInstall();
      expect(h.controller.getState()).toMatchObject({
        status: "failed",
        message: UPDATE_FAILURE_SITUATIONS.installerFailed,
      });
    });

    it("a return only counts when it comes to active, and only while enabled", async () => {
      const h = await requiredHarness({ canInstall: true });
      await h.controller.startUpdate();
      await h.clock.advance(3000);
      await h.controller.requestInstall();
      expect(h.controller.getState().status).toBe("installing");
      h.appState.change("background");
      // Going from background to inactive is not a return, although the state has changed.
      h.appState.change("inactive");
      await h.settle();
      expect(h.controller.getState().status).toBe("installing");

      h.controller.setEnabled(false);
      // This is a return to active, but the gate is off and must not react, not even to leave the
      // installing state.
      h.appState.change("active");
      await h.settle();
      expect(h.controller.getState().status).toBe("installing");

      h.controller.setEnabled(true);
      await h.returnAfter(1000);
      expect(h.controller.getState().status).toBe("ready-to-install");
    });

    it("a download accepted after the gate went away is not polled", async () => {
      const h = await requiredHarness();
      const hold = h.fake.faults.hold("appUpdate.startDownload");
      const started = h.controller.startUpdate();
      // Waits until the call has reached the module, so disposal falls between the request and its
      // acceptance.
      await hold.reached;
      h.controller.dispose();
      hold.release();
      await started;
      await h.clock.advance(3000);
      expect(h.fake.faults.count("appUpdate.getPendingDownload")).toBe(1); // the recovery lookup only
    });

    it("keeps one poll at a time, even when an earlier one answers after a pause", async () => {
      const h = await requiredHarness({ downloadMs: 60_000, downloadSteps: 1 });
      const polls = () => h.fake.faults.count("appUpdate.getPendingDownload") - 1; // less the recovery lookup
      // The lookup at recovery was the first call, so occurrence 2 is the first poll. It is held
      // and, by the next line, fails once released; occurrence 3 is the poll after the pause.
      const first = h.fake.faults.hold("appUpdate.getPendingDownload", { occurrence: 2 });
      h.fake.faults.failOn("appUpdate.getPendingDownload", { occurrence: 2 });
      const second = h.fake.faults.hold("appUpdate.getPendingDownload", { occurrence: 3 });
      await h.controller.startUpdate();
      // Reached without moving the clock, so the first poll follows directly on the accepted
      // download instead of waiting 750 ms.
      await first.reached;
      await h.clock.advance(3 * 750);
      // Three intervals have passed with the first poll unanswered, and none of them started
      // another.
      expect(polls()).toBe(1);

      h.controller.setEnabled(false);
      h.controller.setEnabled(true);
      await second.reached;
      // The old poll now fails while the second is still open. If its end cleared the mark of a
      // running poll, the next interval would send a third beside the second.
      first.release();
      await h.clock.advance(750);
      expect(polls()).toBe(2);

      second.release();
      await h.clock.advance(750);
      // Once the current poll has answered, the following interval polls again.
      expect(polls()).toBe(3);
    });

    it("after a pause, drops the answer of a poll from before it", async () => {
      const h = await requiredHarness({ downloadMs: 60_000, downloadSteps: 1 });
      const hold = h.fake.faults.hold("appUpdate.getPendingDownload");
      await h.controller.startUpdate();
      await hold.reached;
      h.controller.setEnabled(false);
      h.controller.setEnabled(true);
      await h.settle();
      // Changed only after the resumed poll has settled, and no time passes from here on. A
      // "failed" state could therefore come only from the poll held since before the pause.
      h.fake.setPendingDownload({ ...h.fake.pendingDownload(), status: "failed", reason: "E_NETWORK" });
      hold.release();
      await h.settle();
      expect(h.controller.getState()).toMatchObject({ status: "downloading", progress: 0 });
    });

    it("starting again after a failure goes back to the required screen, then downloads", async () => {
      const h = await requiredHarness();
      h.fake.faults.failOn("appUpdate.startDownload", { error: appUpdateError("E_DISK_FULL") });
      await h.controller.startUpdate();
      expect(h.controller.getState().status).toBe("failed");
      // Emptied in place, because the harness's listener keeps pushing into this same array.
      h.statuses.length = 0;
      await h.controller.startUpdate();
      // The failure is cleared through "required" first, so listeners do not see a jump from
      // "failed" straight to "downloading".
      expect(h.statuses).toEqual(["required", "downloading"]);
    });

    it("ignores a failing poll and goes on polling", async () => {
      const h = await requiredHarness();
      await h.controller.startUpdate();
      h.fake.faults.failOn("appUpdate.getPendingDownload", { always: true });
      // Two polls fail, but one unreadable record says nothing about the download itself, which
      // goes on inside the module.
      await h.clock.advance(1500);
      expect(h.controller.getState().status).toBe("downloading");
      h.fake.faults.clearFaults();
      // Together with the first 1500 ms this makes up the full 3000 ms of the download, and the
      // recovered poll finds it ready.
      await h.clock.advance(1500);
      expect(h.controller.getState().status).toBe("ready-to-install");
    });

    it("drops a poll answer that arrives after the poll stopped", async () => {
      const h = await requiredHarness();
      await h.controller.startUpdate();
      // Set after the start, so it catches the next poll at 750 ms. By then the module has reached
      // 0.25, and the progress of 0 below shows that the answer was dropped.
      const hold = h.fake.faults.hold("appUpdate.getPendingDownload");
      await h.clock.advance(750);
      await hold.reached;
      h.controller.setEnabled(false);
      hold.release();
      await h.settle();
      expect(h.controller.getState()).toMatchObject({ status: "downloading", progress: 0 });
      expect(h.clock.pendingTimers()).toBe(1); // only the module's own download timer
    });

    it("stops everything when disposed", async () => {
      const h = await requiredHarness();
      await h.controller.startUpdate();
      h.controller.dispose();
      // The module finishes its download in this time; a controller still polling would have moved
      // to "ready-to-install".
      await h.clock.advance(3000);
      expect(h.controller.getState().status).toBe("downloading");
      expect(h.appState.listeners()).toBe(0);
    });

    it.each<[string, AppUpdateOperation, "start" | "install", string]>([
      ["no startDownload", "startDownload", "start", "当前安装包不支持应用内更新，请联系老师获取新版。"],
      [
        "no canRequestPackageInstalls",
        "canRequestPackageInstalls",
        "install",
        "系统安装服务不可用，请联系老师获取新版。",
      ],
      [
        "no installPendingDownload",
        "installPendingDownload",
        "install",
        "系统安装服务不可用，请联系老师获取新版。",
      ],
    ])("%s fails with its text", async (_name, missing, action, message) => {
      // The module is present but lacks one function, so the update itself is still found. Only
      // the action that needs the function fails, with a text that sends the user elsewhere for
      // the new version.
      const h = await requiredHarness({ missing: [missing] });
      if (action === "start") await h.controller.startUpdate();
      else await h.controller.requestInstall();
      expect(h.controller.getState()).toMatchObject({ status: "failed", message });
    });

    it("a missing settings page is an installer failure", async () => {
      const h = await requiredHarness({ missing: ["openUnknownSourcesSettings"] });
      await h.controller.requestInstall({ openSettings: true });
      // Gets the general installer text, unlike the missing functions in the table above, which
      // have a text of their own.
      expect(h.controller.getState()).toMatchObject({
        status: "failed",
        message: UPDATE_FAILURE_SITUATIONS.installerFailed,
      });
    });

    it.each<[string, string, string, string]>([
      [
        "a start refused for cleanup",
        "appUpdate.startDownload",
        "E_DOWNLOAD_CLEANUP",
        "旧安装包未能删除，请清理存储空间后重试。",
      ],
      [
        "a start failing otherwise",
        "appUpdate.startDownload",
        "E_DISK_FULL",
        UPDATE_FAILURE_SITUATIONS.downloadStartFailed,
      ],
      [
        "a permission check failing",
        "appUpdate.canRequestPackageInstalls",
        "E_BINDER",
        UPDATE_FAILURE_SITUATIONS.installerFailed,
      ],
      [
        "the installer failing",
        "appUpdate.installPendingDownload",
        "E_ACTIVITY",
        UPDATE_FAILURE_SITUATIONS.installerFailed,
      ],
      [
        "the settings page failing",
        "appUpdate.openUnknownSourcesSettings",
        "E_ACTIVITY",
        UPDATE_FAILURE_SITUATIONS.installerFailed,
      ],
    ])("%s fails with its text and keeps the manifest", async (_name, op, code, message) => {
      // The installer is reached only with the permission granted, whereas the settings page is
      // reached only without it. The flag therefore depends on the row.
      const h = await requiredHarness({ canInstall: op === "appUpdate.installPendingDownload" });
      // Gives the module a finished package directly, so that no row has to run a download first.
      h.fake.setPendingDownload({ ...h.fake.pendingDownload(), status: "ready" });
      h.fake.faults.failOn(op, { error: appUpdateError(code) });
      if (op === "appUpdate.startDownload") await h.controller.startUpdate();
      else await h.controller.requestInstall({ openSettings: true });
      // The manifest stays in the failed state, since a new attempt needs its address, digest,
      // size and version.
      expect(h.controller.getState()).toMatchObject({ status: "failed", message, manifest });
    });
  });

  describe("the manifest decides what is downloaded", () => {
    it.each([
      ["another origin", "https://cdn.example.net/android/releases/mivora.apk"],
      ["a look-alike host", `https://download.mivora.app.example.net/android/releases/mivora.apk`],
      ["plain http", `${UPDATE_DOWNLOAD_ORIGIN.replace("https:", "http:")}/android/releases/mivora.apk`],
      ["outside the releases directory", `${UPDATE_DOWNLOAD_ORIGIN}/android/mivora.apk`],
      ["a sub-directory", `${FIXTURE_RELEASES_URL}nightly/mivora.apk`],
      ["a dot-dot escape", `${FIXTURE_RELEASES_URL}..%2F..%2Fmivora.apk`],
      ["a query", `${FIXTURE_RELEASES_URL}mivora.apk?token=1`],
      ["a fragment", `${FIXTURE_RELEASES_URL}mivora.apk#x`],
      ["user info", FIXTURE_RELEASES_URL.replace("https://", "https://u:p@") + "mivora.apk"],
    ])("an apkUrl on %s never reaches startDownload", async (_name, apkUrl) => {
      const h = harness({ reply: { json: manifestBody({ apkUrl }) } });
      await h.settle();
      // Both ways into a download are tried. The refused manifest left the gate allowed and
      // without a manifest, so neither has an address to pass on.
      await h.controller.startUpdate();
      await h.controller.beginDownload();
      expect(h.controller.getState().status).toBe("allowed");
      expect(h.fake.faults.count("appUpdate.startDownload")).toBe(0);
    });

    it("a manifest for another application id never reaches startDownload", async () => {
      const h = harness({ reply: { json: manifestBody({ packageName: "com.example.mivora" }) } });
      await h.settle();
      await h.controller.beginDownload();
      expect(h.fake.faults.count("appUpdate.startDownload")).toBe(0);
    });
  });

  it("once required, no check, return, failure or button ends the block", async () => {
    type Step =
      | "return"
      | "return-late"
      | "check"
      | "fail-next"
      | "start"
      | "restart"
      | "install"
      | "advance"
      | "grant";
    // Up to 15 steps in random order, the empty sequence included. "grant" lets installs go
    // through, while "return-late" and "check" try to bring in a new check result.
    const steps = fc.array(
      fc.constantFrom<Step>(
        "return",
        "return-late",
        "check",
        "fail-next",
        "start",
        "restart",
        "install",
        "advance",
        "grant",
      ),
      { maxLength: 15 },
    );
    const ops = fc.constantFrom(
      "appUpdate.getPendingDownload",
      "appUpdate.startDownload",
      "appUpdate.cancelPendingDownload",
      "appUpdate.canRequestPackageInstalls",
      "appUpdate.installPendingDownload",
      "appUpdate.getInstalledVersion",
      "fetch",
    );
    await fc.assert(
      fc.asyncProperty(steps, fc.array(ops, { minLength: 15, maxLength: 15 }), async (sequence, failures) => {
        // Each run gets its own controller and clock, and begins with the update already required.
        // The download takes 1500 ms, so one "advance" step of 8000 ms runs past its end.
        const h = harness({ module: { downloadMs: 1500, downloadSteps: 2 } });
        await h.settle();
        // Queued after the first check has blocked the app. Should a later check be let through,
        // it would meet a 500, a body that is not JSON or silence, each of which fails open and
        // would end the block.
        h.manifestReplies.push({ status: 500, text: "" }, { text: "<html>" }, { hang: true });
        for (const [i, step] of sequence.entries()) {
          // The list of operations has 15 entries, as many as the longest sequence, so step i
          // always finds its own; the fallback satisfies the type checker.
          const op = failures[i] ?? "fetch";
          if (step === "return") await h.returnAfter(10);
          if (step === "return-late") await h.returnAfter(UPDATE_CHECK_COOLDOWN_MS);
          if (step === "check") await h.controller.runCheck({ force: true });
          // The HTTP client and the update module keep separate fault lists, so the fault has to
          // go to the one that owns the operation.
          if (step === "fail-next") (op === "fetch" ? h.fetchImpl.faults : h.fake.faults).failOn(op);
          if (step === "start") await h.controller.startUpdate();
          if (step === "restart") await h.controller.restartDownload();
          if (step === "install") await h.controller.requestInstall();
          if (step === "advance") await h.clock.advance(UPDATE_CHECK_TIMEOUT_MS);
          if (step === "grant") h.fake.setCanInstall(true);
          // Checked after every step and not just at the end, so a block that is lifted for a
          // moment and then restored is caught between steps as well.
          expect(["checking", "allowed"]).not.toContain(h.controller.getState().status);
          expect(h.controller.getState().manifest).toEqual(manifest);
        }
        expect(h.statuses.slice(1)).not.toContain("checking");
        // The listener's record also covers changes that came and went within a single step.
        expect(h.statuses).not.toContain("allowed");
        // Ends polling and the app-state subscription before the next run begins.
        h.controller.dispose();
      }),
      { numRuns: 60 },
    );
  });
});
