/*
 * Pins which screen wins when several parts of the root state compete, and what that screen is
 * handed. Most tests build a state by hand and pass it straight to the pure selection, with one
 * shared set of modules. The last group drives a started app over service doubles instead, to
 * check that its operations produce states which select the expected screens. The order of the
 * checks in the selection is the main thing protected here: session gate, foreground analysis,
 * account page, grading, then capture, home or results.
 */
import { describe, expect, it } from "vitest";
import { IDLE_GRADING_STATE, type GradingScreen } from "../grading";
import { createInitialAnalysisState, type AnalysisPhase } from "../recognition";
import {
  captureAndUpload,
  completedJob,
  createDoubles,
  jobJson,
  signIn,
  startApp,
} from "./testing/rootHarness";
import { bareSnapshot, createInitialRootState, type RootState } from "./rootState";
import { homeAfterSignIn, selectScreen } from "./selectScreen";
import { wireModules } from "./wiring";

const modules = wireModules(createDoubles().platform);

function stateWith(
  overrides: Partial<Omit<RootState, "analysisState" | "gradingState">> & {
    phase?: AnalysisPhase;
    grading?: GradingScreen;
    status?: RootState["sessionSnapshot"]["status"];
  } = {},
): RootState {
  // Without overrides this gives an active session, a ready phase and the home grading screen,
  // which selects home. The remaining overrides are spread last, so a whole sessionSnapshot passed
  // in replaces the one built from status.
  const { phase = "ready", grading = "home", status = "active", ...rest } = overrides;
  return {
    ...createInitialRootState(),
    sessionSnapshot: { ...bareSnapshot(status), displayName: "小明" },
    analysisState: { ...createInitialAnalysisState(), phase },
    gradingState: { ...IDLE_GRADING_STATE, screen: grading },
    ...rest,
  };
}

describe("selectScreen", () => {
  // Many rows set fields that would lead elsewhere on their own, to fix the precedence. For
  // example, a revoked session with a processing job, an open account page and a confirm screen
  // still gives sign-in. With an active session and the analysis view at home, the account page
  // beats the scan screen.
  it.each([
    ["config-error", stateWith({ status: "config-error" })],
    ["loading", stateWith({ status: "loading", accountPageOpen: true })],
    [
      "sign-in",
      stateWith({ status: "revoked", phase: "processing", accountPageOpen: true, grading: "confirm" }),
    ],
    ["sign-in", stateWith({ status: "signing-in" })],
    ["recognition", stateWith({ phase: "preparing", accountPageOpen: true, grading: "confirm" })],
    ["recognition", stateWith({ phase: "confirmation_expired", captureOpen: true })],
    [
      "account",
      stateWith({ phase: "processing", analysisView: "home", accountPageOpen: true, grading: "scan" }),
    ],
    ["account", stateWith({ phase: "completed", accountPageOpen: true })],
    ["membership", stateWith({ grading: "membership", phase: "completed", captureOpen: true })],
    ["scan", stateWith({ grading: "scan", phase: "failed", analysisView: "home" })],
    ["exit-confirm", stateWith({ grading: "exit-confirm" })],
    ["capture", stateWith({ captureOpen: true })],
    ["capture", stateWith({ captureOpen: true, phase: "completed", analysisView: "home" })],
    ["home", stateWith({ phase: "uploading", analysisView: "home" })],
    ["results", stateWith({ phase: "completed", captureOpen: true })],
  ])("shows %s", (name, state) => {
    expect(selectScreen(state, modules).name).toBe(name);
  });

  it("gives the home screen the task card and keeps its update dialog hidden", () => {
    const screen = selectScreen(stateWith({ phase: "completed", analysisView: "home" }), modules);
    expect(screen).toMatchObject({
      name: "home",
      landed: true,
      update: { visible: false },
      backgroundTask: { title: "识别完成", actionLabel: "查看结果" },
    });
    // The ready phase has no task to show, so home comes with a null card.
    expect(selectScreen(stateWith(), modules)).toMatchObject({ name: "home", backgroundTask: null });
  });

  it("gives the sign-in screen the whole snapshot after a 401: its status and its error", () => {
    const state = stateWith({
      sessionSnapshot: {
        status: "revoked",
        displayName: "",
        errorCode: "SESSION_REVOKED",
        errorMessage: "登录已失效",
      },
    });
    expect(selectScreen(state, modules)).toMatchObject({
      name: "sign-in",
      sessionSnapshot: state.sessionSnapshot,
    });
  });

  it("is pure: the same state gives equal answers and is left unchanged", () => {
    // Freezing makes a write to a top-level field throw, since modules run in strict mode. The
    // freeze is shallow, so nested records are not covered by it.
    const state = Object.freeze(stateWith({ phase: "completed" }));
    expect(selectScreen(state, modules)).toEqual(selectScreen(state, modules));
  });
});

describe("homeAfterSignIn", () => {
  // The labels are part of the check: one starting with "nothing" means that null is expected.
  it.each([
    ["home", stateWith({ status: "signed-out" })],
    ["home", stateWith({ status: "signing-in" })],
    ["home with its task card", stateWith({ status: "revoked", phase: "processing", analysisView: "home" })],
    ["nothing: the account page", stateWith({ status: "signing-in", accountPageOpen: true })],
    ["nothing: the analysis in front", stateWith({ status: "revoked", phase: "failed" })],
    ["nothing: a grading screen", stateWith({ status: "signed-out", grading: "confirm" })],
    ["nothing: the camera", stateWith({ status: "signed-out", captureOpen: true })],
  ])("from the sign-in screen, a sign-in would land on %s", (landing, state) => {
    // Only the session changes, as in homeAfterSignIn itself; the other fields decide where the
    // pupil lands.
    const active = { ...state, sessionSnapshot: bareSnapshot("active") };
    const after = selectScreen(active, modules);
    const home = homeAfterSignIn(state, modules);
    // The prediction is compared with what the selection really gives once active, so the two
    // cannot drift apart unnoticed.
    if (after.name === "home") expect(home).toEqual(after);
    else expect(home).toBeNull();
    // This ties the outcome to the row's label, which catches both functions agreeing on the wrong
    // screen.
    expect(home === null).toBe(landing.startsWith("nothing"));
  });
});

describe("the home wiring", () => {
  // Leaves a signed-in app with a recognizing job behind the home screen. The job answer is put in
  // place before the upload that needs it.
  async function processingAtHome() {
    const doubles = createDoubles();
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    const app = startApp(doubles);
    await app.settle();
    await signIn(app);
    await captureAndUpload(app);
    app.root.onReturnHome();
    return { doubles, app };
  }

  it("a job that completes behind the home screen leaves home in place until the card is tapped", async () => {
    const { doubles, app } = await processingAtHome();
    expect(app.screen()).toBe("home");
    // Swapped only after home has been confirmed, so the completion arrives while the pupil is
    // already there.
    doubles.service.jobs = [{ json: { job: completedJob(1) } }];
    await app.settle(750);
    // A completed phase selects results only with the analysis view in the foreground; here it
    // only changes the card's title.
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "home",
      backgroundTask: { title: "识别完成" },
    });
    app.root.onOpenBackgroundTask();
    expect(app.screen()).toBe("results");
  });

  it("拍照上传 while an analysis exists shows it instead of the camera", async () => {
    const { app } = await processingAtHome();
    await app.root.onPhotoUpload();
    expect(app.screen()).toBe("recognition");
    // Checked separately because a foreground recognition is chosen before capture, so the screen
    // name alone would not reveal a camera left open underneath.
    expect(app.root.getState().captureOpen).toBe(false);
    app.root.dispose();
  });
});
