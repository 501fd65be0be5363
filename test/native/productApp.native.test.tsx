// Both roads of the app on React Native's own renderer, over the platform doubles and the
// fake clock, driven by role and accessible name.
import { beforeEach, describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Dimensions } from "react-native";
import { createFakeCameraView } from "../../src/platform/testing/fakeCameraView";
import { HostViewsProvider } from "../../src/platform/views";
import {
  CAMERA_URI,
  completedJob,
  createDoubles,
  jobJson,
  questionJob,
  QR_LINK,
  requestsTo,
  storedSession,
  type Doubles,
} from "../../src/shell/testing/rootHarness";
import { HostServicesProvider } from "../../src/ui/views";
import { wireModules } from "../../src/shell";
import { ProductApp } from "../../src/shell/views";
import { heading } from "./queries";
import { render } from "./render";

/**
 * Walks the assembled ProductApp through two whole journeys: photographing a paper and reviewing
 * the recommended practice, and opening an answer page from a grading link. mount() wires the
 * modules to a set of doubles and returns them with settle and tap, which the tests alternate: tap
 * starts something, settle advances the fake clock so that replies and timers reach the screen.
 * Service answers are put on the doubles before the step that consumes them, so their order is
 * part of each test.
 */
const createCamera = () => createFakeCameraView(jest.fn);
/**
 * Replaced before each test and read by mount() at render time, so the tests talk to the same
 * camera that the app was given.
 */
let camera: ReturnType<typeof createCamera>;

beforeEach(() => {
  camera = createCamera();
  camera.takePictureAsync.mockResolvedValue({ uri: CAMERA_URI, format: "jpg" });
});

function mount(doubles: Doubles = createDoubles()) {
  render(
    <HostViewsProvider value={{ CameraView: camera.CameraView }}>
      <HostServicesProvider platform={doubles.platform}>
        <ProductApp platform={doubles.platform} modules={wireModules(doubles.platform)} />
      </HostServicesProvider>
    </HostViewsProvider>,
  );
  // Advancing inside act flushes the React updates caused by timers and replies. Without an
  // argument it passes 0, which suits waits for a reply where no interval has to elapse.
  const settle = async (ms = 0) => {
    await act(async () => {
      await doubles.clock.advance(ms);
    });
  };
  // The lookup throws unless exactly one button has the name, and a press on a disabled button
  // reaches no handler, so a tap also depends on the button being enabled.
  const tap = (name: string | RegExp) => fireEvent.press(screen.getByRole("button", { name }));
  return { doubles, settle, tap };
}

type Mounted = ReturnType<typeof mount>;

/**
 * Needs the sign-in form on screen already; otherwise the first label lookup throws.
 */
async function signInByHand(app: Mounted) {
  fireEvent.changeText(screen.getByLabelText("内测账号"), "pupil");
  fireEvent.changeText(screen.getByLabelText("密码"), "secret");
  app.tap("登录");
  await app.settle();
}

