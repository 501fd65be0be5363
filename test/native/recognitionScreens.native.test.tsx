// The recognition screens and both camera screens on React Native's own renderer.
import { beforeEach, describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { ScanBCameraScreen } from "../../src/grading/views";
import { createFakeCameraView } from "../../src/platform/testing/fakeCameraView";
import { createFakeHostServices } from "../../src/platform/testing";
import { HostViewsProvider } from "../../src/platform/views";
import { HostServicesProvider } from "../../src/ui/views";
import {
  analysisReducer,
  createInitialAnalysisState,
  recognitionStatusLabel,
  type AnalysisAction,
  type AnalysisState,
  type VolumeConfirmation,
} from "../../src/recognition";
import {
  ConfirmationExpiredScreen,
  PhotoCCameraScreen,
  RecognitionStatusScreen,
  RecognitionV2Route,
  VolumeConfirmationScreen,
} from "../../src/screens/views";
import { heading } from "./queries";
import { render } from "./render";

/**
 * Renders the recognition and camera screens one at a time with mock handlers, checking what each
 * state shows and which handler each control calls. Recognition states come from running actions
 * through the real analysisReducer, so screen and reducer are tested against each other. The
 * camera screens get a fake preview through withCamera, and the tests play the device's part by
 * calling the callbacks in its latest props. That fake is shared module state, renewed before each
 * test.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });

/**
 * Grade 2 stands before grade 1, so a screen that sorted its candidates would fail the order check
 * further down.
 */
const CONFIRMATION: VolumeConfirmation = {
  id: "c0f1e2d3-0000-4000-8000-000000000001",
  kind: "volume",
  version: 1,
  expiresAt: "2030-01-01T00:00:00Z",
  candidates: [
    { grade: 2, term: 2, label: "二年级下册" },
    { grade: 1, term: 1, label: "一年级上册" },
  ],
};

/**
 * Folds the actions from left to right, starting at the initial state. For example, upload.started
 * followed by progress 0.5 gives the state that is titled 正在上传… 50%.
 */
const stateAfter = (...actions: AnalysisAction[]): AnalysisState =>
  actions.reduce(analysisReducer, createInitialAnalysisState());

const createCamera = () => createFakeCameraView(jest.fn);
let camera: ReturnType<typeof createCamera>;

// A new fake per test starts with no recorded calls and no props. The permission panel tests rely
// on this when they expect latestProps() to be undefined.
beforeEach(() => {
  camera = createCamera();
});

/** Lets the screen's pending reads (the reduce-motion setting, a capture) land inside act. */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Reads camera when called, so it belongs inside a test body; at describe time the variable has
 * not been assigned yet.
 */
function withCamera(ui: ReactNode) {
  return <HostViewsProvider value={{ CameraView: camera.CameraView }}>{ui}</HostViewsProvider>;
}

describe("RecognitionV2Route", () => {
  // Returns the mock handlers together with the fake host, so a test can check both what was
  // passed up and which alerts were shown.
  function renderRoute(state: AnalysisState) {
    const props = {
      dispatchAnalysis: jest.fn(),
      onSubmitConfirmation: jest.fn(),
      onRetry: jest.fn(),
      onRecapture: jest.fn(),
      onReuploadOriginal: jest.fn(),
      onReturnHome: jest.fn(),
    };
    const host = createFakeHostServices();
    render(
      <HostServicesProvider platform={host}>
        <RecognitionV2Route
          state={state}
          statusLabel={recognitionStatusLabel}
          confirmationLocked={false}
          {...props}
        />
      </HostServicesProvider>,
    );
    return { ...props, host };
  }

  // These states are built while the tests are being collected, before any beforeEach runs. That
  // works because stateAfter uses only the reducer and no per-test state.
  it.each([
    ["preparing", stateAfter({ type: "upload.preparing" }), "正在准备图片…"],
    [
      "uploading",
      stateAfter({ type: "upload.started" }, { type: "upload.progress", progress: 0.5 }),
      "正在上传… 50%",
    ],
    [
      "queued",
      stateAfter(
        { type: "resume.started", jobId: "job-1" },
        { type: "job.updated", job: { id: "job-1", status: "queued" } },
      ),
      "排队中…",
    ],
  ])("%s shows its heading and asks before going home", (_case, state, title) => {
    const { host } = renderRoute(state);
    expect(heading(title)).toBeTruthy();
    // Work is still under way in these states, so the press has to raise a question first; the
    // fake host records the alert in place of showing it.
    fireEvent.press(button("返回首页"));
    expect(host.alert.shown.map((shown) => shown.title)).toEqual(["确认返回首页？"]);
  });

  // The error code decides both the buttons and the wording. A network failure can be retried with
  // the same photo, while a blurred picture can only be taken again.
  it.each([
    ["NETWORK_ERROR", ["重试", "重新拍照"], "网络连接失败，请检查网络后重试"],
    ["BLUR", ["重新拍照"], "画面较模糊，请擦净镜头并保持手机稳定后重拍"],
  ])("a failed job (%s) offers %j", (code, buttons, message) => {
    // The service's own message differs from the expected text in both rows, so the alert check
    // fails if the screen shows that message in place of the wording for the code.
    const props = renderRoute(
      stateAfter(
        { type: "resume.started", jobId: "job-1" },
        { type: "job.failed", error: { code, message: "服务返回的错误" } },
      ),
    );
    expect(heading("处理失败")).toBeTruthy();
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    // The label may sit on either prop, depending on how the button was written. Comparing whole
    // arrays fixes the order of the buttons and rules out extra ones.
    expect(
      screen.getAllByRole("button").map((b) => String(b.props.accessibilityLabel ?? b.props["aria-label"])),
    ).toEqual(buttons);
    fireEvent.press(button("重新拍照"));
    expect(props.onRecapture).toHaveBeenCalledTimes(1);
  });

  it("asks the volume question", () => {
    renderRoute(
      stateAfter(
        { type: "resume.started", jobId: "job-1" },
        {
          type: "job.awaiting-confirmation",
          job: { id: "job-1", status: "awaiting_confirmation", confirmation: CONFIRMATION },
        },
      ),
    );
    expect(heading("请选择这张试卷的册次")).toBeTruthy();
    expect(screen.getAllByRole("radio")).toHaveLength(2);
  });
});

describe("RecognitionStatusScreen", () => {
  it("shows the upload's share and goes home when asked", () => {
    // Progress 1 is still an upload: the title reads 100% and stays there until another action
    // moves the state on.
    render(
      <RecognitionStatusScreen
        state={stateAfter({ type: "upload.started" }, { type: "upload.progress", progress: 1 })}
        statusLabel={recognitionStatusLabel}
        failureAction={{ retry: true, recapture: true }}
        onRetry={jest.fn()}
        onRecapture={jest.fn()}
        onReuploadOriginal={jest.fn()}
        onReturnHome={jest.fn()}
      />,
    );
    expect(heading("正在上传… 100%")).toBeTruthy();
    expect(button("返回首页")).toBeTruthy();
  });

  // Each row holds a name, a state, the bar's value and the step labels. A null value means that
  // no bar is expected, as when papers are being picked and there is no share to measure.
  const during: [string, AnalysisState, number | null, string[]][] = [
    [
      "an upload",
      stateAfter({ type: "upload.started" }, { type: "upload.progress", progress: 0.4 }),
      40,
      ["上传，进行中", "识别，未开始", "推荐，未开始"],
    ],
    [
      "papers being picked",
      stateAfter(
        { type: "resume.started", jobId: "job-1" },
        { type: "job.updated", job: { id: "job-1", status: "recommending" } },
      ),
      null,
      ["上传，已完成", "识别，已完成", "推荐，进行中"],
    ],
  ];
  it.each(during)("during %s shows the bar's value and where the job is", (_case, state, percent, steps) => {
    render(
      <RecognitionStatusScreen
        state={state}
        statusLabel={recognitionStatusLabel}
        failureAction={{ retry: false, recapture: false }}
        onRetry={jest.fn()}
        onRecapture={jest.fn()}
        onReuploadOriginal={jest.fn()}
        onReturnHome={jest.fn()}
      />,
    );
    // The query form returns null when there is no bar, which the null case needs; getByRole would
    // throw before the check.
    const bar = screen.queryByRole("progressbar", { name: "上传进度" });
    if (percent === null) expect(bar).toBeNull();
    else expect(bar).toHaveAccessibilityValue({ min: 0, max: 100, now: percent });
    // Each step's label carries its name and its progress in words, and the comparison also fixes
    // the order: upload, recognition, recommendation.
    expect(screen.getAllByRole("listitem").map((item) => item.props["aria-label"] as string)).toEqual(steps);
  });
});

describe("VolumeConfirmationScreen and ConfirmationExpiredScreen", () => {
  it("lists the candidates in order, sends only after a choice, and hands the switch to the root", () => {
    const props = {
      onSelect: jest.fn(),
      onSetAsDefault: jest.fn(),
      onSubmit: jest.fn(),
      onRecapture: jest.fn(),
    };
    render(<VolumeConfirmationScreen confirmation={CONFIRMATION} {...props} />);
    expect(heading("请选择这张试卷的册次")).toBeTruthy();
    expect(screen.getAllByRole("radio").map((radio) => String(radio.props.accessibilityLabel))).toEqual([
      "选择二年级下册",
      "选择一年级上册",
    ]);
    // Nothing is chosen yet, so there is no volume to send.
    expect(button("确认册次并继续识别")).toBeDisabled();
    fireEvent.press(screen.getByRole("radio", { name: "选择一年级上册" }));
    // The second radio must hand over the second candidate, grade 1 and term 1, as a whole object
    // and not just its label or index.
    expect(props.onSelect).toHaveBeenCalledWith(CONFIRMATION.candidates[1]);
    // The switch starts off and reports the value it would change to, hence true.
    fireEvent.press(screen.getByRole("switch", { name: "设为当前册次" }));
    expect(props.onSetAsDefault).toHaveBeenCalledWith(true);
    fireEvent.press(button("放弃本次识别并重新拍摄"));
    expect(props.onRecapture).toHaveBeenCalledTimes(1);
  });

  it("an expired question sends the pupil to take the photo again", () => {
    const onRecapture = jest.fn();
    render(<ConfirmationExpiredScreen onRecapture={onRecapture} />);
    expect(heading("请重新拍摄试卷")).toBeTruthy();
    fireEvent.press(button("重新拍摄试卷"));
    expect(onRecapture).toHaveBeenCalledTimes(1);
  });
});

describe("PhotoCCameraScreen", () => {
  // A function, so that each test gets mocks with their own call counts.
  const handlers = () => ({
    onClose: jest.fn(),
    onPickFromLibrary: jest.fn(),
    onCaptured: jest.fn(),
    onUpload: jest.fn(),
    onRequestCameraPermission: jest.fn(),
    onOpenCameraSettings: jest.fn(),
  });

  // canAskAgain picks the way out: true leads to the system's permission prompt, false to the
  // settings, because the prompt can no longer be shown. The satisfies clause keeps the last
  // column to two handler names, so props[handler] type-checks.
  it.each([
    ["asks for the camera", true, "授权相机", "onRequestCameraPermission"],
    ["sends a refused camera to the settings", false, "打开系统设置", "onOpenCameraSettings"],
  ] satisfies [string, boolean, string, "onRequestCameraPermission" | "onOpenCameraSettings"][])(
    "%s",
    (_case, canAskAgain, name, handler) => {
      const props = handlers();
      render(
        withCamera(<PhotoCCameraScreen cameraPermission={{ granted: false, canAskAgain }} {...props} />),
      );
      expect(heading("需要相机权限")).toBeTruthy();
      fireEvent.press(button(name));
      expect(props[handler]).toHaveBeenCalledTimes(1);
    },
  );

  it("takes a picture once the preview is ready, and uploads a chosen photo", async () => {
    const props = handlers();
    render(withCamera(<PhotoCCameraScreen cameraPermission={{ granted: true }} {...props} />));
    await settle();
    // The shutter waits for this callback; pressed earlier, it would take no picture.
    act(() => camera.latestProps()?.onCameraReady?.());
    // The press starts an asynchronous capture. Awaiting inside act lets the picture arrive and
    // onCaptured run before the checks.
    await act(async () => {
      fireEvent.press(button("拍照"));
      await Promise.resolve();
    });
    expect(camera.takePictureAsync).toHaveBeenCalledWith({ quality: 0.9 });
    expect(props.onCaptured).toHaveBeenCalledWith(
      expect.objectContaining({ uri: "file:///cache/camera/shot.jpg" }),
    );
    fireEvent.press(button("从相册选择"));
    expect(props.onPickFromLibrary).toHaveBeenCalledTimes(1);

    // The first tree is taken down so that only the second one is mounted. The mocks in props are
    // shared by both renders, so their call counts carry over.
    screen.unmount();
    // With imageAsset set, the same screen shows the chosen photo and offers to upload it.
    render(
      withCamera(
        <PhotoCCameraScreen
          cameraPermission={{ granted: true }}
          imageAsset={{
            uri: "file:///cache/ImagePicker/photo.jpg",
            fileName: "photo.jpg",
            mimeType: "image/jpeg",
          }}
          {...props}
        />,
      ),
    );
    expect(screen.getByLabelText("已选择的照片")).toBeTruthy();
    // The upload handler is counted after a microtask, which leaves room for asynchronous work
    // between the press and the call.
    await act(async () => {
      fireEvent.press(button("上传"));
      await Promise.resolve();
    });
    expect(props.onUpload).toHaveBeenCalledTimes(1);
  });
});

describe("ScanBCameraScreen", () => {
  it("scans QR codes only and hands each one to the root", () => {
    const onBarcodeScanned = jest.fn();
    const onBack = jest.fn();
    render(
      withCamera(
        <ScanBCameraScreen
          cameraPermission={{ granted: true }}
          onBack={onBack}
          onBarcodeScanned={onBarcodeScanned}
        />,
      ),
    );
    // The filter is handed to the preview itself, so other barcode types are not asked for in the
    // first place.
    expect(camera.latestProps()?.barcodeScannerSettings).toEqual({ barcodeTypes: ["qr"] });
    // Plays the part of the device reporting a code. The screen passes the data on as it came;
    // deciding what the link means is left to the caller.
    act(() => camera.latestProps()?.onBarcodeScanned?.({ data: "https://q.example/q/1" }));
    expect(onBarcodeScanned).toHaveBeenCalledWith(expect.objectContaining({ data: "https://q.example/q/1" }));
    fireEvent.press(button("返回首页"));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // A null permission means it has not been read yet, so that row expects a title and no button.
  // The other two rows share a title and differ only in the action that canAskAgain allows.
  it.each([
    ["while the permission is unknown", null, "正在读取相机权限…", null],
    ["asking for the camera", { granted: false, canAskAgain: true }, "需要相机权限", "授权相机"],
    ["for a refused camera", { granted: false, canAskAgain: false }, "需要相机权限", "打开系统设置"],
  ] satisfies [string, { granted: boolean; canAskAgain: boolean } | null, string, string | null][])(
    "shows the panel %s",
    (_case, cameraPermission, title, action) => {
      render(
        withCamera(
          <ScanBCameraScreen
            cameraPermission={cameraPermission}
            onBack={jest.fn()}
            onBarcodeScanned={jest.fn()}
          />,
        ),
      );
      expect(heading(title)).toBeTruthy();
      if (action !== null) expect(button(action)).toBeTruthy();
      // Without a granted permission the preview must not be mounted at all; the fake would have
      // recorded its props if it had been.
      expect(camera.latestProps()).toBeUndefined();
    },
  );
});
