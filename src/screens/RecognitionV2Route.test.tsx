/*
 * Renders the recognition route in states built by the real reducer, then checks what is on
 * screen, what it tells assistive technology and which handlers fire. `renderRoute` supplies
 * mocked handlers and fake host services. The back button and the alert are recorders, so a test
 * can replay a back press or a prompt button and look at the outcome. These recorders are shared
 * by the whole file and replaced before each test, so a test must render after that setup.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accessibilityViolations } from "../platform/testing/views";
import type { BackButton } from "../platform/types";
import {
  analysisReducer,
  createInitialAnalysisState,
  recognitionStatusLabel,
  type AnalysisAction,
  type AnalysisState,
  type VolumeConfirmation,
} from "../recognition";
import {
  createFakeContrast,
  createFakeReduceMotion,
  createRecordingAlert,
  type RecordingAlert,
} from "../platform/testing";
import { HostServicesProvider } from "../ui/views";
import { RecognitionV2Route, type RecognitionV2RouteProps } from "./views";

/**
 * The two candidates differ in term alone, so a test that picks one proves that the term is passed
 * on and not merely the grade.
 */
const CONFIRMATION: VolumeConfirmation = {
  id: "c0f1e2d3-0000-4000-8000-000000000001",
  kind: "volume",
  version: 1,
  expiresAt: "2030-01-01T00:00:00Z",
  candidates: [
    { grade: 1, term: 1, label: "一年级上册" },
    { grade: 1, term: 2, label: "一年级下册" },
  ],
};

/**
 * Folds the actions over the initial state in the order given, so the tests work with states that
 * the reducer really produces and not with objects written by hand.
 */
function stateAfter(...actions: AnalysisAction[]): AnalysisState {
  return actions.reduce(analysisReducer, createInitialAnalysisState());
}

/**
 * The progress action follows a started upload, as it would in a real run.
 */
const uploading = (progress: number) =>
  stateAfter({ type: "upload.started" }, { type: "upload.progress", progress });
/**
 * Resuming first gives the state its job; the update then sets the status under test.
 */
const processing = (jobStatus: string) =>
  stateAfter(
    { type: "resume.started", jobId: "job-1" },
    { type: "job.updated", job: { id: "job-1", status: jobStatus } },
  );
/**
 * A null job id leaves out the resume action, so the failure strikes before any job exists. That
 * matters for the buttons: HTTP_500 offers a retry without a job but not with one.
 */
const failed = (code: string, jobId: string | null) =>
  stateAfter(...(jobId ? [{ type: "resume.started", jobId } as const] : []), {
    type: "job.failed",
    error: { code, message: "服务返回的错误" },
  });
/**
 * Brings a resumed job to the point where it waits for the volume to be chosen.
 */
const awaiting = () =>
  stateAfter(
    { type: "resume.started", jobId: "job-1" },
    {
      type: "job.awaiting-confirmation",
      job: { id: "job-1", status: "awaiting_confirmation", confirmation: CONFIRMATION },
    },
  );

/**
 * Taken from the interface itself, so the fake's handler list follows any change to its signature.
 */
type BackPressHandler = Parameters<BackButton["addEventListener"]>[1];
let backHandlers: BackPressHandler[];
const removeBackHandler = vi.fn();
let alert: RecordingAlert;

// The platform's back button, with every handler still subscribed in view.
const backButton: BackButton = {
  addEventListener(_event, handler) {
    // Kept in order of subscription, without dropping duplicates, so a screen that subscribed
    // twice would show up as a length of 2.
    backHandlers.push(handler);
    return {
      remove: () => {
        removeBackHandler();
        // Removes by identity, so the length of the list tells whether the screen is listening at
        // this moment.
        backHandlers = backHandlers.filter((h) => h !== handler);
      },
    };
  },
};

beforeEach(() => {
  // The fake looks the variable up on each call, so a new array here is enough to forget the
  // previous test's handlers.
  backHandlers = [];
  removeBackHandler.mockClear();
  // `renderRoute` puts the current recorder into the host, so this has to run before a test
  // renders.
  alert = createRecordingAlert();
});