describe("ProductApp on React Native's renderer", () => {
  it("photo → upload → volume question → results → selection → viewer → back", async () => {
    const app = mount();
    const { doubles } = app;
    // React Native's ActivityIndicator carries no role of its own (the web one is a progressbar).
    expect(screen.getByLabelText("正在恢复登录状态")).toBeTruthy();
    await app.settle();
    expect(heading("内测账号登录")).toBeTruthy();
    await signInByHand(app);

    app.tap("拍照上传");
    await app.settle();
    // The fake preview is ready only once its callback is called. If no preview had been drawn,
    // the optional calls would do nothing and the capture check below would fail.
    act(() => camera.latestProps()?.onCameraReady?.());
    app.tap("拍照");
    await app.settle();
    expect(camera.takePictureAsync).toHaveBeenCalledWith({ quality: 0.9 });
    expect(screen.getByLabelText("已选择的照片")).toBeTruthy();

    // The deadline is 120000 ms after the fake clock's present, while the test advances it by 1500
    // + 750 + 750 = 3000 ms, so the question does not run out midway.
    const expiresAt = doubles.clock.now() + 120000;
    doubles.service.jobs = [
      { json: { job: jobJson("recognizing") } },
      { json: { job: questionJob(expiresAt) } },
      { json: { job: jobJson("recommending") } },
      { json: { job: completedJob(3) } },
    ];
    // With hold set, the upload stays open until release() is called, which lets the test look at
    // the screen while the request is still in flight.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    app.tap("上传");
    await app.settle();
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(screen.getByRole("button", { name: "返回首页" })).toBeTruthy();

    await act(async () => {
      doubles.fileSystem.uploads[0]!.release();
      await doubles.clock.advance(0);
    });
    // The first lookup comes one interval after the accepted job, the second one after that.
    await app.settle(1500);
    expect(heading("请选择这张试卷的册次")).toBeTruthy();
    expect(screen.getByRole("button", { name: "确认册次并继续识别" })).toBeDisabled();
    fireEvent.press(screen.getByRole("radio", { name: "选择四年级上册" }));
    expect(screen.getByRole("radio", { name: "选择四年级上册" })).toBeChecked();
    app.tap("确认册次并继续识别");
    await app.settle();
    // The chosen 四年级上册 goes out as grade 4, term 1. The switch for the default volume was not
    // touched, so setAsDefault is false.
    expect(requestsTo(doubles, /volume-confirmation$/).map((r) => r.json)).toEqual([
      expect.objectContaining({ grade: 4, term: 1, setAsDefault: false }),
    ]);

    // Two more 750 ms steps take the job through the remaining answers, recommending and then
    // completed with 3 papers.
    await app.settle(750);
    await app.settle(750);
    expect(heading("推荐练习")).toBeTruthy();
    // A finished job must leave the stored session, or a later start could find it there and try
    // to resume it.
    expect(storedSession(doubles)?.activeJob).toBeNull();
    const cards = screen.getAllByRole("checkbox");
    expect(cards).toHaveLength(3);
    for (const card of cards) expect(card).toBeChecked();
    // Dropping one of three papers leaves two, which is why the button below says 2 and the viewer
    // opens at 1 / 2.
    fireEvent.press(screen.getByRole("checkbox", { name: /^试卷 2/ }));
    expect(screen.getByRole("checkbox", { name: /^试卷 2/ })).not.toBeChecked();
    app.tap("确认选择（2 套）");
    expect(screen.getByLabelText("试卷大图")).toBeTruthy();
    expect(heading("1 / 2")).toBeTruthy();

    // The pager comes to rest on the second page.
    const width = Dimensions.get("window").width;
    // An offset of one window width is page index 1, shown as 2 / 2.
    act(() => {
      fireEvent(screen.getByTestId("paper-pager"), "momentumScrollEnd", {
        nativeEvent: { contentOffset: { x: width, y: 0 } },
      });
    });
    expect(heading("2 / 2")).toBeTruthy();

    // true means the app consumed the press. The handler count of 0 further down shows that the
    // closed viewer also removed its listener.
    act(() => {
      expect(doubles.backButton.press()).toBe(true);
    });
    expect(screen.queryByLabelText("试卷大图")).toBeNull();
    expect(heading("推荐练习")).toBeTruthy();
    expect(doubles.backButton.handlers()).toBe(0);
  });

  it("grading link while signed out → sign-in → confirm → unlock → answer → exit", async () => {
    const app = mount();
    const { doubles } = app;
    await app.settle();
    // The link arrives before there is a session and is emitted just once, so the confirmation
    // page after sign-in proves that the app kept it.
    act(() => doubles.links.emit(QR_LINK));
    await app.settle();
    expect(heading("内测账号登录")).toBeTruthy();

    await signInByHand(app);
    await app.settle();
    expect(heading("练习册第 3 课")).toBeTruthy();
    expect(screen.getByText("第 12 页答案")).toBeTruthy();

    // The unlock answer has to be in place before the tap that requests it. Its id, session-9, is
    // the one expected in the close request at the end.
    doubles.service.unlock = [{ json: { session: { id: "session-9" } } }];
    app.tap("确认查看");
    await app.settle();
    expect(screen.getAllByLabelText("答案图片").length).toBeGreaterThan(0);

    app.tap("退出");
    expect(screen.getByRole("button", { name: "确认退出" })).toBeTruthy();
    app.tap("确认退出");
    await app.settle();
    expect(requestsTo(doubles, /sessions\/session-9\/close$/)).toHaveLength(1);
    expect(screen.getByRole("button", { name: "扫码批改" })).toBeTruthy();
  });
});
