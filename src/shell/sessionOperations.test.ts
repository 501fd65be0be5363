import { describe, expect, it } from "vitest";
import { SESSION_STORAGE_KEY } from "../persistence";
import { PRODUCTION_API_ORIGIN } from "./buildSettings";
import {
  captureAndUpload,
  createDoubles,
  signIn,
  startApp,
  storedSession,
  TOKEN,
  type Doubles,
} from "./testing/rootHarness";
import { sessionLossNoticeFor, sessionLossNotices } from "./rootConstants";
import { selectScreen } from "./selectScreen";

const DAY = 86400000;

function storeSession(doubles: Doubles, overrides: Record<string, unknown> = {}): void {
  (doubles.secureStore.contents as Map<string, string>).set(
    SESSION_STORAGE_KEY,
    JSON.stringify({
      accessToken: TOKEN,
      displayName: "小明",
      expiresAt: new Date(doubles.clock.now() + DAY).toISOString(),
      apiOrigin: PRODUCTION_API_ORIGIN,
      activeJob: null,
      pendingSubmission: null,
      ...overrides,
    }),
  );
}

describe("session start-up", () => {
  it.each([
    ["no stored session", () => undefined, "signed-out", null],
    [
      "a session of another service origin",
      (d: Doubles) => storeSession(d, { apiOrigin: "https://old.mivora.app" }),
      "origin-changed",
      sessionLossNotices["origin-changed"],
    ],
    [
      "a session past its expiry",
      (d: Doubles) => storeSession(d, { expiresAt: new Date(d.clock.now() - 1000).toISOString() }),
      "expired",
      sessionLossNotices.expired,
    ],
  ])("with %s shows the sign-in screen and its notice", async (_label, seed, status, notice) => {
    const doubles = createDoubles();
    seed(doubles);
    const app = startApp(doubles);
    await app.settle();
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status },
    });
    expect(sessionLossNoticeFor(status)).toBe(notice);
  });

  it("restores a valid session to the home screen", async () => {
    const doubles = createDoubles();
    storeSession(doubles);
    const app = startApp(doubles);
    await app.settle();
    expect(app.screen()).toBe("home");
    expect(app.root.getState().sessionSnapshot).toMatchObject({ status: "active", displayName: "小明" });
  });

  it("stays on the loading screen until the stale-image cleanup has finished", async () => {
    const doubles = createDoubles();
    storeSession(doubles);
    const hold = doubles.faults.hold("fileSystem.readDirectoryAsync");
    const app = startApp(doubles);
    await hold.reached;
    await app.settle();
    expect(app.screen()).toBe("loading");
    hold.release();
    await app.settle();
    expect(app.screen()).toBe("home");
  });

  it("keeps getState's last record after dispose, and changes nothing afterwards", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    const before = app.root.getState();
    app.root.dispose();
    await app.settle();
    app.root.setLoginName("x");
    expect(app.root.getState()).toBe(before);
    expect(app.root.getState().sessionSnapshot.status).toBe("loading");
  });

  it("gives the same record while nothing changes and a frozen new one after a change", async () => {
    const app = startApp(createDoubles());
    await app.settle();
    const first = app.root.getState();
    app.root.setLoginName("");
    expect(app.root.getState()).toBe(first);
    app.root.setLoginName("a");
    expect(app.root.getState()).not.toBe(first);
    expect(Object.isFrozen(app.root.getState())).toBe(true);
  });
});

describe("signIn", () => {
  it("sends the trimmed name, the password as typed and the device name, then empties the password", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    app.root.setLoginName("  pupil ");
    app.root.setLoginPassword(" pw ");
    const pending = app.root.signIn();
    // A bare status: no name, no error, so no notice and no error line either.
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status: "signing-in", displayName: "", errorCode: null, errorMessage: null },
    });
    await pending;
    const request = doubles.fetch.requests.find((r) => r.url.endsWith("/tester-sessions"));
    expect(request?.json).toEqual({ username: "pupil", password: " pw ", deviceName: "Android 手机" });
    expect(app.root.getState()).toMatchObject({ loginName: "  pupil ", loginPassword: "" });
    expect(app.screen()).toBe("home");
  });

  it.each([
    ["a name of spaces", "   ", "pw"],
    ["an empty password", "pupil", ""],
  ])("does nothing with %s", async (_label, name, password) => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    app.root.setLoginName(name);
    app.root.setLoginPassword(password);
    await app.root.signIn();
    expect(doubles.fetch.requests).toHaveLength(0);
    expect(app.root.getState().sessionSnapshot.status).toBe("signed-out");
  });

  it("a failed sign-in shows its error, empties the password and keeps the name", async () => {
    const doubles = createDoubles();
    doubles.service.login = {
      status: 401,
      json: { error: { code: "INVALID_CREDENTIALS", message: "账号或密码错误" } },
    };
    const app = startApp(doubles);
    await app.settle();
    await signIn(app, "pupil", "wrong");
    const screen = selectScreen(app.root.getState(), app.modules);
    expect(screen).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status: "signed-out" },
      loginName: "pupil",
      loginPassword: "",
    });
    expect(screen.name === "sign-in" && screen.sessionSnapshot.errorMessage).toBeTruthy();
  });

  it("a second tap while signing in sends one request", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    app.root.setLoginName("pupil");
    app.root.setLoginPassword("pw");
    await Promise.all([app.root.signIn(), app.root.signIn()]);
    expect(doubles.fetch.requests.filter((r) => r.url.endsWith("/tester-sessions"))).toHaveLength(1);
  });
});

describe("signOut", () => {
  it.each(["from the account page", "from the results"])(
    "%s shows the sign-in screen, keeps the name, clears the store; the account page comes back",
    async (where) => {
      const doubles = createDoubles();
      const app = startApp(doubles);
      await app.settle();
      await signIn(app, "pupil");
      if (where === "from the account page") app.root.onOpenProfile();
      else {
        await captureAndUpload(app);
        await app.settle(1000);
        expect(app.screen()).toBe("results");
      }
      await app.root.signOut();
      expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
        name: "sign-in",
        sessionSnapshot: { status: "signed-out", errorMessage: null },
        loginName: "pupil",
      });
      expect(storedSession(doubles)).toBeNull();
      await signIn(app, "pupil");
      expect(app.screen()).toBe(where === "from the account page" ? "account" : "home");
    },
  );

  it("leaves the selection as it was and resets the analysis and capture state", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    await signIn(app);
    await captureAndUpload(app);
    await app.settle(1000);
    app.root.confirmSelection();
    const selection = app.root.getState().selectedRevisionIds;
    await app.root.signOut();
    const state = app.root.getState();
    expect(state.selectedRevisionIds).toBe(selection);
    expect(state).toMatchObject({
      imageAsset: null,
      captureOpen: false,
      analysisView: "foreground",
      viewerPageIndex: 0,
    });
    expect(state.viewerPapers).toHaveLength(0);
    expect(state.analysisState.phase).toBe("ready");
  });
});