afterEach(() => {
  // Unmounts what the test rendered before the mocks are restored.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last, so a test may replace any of the mocked handlers. The returned
 * `props` holds the handlers in use, ready for assertions.
 */
function renderRoute(state: AnalysisState, overrides: Partial<RecognitionV2RouteProps> = {}) {
  const props: RecognitionV2RouteProps = {
    state,
    statusLabel: recognitionStatusLabel,
    confirmationLocked: false,
    dispatchAnalysis: vi.fn(),
    onSubmitConfirmation: vi.fn(),
    onRetry: vi.fn(),
    onRecapture: vi.fn(),
    onReuploadOriginal: vi.fn(),
    onReturnHome: vi.fn(),
    ...overrides,
  };
  // Built once per call and closed over by the wrapper, so a rerender keeps the same services and
  // the screen does not see its platform change.
  const host = { reduceMotion: createFakeReduceMotion(), contrast: createFakeContrast(), backButton, alert };
  const view = render(<RecognitionV2Route {...props} />, {
    wrapper: ({ children }) => <HostServicesProvider platform={host}>{children}</HostServicesProvider>,
  });
  return {
    ...view,
    props,
    rerender: (next: Partial<RecognitionV2RouteProps>) => {
      // Changes the same object that the test already holds, so `props` stays current and
      // successive rerenders add up: a prop set once remains until it is set again.
      Object.assign(props, next);
      view.rerender(<RecognitionV2Route {...props} />);
    },
  };
}

/**
 * Returns the newest prompt and fills in empty options, so callers can read `onDismiss` directly.
 * With no prompt it throws a clear error, which beats a later failure on undefined.
 */
function lastAlert() {
  const shown = alert.shown.at(-1);
  if (!shown) throw new Error("no alert shown");
  return { ...shown, options: shown.options ?? {} };
}

/**
 * Calls each subscribed handler inside `act`, so that state changes are applied before the result
 * is read. `[true]` means one handler that consumed the press; an empty array means nobody was
 * listening.
 */
function pressBack(): (boolean | null | undefined)[] {
  let results: (boolean | null | undefined)[] = [];
  act(() => {
    results = backHandlers.map((handler) => handler());
  });
  return results;
}

describe("RecognitionStatusScreen in the active phases", () => {
  it.each([
    ["preparing", stateAfter({ type: "upload.preparing" }), "正在准备图片…"],
    ["uploading at 0.5", uploading(0.5), "正在上传… 50%"],
    ["uploading at 1", uploading(1), "正在上传… 100%"],
    ["uploading at 0.005 (halves round up)", uploading(0.005), "正在上传… 1%"],
    // 0.145 × 100 is 14.499… in binary floating point: still a half, so it rounds up.
    ["uploading at 0.145 (a half the float product misses)", uploading(0.145), "正在上传… 15%"],
    ["processing, queued", processing("queued"), "排队中…"],
    ["processing, recommending", processing("recommending"), "正在挑选最多五套练习…"],
    ["processing, an unnamed status", processing("thinking"), "正在处理…"],
  ])("%s shows its heading and the way home", async (_case, state, heading) => {
    // The rows cover both upload phases and named as well as unknown job statuses; each must offer
    // the same hint and the same way home.
    const { container } = renderRoute(state);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    expect(screen.getByText("请保持网络连接，一般 30 秒内完成。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "返回首页" })).toBeTruthy();
    // Exactly one subscription, so a back press cannot be handled twice.
    expect(backHandlers).toHaveLength(1);
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  // Reads the spoken labels in document order, so a comparison checks each step's state and the
  // sequence together.
  const steps = () => screen.getAllByRole("listitem").map((item) => item.getAttribute("aria-label"));
  it.each([
    [
      "preparing",
      stateAfter({ type: "upload.preparing" }),
      null,
      ["上传，进行中", "识别，未开始", "推荐，未开始"],
    ],
    ["uploading at 0", uploading(0), "0", ["上传，进行中", "识别，未开始", "推荐，未开始"]],
    ["uploading at 0.125", uploading(0.125), "13", ["上传，进行中", "识别，未开始", "推荐，未开始"]],
    ["uploading at 1", uploading(1), "100", ["上传，进行中", "识别，未开始", "推荐，未开始"]],
    ["queued", processing("queued"), null, ["上传，已完成", "识别，进行中", "推荐，未开始"]],
    ["recognizing", processing("recognizing"), null, ["上传，已完成", "识别，进行中", "推荐，未开始"]],
    ["recommending", processing("recommending"), null, ["上传，已完成", "识别，已完成", "推荐，进行中"]],
    ["an unnamed status", processing("thinking"), null, ["上传，已完成", "识别，进行中", "推荐，未开始"]],
  ])("%s: the upload bar and where the job is on 上传 → 识别 → 推荐", (_case, state, value, marks) => {
    renderRoute(state);
    const bar = screen.queryByRole("progressbar", { name: "上传进度" });
    // Null in the table means that the phase has no upload bar at all, which differs from the bar
    // at "0".
    if (value === null) expect(bar).toBeNull();
    else {
      // Attributes are strings, so the table holds strings too. A progress of 0.125 is 12.5
      // percent and is expected as "13".
      expect(bar?.getAttribute("aria-valuenow")).toBe(value);
      expect(bar?.getAttribute("aria-valuemin")).toBe("0");
      expect(bar?.getAttribute("aria-valuemax")).toBe("100");
      // The bar's first child is the filled part; its width has to match the value that is
      // announced.
      expect((bar?.firstElementChild as HTMLElement | null)?.style.width).toBe(`${value}%`);
    }
    expect(screen.getByRole("list", { name: "处理步骤" })).toBeTruthy();
    expect(steps()).toEqual(marks);
    // `getByText` matches the whole text, so a finished step must be looked up with its tick. The
    // first mark tells which of the two forms is on screen.
    expect(screen.getByText(marks[0] === "上传，已完成" ? "✓ 上传" : "上传")).toBeTruthy();
  });

  it("moves the bar with the upload and keeps the heading's own text", () => {
    const { rerender } = renderRoute(uploading(0.2));
    // Looks the bar up again on each call, so the value after the rerender is read from the
    // current document.
    const bar = () => screen.getByRole("progressbar", { name: "上传进度" }).getAttribute("aria-valuenow");
    expect(bar()).toBe("20");
    // 65.5 percent rounds up, so bar and heading must both say 66.
    rerender({ state: analysisReducer(uploading(0.2), { type: "upload.progress", progress: 0.655 }) });
    expect(bar()).toBe("66");
    expect(screen.getByRole("heading", { name: "正在上传… 66%" })).toBeTruthy();
  });

  it("shows neither bar nor steps once the job has failed", () => {
    renderRoute(failed("NETWORK_ERROR", "job-1"));
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("asks before going home, with the exact prompt; only 返回首页 leaves", () => {
    const { props } = renderRoute(uploading(0.2));
    fireEvent.click(screen.getByRole("button", { name: "返回首页" }));
    const prompt = lastAlert();
    expect(prompt.title).toBe("确认返回首页？");
    expect(prompt.message).toBe(
      "本次上传可能已经开始占用识别资源。返回首页后任务仍会继续，且不会退还本次额度。你可以从首页任务卡重新查看进度。",
    );
    // Drops the handlers before comparing, since `toEqual` would otherwise trip over functions
    // that the test cannot name.
    expect(prompt.buttons.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: "继续等待", style: "cancel" },
      { text: "返回首页", style: "destructive" },
    ]);
    expect(prompt.options.onDismiss).toBeTypeOf("function");
    // Presses the waiting button, which must close the prompt and leave the pupil where they are.
    act(() => prompt.buttons[0]?.onPress?.());
    expect(props.onReturnHome).not.toHaveBeenCalled();
    // The prompt closed, so it may open again.
    fireEvent.click(screen.getByRole("button", { name: "返回首页" }));
    // A second prompt shows that the first one gave up its hold when it was cancelled.
    expect(alert.shown).toHaveLength(2);
    // Dismissal is a separate way out. The click after it can open a third prompt only if this one
    // released the hold too; otherwise the last step would replay the old prompt.
    act(() => lastAlert().options.onDismiss?.());
    expect(props.onReturnHome).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "返回首页" }));
    act(() => lastAlert().buttons[1]?.onPress?.());
    // Exactly once after three prompts: neither waiting nor dismissing may have counted.
    expect(props.onReturnHome).toHaveBeenCalledTimes(1);
  });

  it("consumes every back press while uploading and opens one prompt", () => {
    renderRoute(uploading(0.3));
    expect(pressBack()).toEqual([true]);
    // The prompt is still open here, yet the press must be consumed, or the platform would act on
    // it behind the prompt.
    expect(pressBack()).toEqual([true]);
    expect(alert.shown).toHaveLength(1);
  });

  it("stops listening to the back button when the phase stops being active or the screen closes", () => {
    const { rerender, unmount } = renderRoute(processing("recognizing"));
    expect(backHandlers).toHaveLength(1);
    // A failed job is no longer active, so the subscription has to go although the screen stays
    // mounted.
    rerender({ state: failed("NETWORK_ERROR", "job-1") });
    expect(backHandlers).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "返回首页" })).toBeNull();
    // Becoming active again must bring back one handler, not two.
    rerender({ state: processing("recognizing") });
    expect(backHandlers).toHaveLength(1);
    // Closing the screen during an active phase has to unsubscribe as well.
    unmount();
    expect(backHandlers).toHaveLength(0);
  });
});

