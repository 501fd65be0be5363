/*
 * The account page is tested through a whole root started on doubles: each test signs in, opens
 * the page, calls the root's operations and reads the state or the selected screen. The update
 * check is a function passed in at the start, so a test decides when and how it ends. Its result
 * shows up in updateNotice, which first says that checking is under way and is then replaced only
 * by a status with a known text.
 */
import { describe, expect, it } from "vitest";
import { createUpdateController } from "../update";
import type { CheckForUpdate, UpdateCheckOutcome } from "./accountPageOperations";
import { createDoubles, signIn, startApp, type Doubles } from "./testing/rootHarness";
import { selectScreen } from "./selectScreen";

/**
 * The steps must run in this order: the app settles its start before the sign-in, and the page is
 * opened once signed in. Without a checkForUpdate the option is left out altogether, so the app
 * falls back to its own default.
 */
async function atAccount(doubles: Doubles = createDoubles(), checkForUpdate?: CheckForUpdate) {
  const app = startApp(doubles, checkForUpdate ? { checkForUpdate } : {});
  await app.settle();
  await signIn(app);
  app.root.onOpenProfile();
  return { doubles, app };
}

describe("the account page", () => {
  // A blank version such as "  " must come out as null like a missing one, while an empty display
  // name is passed through unchanged.
  it.each([
    ["a named account and a version", "小明", "1.4.0", "1.4.0"],
    ["an empty display name and no version", "", null, null],
    ["an empty display name and a blank version", "", "  ", null],
  ])("with %s", async (_label, displayName, version, appVersion) => {
    const doubles = createDoubles({ version });
    // This is set before atAccount signs in, because the sign-in reads it. The spread keeps the
    // rest of the login answer and replaces only the tester.
    doubles.service.login = {
      json: { ...(doubles.service.login as { json: object }).json, tester: { displayName } },
    };
    const { app } = await atAccount(doubles);
    // The page puts "当前用户" and "内测版" in place of what is missing.
    expect(selectScreen(app.root.getState(), { ...app.modules })).toMatchObject({
      name: "account",
      sessionSnapshot: { displayName },
      appVersion,
      updateNotice: "",
    });
  });

  it("返回 closes it", async () => {
    const { app } = await atAccount();
    app.root.closeAccountPage();
    expect(app.screen()).toBe("home");
  });

  it("hands the panel learning-profile calls that reach the service", async () => {
    const { doubles, app } = await atAccount();
    const screen = selectScreen(app.root.getState(), app.modules);
    // The throw narrows the type for the calls below and fails with a clear message if another
    // screen was selected.
    if (screen.name !== "account" || !screen.api) throw new Error("no learning-profile calls");
    await expect(screen.api.getLearningProfile()).resolves.toMatchObject({ defaultVolume: null });
    expect(doubles.fetch.requests.at(-1)?.url).toMatch(/\/me\/learning-profile$/);
  });
});

describe("checkUpdateNow", () => {
  // "required" has no text of its own among the notices, so the checking text stays in place.
  it.each([
    ["current", "已是最新版本"],
    ["unavailable", "当前版本暂不支持应用内检查更新"],
    ["fail-open", "暂时无法检查更新，请稍后重试"],
    ["skipped", "检查已在进行，请稍候"],
    ["required", "正在检查更新…"],
  ])("a check that ends %s shows %s", async (status, notice) => {
    // The promise's executor runs as soon as the check is called, so finish is already set when
    // checkUpdateNow returns. The checking notice is written before the first await, which is why
    // it can be read without waiting.
    let finish!: (outcome: UpdateCheckOutcome) => void;
    const { app } = await atAccount(createDoubles(), () => new Promise((resolve) => (finish = resolve)));
    const check = app.root.checkUpdateNow();
    expect(app.root.getState().updateNotice).toBe("正在检查更新…");
    finish({ status });
    await check;
    expect(app.root.getState().updateNotice).toBe(notice);
  });

  // Only a text the notices know replaces "checking"; anything else a gate hands back keeps it.
  it.each<[string, unknown]>([
    ["a list holding a known status", ["current"]],
    ["an object that reads as a known status", { toString: () => "current" }],
    ["a number", 1],
    ["nothing", undefined],
  ])("a check that ends with %s as its status keeps the checking notice", async (_label, status) => {
    // Used as a property key, both ["current"] and the object with its own toString turn into
    // "current". Only the typeof test in noticeFor keeps them from matching a notice.
    const { app } = await atAccount(createDoubles(), () =>
      Promise.resolve({ status } as unknown as UpdateCheckOutcome),
    );
    await app.root.checkUpdateNow();
    expect(app.root.getState().updateNotice).toBe("正在检查更新…");
  });

  it("settles even when the gate answers nothing", async () => {
    const { app } = await atAccount(createDoubles(), () =>
      Promise.resolve(undefined as unknown as UpdateCheckOutcome),
    );
    // The outcome is read with optional chaining, so undefined yields no status instead of
    // throwing, and it is handed back to the caller as it came.
    await expect(app.root.checkUpdateNow()).resolves.toBeUndefined();
    expect(app.root.getState().updateNotice).toBe("正在检查更新…");
  });

  it("a check that throws counts as one that could not be made", async () => {
    const { app } = await atAccount(createDoubles(), () => Promise.reject(new Error("gate broke")));
    // The rejection is turned into an outcome, so a caller never has to catch a failed check.
    await expect(app.root.checkUpdateNow()).resolves.toEqual({ status: "fail-open" });
    expect(app.root.getState().updateNotice).toBe("暂时无法检查更新，请稍后重试");
  });

  it("without an update gate answers unavailable", async () => {
    const { app } = await atAccount();
    await expect(app.root.checkUpdateNow()).resolves.toMatchObject({ status: "unavailable" });
    expect(app.root.getState().updateNotice).toBe("当前版本暂不支持应用内检查更新");
  });

  it("a second tap during the gate's check says skipped, then the first check's result replaces it", async () => {
    const doubles = createDoubles();
    // The request never answers, which keeps the first check open long enough for a second one to
    // overlap it.
    doubles.fetch.route({ url: /\/android\/latest\.json$/ }, { hang: true });
    // The gate shares the app's clock and fetch doubles, so advancing that one clock drives both.
    const gate = createUpdateController({
      clock: doubles.clock,
      appState: doubles.appState,
      fetchImpl: doubles.fetch,
      appUpdate: { getInstalledVersion: () => Promise.resolve({ versionCode: 1 }) },
      enabled: true,
    });
    const { app } = await atAccount(doubles, () => gate.checkForUpdate());
    await doubles.clock.advance(8000);
    const first = app.root.checkUpdateNow();
    // The second call can be awaited at once because the gate answers it without waiting for the
    // first. Both calls write the same field, so the one that finishes last decides the notice.
    await app.root.checkUpdateNow();
    expect(app.root.getState().updateNotice).toBe("检查已在进行，请稍候");
    // The first check ends only when the clock moves; awaiting it before this step would hang the
    // test.
    await doubles.clock.advance(8000);
    await first;
    expect(app.root.getState().updateNotice).toBe("暂时无法检查更新，请稍后重试");
    gate.dispose();
  });

  it("keeps its notice across sign-out and sign-in", async () => {
    const { app } = await atAccount();
    await app.root.checkUpdateNow();
    await app.root.signOut();
    await signIn(app);
    // Nobody opens the page again after the second sign-in, so this also shows that the open flag
    // outlives the sign-out together with the notice.
    expect(app.screen()).toBe("account");
    expect(app.root.getState().updateNotice).toBe("当前版本暂不支持应用内检查更新");
  });
});