describe("RecognitionStatusScreen after a failure", () => {
  it.each([
    ["NETWORK_ERROR", "job-1", ["重试", "重新拍照"], "网络连接失败，请检查网络后重试"],
    ["BLUR", "job-1", ["重新拍照"], "画面较模糊，请擦净镜头并保持手机稳定后重拍"],
    [
      "QUALITY_MEASUREMENT_FAILED",
      "job-1",
      ["结束旧任务并重新上传原图"],
      "图片质量检测暂时不可用，请稍后重新上传原图，无需重新拍照",
    ],
    ["HTTP_500", "job-1", ["重新拍照"], "服务返回的错误"],
    ["HTTP_500", null, ["重试", "重新拍照"], "服务返回的错误"],
  ])("%s (job %s) offers %j", async (code, jobId, buttons, message) => {
    // The same code can lead to different buttons: HTTP_500 offers just a new photo when a job
    // exists, but a retry as well when there is none.
    const { container } = renderRoute(failed(code, jobId));
    expect(screen.getByRole("heading", { name: "处理失败" })).toBeTruthy();
    // For codes with a text of their own that text is expected; HTTP_500 falls back to the message
    // carried by the error.
    expect(screen.getByRole("alert").textContent).toBe(message);
    // Compares the whole list in order, so an extra, missing or moved button fails the row.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(buttons);
    expect(backHandlers).toHaveLength(0);
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it.each([
    ["NETWORK_ERROR", "job-1", ["重试", "重新拍照"], "网络连接失败，请检查网络后重试"],
    ["UPLOAD_FAILED", null, ["重试", "重新拍照"], "服务返回的错误"],
  ])(
    "%s offline, going on by itself: one quiet line, the texts and buttons as before",
    async (code, jobId, buttons, message) => {
      // Starts from the same kind of failure as the table above, with just the notice added, so
      // any other difference in texts or buttons comes from the notice.
      const { container, rerender } = renderRoute(failed(code, jobId), { offlineNotice: true });
      expect(screen.getByRole("heading", { name: "处理失败" })).toBeTruthy();
      expect(screen.getByRole("alert").textContent).toBe(message);
      expect(screen.getByText("网络未连接，联网后会自动继续")).toBeTruthy();
      expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(buttons);
      expect(await accessibilityViolations(container)).toEqual([]);
      // Taking the notice away must leave the buttons as they were.
      rerender({ offlineNotice: false });
      expect(screen.queryByText("网络未连接，联网后会自动继续")).toBeNull();
      expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(buttons);
    },
  );

  it("shows the quiet line on a failure only", () => {
    // The notice is asked for during an upload, where the screen has no place for it.
    renderRoute(uploading(0.4), { offlineNotice: true });
    expect(screen.queryByText("网络未连接，联网后会自动继续")).toBeNull();
  });

  it("retry and recapture call the root", () => {
    const { props } = renderRoute(failed("NETWORK_ERROR", "job-1"));
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    fireEvent.click(screen.getByRole("button", { name: "重新拍照" }));
    expect(props.onRetry).toHaveBeenCalledTimes(1);
    expect(props.onRecapture).toHaveBeenCalledTimes(1);
  });

  it("re-uploads the original once and shows it busy until it ends", async () => {
    // Set by the promise's executor, which runs as soon as the handler is called. The `!` is
    // needed because TypeScript cannot see that assignment.
    let finish!: () => void;
    // The promise stays pending until `finish` is called, which holds the button in its busy state
    // for as long as the assertions need.
    const onReuploadOriginal = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = renderRoute(failed("MEASUREMENT_FAILED", "job-1"), { onReuploadOriginal });
    fireEvent.click(screen.getByRole("button", { name: "结束旧任务并重新上传原图" }));
    const busy = screen.getByRole("button", { name: "正在准备原图" });
    expect(busy.getAttribute("aria-busy")).toBe("true");
    expect(busy.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByText("正在准备原图…")).toBeTruthy();
    // A press on the busy button must not start a second upload, so the count below stays at one.
    fireEvent.click(busy);
    expect(onReuploadOriginal).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
    // The async `act` with an awaited microtask lets the settled promise work its way through and
    // the state change render before the next assertion.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.getByRole("button", { name: "结束旧任务并重新上传原图" }).getAttribute("aria-busy")).toBe(
      "false",
    );
    // The visible text is shorter than the accessible name checked just before, so both are looked
    // up on their own.
    expect(screen.getByText("重新上传原图")).toBeTruthy();
  });
});

describe("RecognitionV2Route", () => {
  it("shows the volume question and turns presses into analysis actions", async () => {
    // The failed submission is applied on top of the waiting state, so the question stays on
    // screen together with its error.
    const state = analysisReducer(awaiting(), {
      type: "confirmation.submit-failed",
      error: { code: "NETWORK_ERROR", message: "x" },
    });
    const { props, container } = renderRoute(state, { confirmationLocked: true });
    expect(screen.getByRole("heading", { name: "请选择这张试卷的册次" })).toBeTruthy();
    // The error's own message is "x", so this also proves that the text is derived from the code.
    expect(screen.getByRole("alert").textContent).toBe("网络连接失败，请检查网络后重试");
    expect(screen.getByText("为安全对账，已固定首次提交的选择；可使用相同内容重试。")).toBeTruthy();
    // The volume question leaves the back button to the platform, unlike an active recognition
    // phase.
    expect(backHandlers).toHaveLength(0);
    expect(await accessibilityViolations(container)).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "放弃本次识别并重新拍摄" }));
    expect(props.onRecapture).toHaveBeenCalledTimes(1);
  });

  it("dispatches the choice and the switch, and submits through the flow controller", () => {
    // Starts with term 2 chosen, so that pressing term 1 is a real change.
    const { props } = renderRoute(
      analysisReducer(awaiting(), { type: "confirmation.selected", volume: { grade: 1, term: 2 } }),
    );
    fireEvent.click(screen.getByRole("radio", { name: "选择一年级上册" }));
    // `dispatchAnalysis` is a mock and changes no state. The steps that follow therefore still
    // work with term 2 selected, which is enough for the submit button to respond.
    expect(props.dispatchAnalysis).toHaveBeenCalledWith({
      type: "confirmation.selected",
      volume: CONFIRMATION.candidates[0],
    });
    fireEvent.click(screen.getByRole("switch", { name: "设为当前册次" }));
    expect(props.dispatchAnalysis).toHaveBeenCalledWith({
      type: "confirmation.default-changed",
      value: true,
    });
    // Submitting goes to its own handler and not through `dispatchAnalysis`.
    fireEvent.click(screen.getByRole("button", { name: "确认册次并继续识别" }));
    expect(props.onSubmitConfirmation).toHaveBeenCalledTimes(1);
  });

  it("shows the expiry notice whose one button photographs again", () => {
    // The expiry action alone, from the initial state, is enough to bring up the notice; no job
    // has to exist first.
    const { props } = renderRoute(stateAfter({ type: "confirmation.expired" }));
    expect(screen.getByRole("heading", { name: "请重新拍摄试卷" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重新拍摄试卷" }));
    expect(props.onRecapture).toHaveBeenCalledTimes(1);
  });
});
