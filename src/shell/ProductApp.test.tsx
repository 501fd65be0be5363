// ProductApp over the real root controller and the platform doubles, driven by role and
// accessible name as a pupil would, on the fake clock.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, StrictMode } from "react";
import { Dimensions } from "react-native";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { accessibilityViolations, createFakeCameraView } from "../platform/testing/views";
import { pickedImage } from "../platform/testing";
import type { FileSystem, UploadProgress } from "../platform/types";
import { HostViewsProvider } from "../platform/views";
import { HostServicesProvider } from "../ui/views";
import { SCROLL_SETTLE_MS } from "./PaperViewer";
import { ProductApp } from "./ProductApp";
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
} from "./testing/rootHarness";
import { stubIdleCallbacks } from "./testing/idlePage";
import { wireModules, type Modules, type WiringPlatform } from "./wiring";
import { loadLaterScreens } from "./laterScreens";
import { loadServiceModules } from "./serviceLoader";
import { loadSignedInOperations } from "./signedInLoader";

// The roads below walk screens and operations the preview fetches on demand; here they are in
// place from the start, as they are once the idle preloads have run (laterScreens.web.test.tsx
// signedInLoader.web.test.ts and serviceArrival.test.ts show what is needed before it arrives).
beforeAll(() => Promise.all([loadLaterScreens(), loadSignedInOperations(), loadServiceModules()]));

/**
 * `vi.fn` is handed in as the maker of the spies, so `takePictureAsync` can be given a result in
 * `beforeEach` and have its arguments checked after a shot.
 */
const createCamera = () => createFakeCameraView(vi.fn);
/**
 * Replaced before each test and read by `mount` when it runs, so `latestProps()` and the spy's
 * calls belong to the tree of the current test.
 */
let camera: ReturnType<typeof createCamera>;

// jsdom lays nothing out: give the window a phone's size so pages have a width.
function resizeWindow(size: { width: number; height: number } | null) {
  // The sizes are set as own properties of the root element, which shadow the getters it inherits
  // from its prototype.
  const root = document.documentElement;
  for (const [key, value] of [
    ["clientWidth", size?.width],
    ["clientHeight", size?.height],
  ] as const) {
    // A null size makes both values undefined, and deleting the own property lets the inherited
    // getter show through again. `configurable: true` is what permits that delete, and also a
    // second call with another size.
    if (value === undefined) Reflect.deleteProperty(root, key);
    else Object.defineProperty(root, key, { configurable: true, value });
  }
  // Defining a property notifies nobody, so code that keeps a measured window size needs this
  // event to read it again.
  window.dispatchEvent(new Event("resize"));
}

// A page of the viewer is then 390 wide: offset 0 is the first page and offset 390 the second.
// With a width of 0 the two offsets would be the same and no swipe could be told from standing
// still.
beforeAll(() => resizeWindow({ width: 390, height: 844 }));
afterAll(() => resizeWindow(null));

beforeEach(() => {
  camera = createCamera();
  camera.takePictureAsync.mockResolvedValue({ uri: CAMERA_URI, format: "jpg" });
});

// Unmounting comes before the mocks are restored, so the cleanup of the tree's effects still runs
// against the spies the test set up.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Mounted {
  readonly doubles: Doubles;
  readonly modules: Modules;
  readonly container: HTMLElement;
  readonly unmount: () => void;
  /** Lets pending work run, and time pass when given, inside act. */
  settle(ms?: number): Promise<void>;
  tap(name: string | RegExp): void;
}

/**
 * Builds the tree from the inside out: the app, then the optional profiler, then the two
 * providers, then the optional strict mode. The result bundles the rendered tree with the doubles
 * that drive it.
 */
function mount(
  options: {
    doubles?: Doubles;
    platform?: WiringPlatform;
    modules?: Modules;
    strict?: boolean;
    onCommit?: () => void;
  } = {},
): Mounted {
  // Each default comes from the value before it: doubles give the platform, the platform gives the
  // modules. A test that passes its own `platform` should pass the doubles it was built from as
  // well, otherwise `app.doubles` would be a fresh set that the app does not use.
  const doubles = options.doubles ?? createDoubles();
  const platform = options.platform ?? doubles.platform;
  const modules = options.modules ?? wireModules(platform);
  let tree = <ProductApp platform={platform} modules={modules} />;
  if (options.onCommit) {
    // The constant keeps the narrowed type inside the callback; TypeScript drops the narrowing of
    // `options.onCommit` there, since a property could change before the callback runs.
    const onCommit = options.onCommit;
    tree = (
      <Profiler id="product" onRender={() => onCommit()}>
        {tree}
      </Profiler>
    );
  }
  // The providers go outside the profiler, so `onCommit` counts commits that touch the app's own
  // tree. `camera.CameraView` is read here, which is why the `beforeEach` above has to run before
  // `mount`.
  tree = (
    <HostServicesProvider platform={platform}>
      <HostViewsProvider value={{ CameraView: camera.CameraView }}>{tree}</HostViewsProvider>
    </HostServicesProvider>
  );
  // Strict mode is outermost, so its extra development cycle of effects (set up, clean up, set up
  // again) covers the providers as well as the app.
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return {
    doubles,
    modules,
    container: view.container,
    unmount: view.unmount,
    // The async `act` flushes the React updates caused by the clock's callbacks and by promises
    // that resolve on the way, so a test can look at the screen right after awaiting this.
    settle: async (ms = 0) => {
      await act(async () => {
        await doubles.clock.advance(ms);
      });
    },
    // `getByRole` throws unless exactly one reachable button matches, so a tap also asserts that
    // the button is there. A string name must match in full: "拍照" does not hit "拍照上传". The click
    // is synchronous; whatever it starts asynchronously needs a `settle` afterwards.
    tap: (name) => fireEvent.click(screen.getByRole("button", { name })),
  };
}

/**
 * Throws when the heading is absent, so the lookup itself is the assertion. To state that a
 * heading is gone, the tests use `queryByRole`, which returns null.
 */
const heading = (name: string | RegExp) => screen.getByRole("heading", { name });

/**
 * Expects the sign-in screen to be showing, and makes no claim about where it ends: callers land
 * on home, on the grading confirmation after a link, or back on the settings page.
 */
async function signInByHand(app: Mounted) {
  fireEvent.change(screen.getByRole("textbox", { name: "内测账号" }), { target: { value: "pupil" } });
  fireEvent.change(screen.getByLabelText("密码"), { target: { value: "secret" } });
  app.tap("登录");
  await app.settle();
}

/**
 * Starts from home and ends on the capture screen with the photo chosen but not yet uploaded, so a
 * caller can still set the service's replies before tapping "上传".
 */
async function openCameraAndShoot(app: Mounted) {
  app.tap("拍照上传");
  await app.settle();
  // The test plays the device here: it reports the camera as ready through the props last given to
  // the view. The call comes from outside a React event, hence `act`.
  act(() => camera.latestProps()?.onCameraReady?.());
  app.tap("拍照");
  await app.settle();
  expect(camera.takePictureAsync).toHaveBeenCalledWith({ quality: 0.9 });
  expect(screen.getByRole("img", { name: "已选择的照片" })).toBeTruthy();
}

async function expectAccessible(app: Mounted, where: string) {
  // `where` stands on both sides of the comparison, so a failure's diff names the screen along
  // with its violations.
  expect({ where, violations: await accessibilityViolations(app.container) }).toEqual({
    where,
    violations: [],
  });
}

describe("ProductApp: the road of one recognition", () => {
  it("sign-in → photo → upload → volume question → results → selection → viewer → back", async () => {
    const app = mount();
    const { doubles } = app;
    // Looked up before the first `settle`, while the stored session is still being read; after it
    // the sign-in screen has taken this one's place.
    expect(screen.getByRole("progressbar", { name: "正在恢复登录状态" })).toBeTruthy();
    await expectAccessible(app, "loading");
    await app.settle();

    expect(heading("内测账号登录")).toBeTruthy();
    await expectAccessible(app, "sign-in");
    await signInByHand(app);
    expect(screen.getByRole("button", { name: "拍照上传" })).toBeTruthy();
    await expectAccessible(app, "home");

    await openCameraAndShoot(app);
    await expectAccessible(app, "capture");

    // The test moves the clock by 1500 + 750 + 750 = 3000 ms after this, so a limit of 120000 ms
    // cannot run out during the journey.
    const expiresAt = doubles.clock.now() + 120000;
    // Replies to successive lookups, in order. Lookups are 750 ms apart, so the 1500 ms below pass
    // "recognizing" and stop at the question; after the confirmation two more steps of 750 ms
    // bring "recommending" and then the completed job.
    doubles.service.jobs = [
      { json: { job: jobJson("recognizing") } },
      { json: { job: questionJob(expiresAt) } },
      { json: { job: jobJson("recommending") } },
      { json: { job: completedJob(3) } },
    ];
    // Holding the upload keeps the uploading screen up long enough to be checked; it goes on when
    // the test calls `release`.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    app.tap("上传");
    await app.settle();
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(screen.getByRole("button", { name: "返回首页" })).toBeTruthy();
    await expectAccessible(app, "uploading");

    await act(async () => {
      doubles.fileSystem.uploads[0]!.release();
      await doubles.clock.advance(0);
    });
    // The first lookup comes one interval after the accepted job, the second one after that.
    await app.settle(1500);
    expect(heading("请选择这张试卷的册次")).toBeTruthy();
    await expectAccessible(app, "volume question");
    const confirm = screen.getByRole("button", { name: "确认册次并继续识别" });
    // The confirm button starts disabled because no volume is chosen yet; the radio below has to
    // be picked before the tap can send anything.
    expect(confirm.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "选择四年级上册" }));
    expect(screen.getByRole("radio", { name: "选择四年级上册" }).getAttribute("aria-checked")).toBe("true");
    app.tap("确认册次并继续识别");
    await app.settle();
    // The array has one element, so this also proves that a single confirmation was sent.
    // `objectContaining` leaves other fields of the request open, while 四年级上册 has to arrive as
    // grade 4, term 1.
    expect(requestsTo(doubles, /volume-confirmation$/).map((r) => r.json)).toEqual([
      expect.objectContaining({ grade: 4, term: 1, setAsDefault: false }),
    ]);

    await app.settle(750);
    await app.settle(750);
    expect(heading("推荐练习")).toBeTruthy();
    await expectAccessible(app, "results");
    // With optional chaining a session that is not stored gives undefined, which fails `toBeNull`;
    // the line therefore asks for a kept session whose job has been cleared.
    expect(storedSession(doubles)?.activeJob).toBeNull();
    const cards = screen.getAllByRole("checkbox");
    expect(cards.map((card) => card.getAttribute("aria-checked"))).toEqual(["true", "true", "true"]);

    // The three papers start out chosen, so dropping the second leaves two. That number shows up
    // in the confirm button and again in the viewer's "1 / 2", which counts the chosen papers and
    // not the three recommended.
    fireEvent.click(screen.getByRole("checkbox", { name: /^试卷 2/ }));
    expect(screen.getByRole("checkbox", { name: /^试卷 2/ }).getAttribute("aria-checked")).toBe("false");
    app.tap("确认选择（2 套）");
    expect(screen.getByRole("dialog", { name: "试卷大图" })).toBeTruthy();
    expect(heading("1 / 2")).toBeTruthy();
    await expectAccessible(app, "viewer");

    // A swipe that comes to rest on the second page turns the viewer to it.
    vi.useFakeTimers();
    // The pager sets its settle timer with the global `setTimeout`, so the fake timers have to be
    // in place before the scroll. The `finally` brings real timers back even if a step throws, so
    // that later tests do not inherit them.
    try {
      const pager = screen.getByTestId("paper-pager");
      // jsdom does not scroll by itself: the position is written first, then the event makes the
      // scroll view read it as its `contentOffset.x`.
      act(() => {
        pager.scrollLeft = Dimensions.get("window").width;
        fireEvent.scroll(pager);
      });
      await act(async () => {
        // The web scroll view can report one more scroll once the movement has ended, and that
        // restarts the pager's 150 ms. The extra 200 ms, 350 in total, leave room for it.
        await vi.advanceTimersByTimeAsync(SCROLL_SETTLE_MS + 200);
      });
    } finally {
      vi.useRealTimers();
    }
    expect(heading("2 / 2")).toBeTruthy();

    act(() => {
      // `press` returning true means a handler took the press. That handler closes the viewer and
      // leaves the results underneath, and the count of 0 below shows it was unregistered along
      // with the viewer.
      expect(doubles.backButton.press()).toBe(true);
    });
    expect(screen.queryByRole("dialog", { name: "试卷大图" })).toBeNull();
    expect(heading("推荐练习")).toBeTruthy();
    expect(doubles.backButton.handlers()).toBe(0);
  }, 20_000); // the longest journey; a loaded machine runs it past the default limit

  it("takes a library pick as the photo and uploads it", async () => {
    const app = mount();
    const { doubles } = app;
    await app.settle();
    await signInByHand(app);
    // The file has to exist before the pick is used. Its size of 2048 is what the upload's
    // `sentFile` reports below, which ties the upload to this photo and not to a camera shot.
    doubles.fileSystem.addFile("file:///cache/ImagePicker/photo.jpg", { size: 2048 });
    doubles.photoLibrary.queuePick(pickedImage());
    app.tap("拍照上传");
    await app.settle();
    app.tap("从相册选择");
    await app.settle();
    expect(screen.getByRole("img", { name: "已选择的照片" })).toBeTruthy();
    app.tap("上传");
    await app.settle();
    // No job replies were set in this test, so the service double answers with its default, which
    // brings the results at the first lookup, 750 ms after the accepted upload.
    await app.settle(750);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(doubles.fileSystem.uploads[0]!.sentFile?.size).toBe(2048);
    expect(heading("推荐练习")).toBeTruthy();
  });
});

describe("ProductApp: the road of one grading", () => {
  it("link while signed out → sign-in → confirm → unlock → answer → exit-confirm → close", async () => {
    const app = mount();
    const { doubles } = app;
    await app.settle();
    // The link arrives with nobody signed in. The sign-in screen stays up, and the link has to be
    // kept until the sign-in below, which then leads to its confirmation instead of home.
    act(() => doubles.links.emit(QR_LINK));
    await app.settle();
    expect(heading("内测账号登录")).toBeTruthy();

    await signInByHand(app);
    await app.settle();
    expect(heading("练习册第 3 课")).toBeTruthy();
    expect(screen.getByText("第 12 页答案")).toBeTruthy();
    await expectAccessible(app, "confirm");

    // The first unlock is refused for lack of quota and leads to the membership screen; the
    // second, after going back, succeeds and names the session that is closed at the end.
    doubles.service.unlock = [
      { status: 402, json: { error: { code: "INSUFFICIENT_ENTITLEMENT", message: "额度不足" } } },
      { json: { session: { id: "session-9" } } },
    ];
    app.tap("确认查看");
    await app.settle();
    expect(screen.getByRole("button", { name: "返回批改确认" })).toBeTruthy();
    await expectAccessible(app, "membership");
    app.tap("返回批改确认");
    app.tap("确认查看");
    await app.settle();

    const answer = screen.getAllByRole("img", { name: "答案图片" });
    expect(answer.length).toBeGreaterThan(0);
    await expectAccessible(app, "answer");
    // Both attempts carry the same key, so a service that honours it can treat the second as a
    // repeat of one unlock and not as a new one. Returning from the membership screen must
    // therefore not create a fresh key.
    const [first, second] = requestsTo(doubles, /unlock$/).map((r) => r.json as { idempotencyKey: string });
    expect(second?.idempotencyKey).toBe(first?.idempotencyKey);

    app.tap("退出");
    expect(screen.getByRole("button", { name: "确认退出" })).toBeTruthy();
    await expectAccessible(app, "exit-confirm");
    app.tap("确认退出");
    await app.settle();
    // The id comes from the second unlock reply, so this checks that leaving closes the session
    // that was opened, and does so once.
    expect(requestsTo(doubles, /sessions\/session-9\/close$/)).toHaveLength(1);
    expect(screen.getByRole("button", { name: "扫码批改" })).toBeTruthy();
  });

  it("home → scan → a scanned code → confirm → cancel → home", async () => {
    const app = mount();
    await app.settle();
    await signInByHand(app);
    app.tap("扫码批改");
    await app.settle();
    expect(heading("扫码批改")).toBeTruthy();
    expect(camera.latestProps()?.barcodeScannerSettings).toEqual({ barcodeTypes: ["qr"] });
    await expectAccessible(app, "scan");
    // The scan callback starts the lookup of the code, and advancing the clock by 0 inside the
    // same `act` lets the reply come in, so the confirmation is on screen right after.
    await act(async () => {
      camera.latestProps()?.onBarcodeScanned?.({ data: QR_LINK });
      await app.doubles.clock.advance(0);
    });
    expect(heading("练习册第 3 课")).toBeTruthy();
    app.tap("取消");
    expect(screen.getByRole("button", { name: "扫码批改" })).toBeTruthy();

    // The second visit leaves by the back button without scanning, the other way home from this
    // screen.
    app.tap("扫码批改");
    await app.settle();
    app.tap("返回首页");
    expect(screen.getByRole("button", { name: "扫码批改" })).toBeTruthy();
  });
  it("binds the scan screen's camera access to the scan screen's own handlers", async () => {
    const app = mount();
    await app.settle();
    await signInByHand(app);
    // Refused but still askable is the state in which the screen offers "授权相机". It is set before
    // the screen opens, and the other fields of the permission are kept.
    app.doubles.camera.permission = { ...app.doubles.camera.permission, granted: false, canAskAgain: true };
    app.tap("扫码批改");
    await app.settle();
    // The fault is placed on the request alone and after the screen has opened, so reading the
    // permission succeeds and the message below can come from the tap.
    app.doubles.faults.failOn("camera.requestCameraPermissionsAsync", { error: new Error("") });
    app.tap("授权相机");
    await app.settle();
    // The capture screen's variant would keep its message off this screen.
    expect(heading("扫码批改")).toBeTruthy();
    expect(screen.getByText("无法请求相机权限，请稍后重试")).toBeTruthy();
  });

  // The first column only fills the test's title. A null refusal leaves the service's reply as it
  // is, since that link is judged invalid without one being set up here; the other rows turn into
  // an error reply with their status and code.
  it.each([
    ["an invalid link", "https://elsewhere.example/q/whatever", null, "无效二维码"],
    ["an expired link", QR_LINK, { status: 410, code: "QR_EXPIRED" }, "二维码过期"],
    [
      "a link with no answer yet",
      QR_LINK,
      { status: 409, code: "ANSWER_MISSING" },
      "该试卷答案正在整理中，请稍后再试",
    ],
  ] as const)(
    "%s opens the scan screen, which reads the camera permission",
    async (_way, link, refusal, text) => {
      const app = mount();
      const { doubles } = app;
      if (refusal !== null)
        doubles.service.resolve = {
          status: refusal.status,
          json: { error: { code: refusal.code, message: text } },
        };
      await app.settle();
      await signInByHand(app);
      act(() => doubles.links.emit(link));
      await app.settle();
      expect(heading("扫码批改")).toBeTruthy();
      // The screen is reached by a link and not by the button on home, so it has to start reading
      // the permission on this way in too; otherwise it would stay on this waiting text.
      expect(screen.queryByText("正在读取相机权限…")).toBeNull();
      expect(screen.getByText("保持手机稳定，系统会自动识别")).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(camera.latestProps()?.barcodeScannerSettings).toEqual({ barcodeTypes: ["qr"] });
    },
  );
});

describe("ProductApp: the other screens", () => {
  it("opens the account page, checks for updates without a gate and goes back", async () => {
    const app = mount();
    await app.settle();
    await signInByHand(app);
    app.tap("打开设置");
    await app.settle();
    expect(heading("设置")).toBeTruthy();
    expect(screen.getByText("小明")).toBeTruthy();
    expect(screen.getByText("当前版本：1.4.0")).toBeTruthy();
    await expectAccessible(app, "account");
    app.tap("检查更新");
    await app.settle();
    expect(screen.getByText("当前版本暂不支持应用内检查更新")).toBeTruthy();
    app.tap("返回首页");
    expect(screen.getByRole("button", { name: "拍照上传" })).toBeTruthy();
  });

  it("shows the configuration error when the build has no service address", async () => {
    // The key is passed with undefined on purpose: leaving it out would give the harness's usual
    // address and the normal sign-in screen.
    const doubles = createDoubles({ publicBaseUrl: undefined });
    const app = mount({ doubles });
    await app.settle();
    expect(heading("配置缺失")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "内测账号" })).toBeNull();
    await expectAccessible(app, "config-error");
  });

  it("shows a failed upload with its recovery; a running job can wait behind the home task card", async () => {
    const app = mount();
    const { doubles } = app;
    await app.settle();
    await signInByHand(app);
    await openCameraAndShoot(app);
    doubles.service.upload = { status: 500, body: { error: { code: "INTERNAL", message: "服务异常" } } };
    app.tap("上传");
    await app.settle();
    expect(heading("处理失败")).toBeTruthy();
    await expectAccessible(app, "failed");

    // Both replies are replaced before the retry, because the failing upload reply would otherwise
    // still be in force.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") } };
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    app.tap("重试");
    await app.settle();
    // This title comes from the upload's own reply, "queued"; the next one needs the first lookup,
    // 750 ms later.
    expect(heading("排队中…")).toBeTruthy();
    await app.settle(750);
    expect(heading("正在识别年级、册次和课时…")).toBeTruthy();

    // The status screen asks before it leaves; the pupil picks "返回首页" in the prompt.
    app.tap("返回首页");
    // The tap on its own does not leave the screen; it raises a prompt, and the button pressed in
    // that prompt does the leaving. The job keeps running, which is why home shows a card that
    // leads back to it.
    expect(doubles.alert.shown).toHaveLength(1);
    act(() => doubles.alert.press("返回首页"));
    const card = screen.getByRole("button", { name: /^试卷正在识别，/ });
    await expectAccessible(app, "home with a task card");
    fireEvent.click(card);
    expect(heading("正在识别年级、册次和课时…")).toBeTruthy();
  });

  it("says so while offline, on the camera and on the failure, and goes on by itself once back", async () => {
    const app = mount();
    const { doubles } = app;
    await app.settle();
    await signInByHand(app);
    act(() => doubles.network.setConnected(false));
    await openCameraAndShoot(app);
    expect(screen.getByText("网络未连接，联网后会自动继续")).toBeTruthy();
    app.tap("上传");
    await app.settle();
    expect(heading("处理失败")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("图片上传失败，请检查网络后重试");
    expect(screen.getByText("网络未连接，联网后会自动继续")).toBeTruthy();
    await expectAccessible(app, "failed offline");

    // Nothing is tapped from here on: the return of the network alone repeats the upload. The 750
    // ms then cover the first lookup of the new job, and the count of 2 at the end is the failed
    // attempt plus the repeated one.
    act(() => doubles.network.setConnected(true));
    await app.settle(750);
    expect(screen.getByRole("heading", { name: "推荐练习" })).toBeTruthy();
    expect(screen.queryByText("网络未连接，联网后会自动继续")).toBeNull();
    expect(doubles.fileSystem.uploads).toHaveLength(2);
  });

  it("keeps the re-upload of the original busy until the root has finished with it", async () => {
    const app = mount();
    const { doubles } = app;
    await app.settle();
    await signInByHand(app);
    await openCameraAndShoot(app);
    // Here the upload succeeds and the job itself fails, at its first lookup. That is the case in
    // which ending the old job and sending the original again is offered.
    doubles.service.jobs = [
      { json: { job: jobJson("failed", { error: { code: "QUALITY_MEASUREMENT_FAILED" } }) } },
    ];
    app.tap("上传");
    await app.settle();
    await app.settle(750);
    expect(heading("处理失败")).toBeTruthy();

    // The preparation is stopped inside the file check. Awaiting `reached` makes sure it has got
    // that far before the busy button is looked for; without the hold the busy state could be over
    // by then.
    const hold = doubles.faults.hold("fileSystem.getInfoAsync");
    app.tap("结束旧任务并重新上传原图");
    await app.settle();
    await hold.reached;
    const busy = screen.getByRole("button", { name: "正在准备原图" });
    expect(busy.getAttribute("aria-busy")).toBe("true");
    hold.release();
    await app.settle();
    expect(screen.getByText("原图已保留，可直接重新上传")).toBeTruthy();
    expect(screen.getByRole("button", { name: "上传" })).toBeTruthy();
  });

  it("shows an expired volume question, whose recapture opens the camera again", async () => {
    const app = mount();
    const { doubles } = app;
    await app.settle();
    await signInByHand(app);
    await openCameraAndShoot(app);
    // The question appears at the first lookup, 750 ms in, with 250 ms left of its 1000. The next
    // 1000 ms carry the clock to 1750, past the limit.
    doubles.service.jobs = [{ json: { job: questionJob(doubles.clock.now() + 1000) } }];
    app.tap("上传");
    await app.settle(750);
    expect(heading("请选择这张试卷的册次")).toBeTruthy();
    await app.settle(1000);
    await app.settle();
    expect(screen.getByText("确认已超时")).toBeTruthy();
    await expectAccessible(app, "confirmation expired");
    app.tap("重新拍摄试卷");
    await app.settle();
    expect(screen.getByRole("button", { name: "拍照" })).toBeTruthy();
  });
});

/** A file system whose uploads let the test report progress by hand while they are held. */
function withProgressTap(doubles: Doubles) {
  // Holds the callback of the upload started last, or null before the first one.
  let report: ((progress: UploadProgress) => void) | null = null;
  const base = doubles.fileSystem;
  // The double serves as the prototype, so its other methods stay reachable and just
  // `createUploadTask` is overridden. The override calls through to `base`, so uploads are still
  // recorded in `doubles.fileSystem.uploads`.
  const fileSystem: FileSystem = Object.assign(Object.create(base) as FileSystem, {
    createUploadTask: ((url, fileUri, options, onProgress) => {
      report = onProgress ?? null;
      return base.createUploadTask(url, fileUri, options, onProgress);
    }) satisfies FileSystem["createUploadTask"],
  });
  const platform: WiringPlatform = { ...doubles.platform, fileSystem };
  return {
    platform,
    report(progress: UploadProgress) {
      // Throws instead of ignoring the call, so a test cannot count commits for progress that
      // reached nobody.
      if (!report) throw new Error("no upload is running");
      report(progress);
    },
  };
}

describe("ProductApp: binding", () => {
  it("commits at most once per upload-progress event", async () => {
    const doubles = createDoubles();
    const tap = withProgressTap(doubles);
    let commits = 0;
    // The tapped platform goes in together with the doubles it wraps, so `app.doubles` still
    // controls the service and the clock behind it.
    const app = mount({ doubles, platform: tap.platform, onCommit: () => (commits += 1) });
    await app.settle();
    await signInByHand(app);
    await openCameraAndShoot(app);
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    app.tap("上传");
    await app.settle();
    expect(doubles.fileSystem.uploads[0]?.state).toBe("held");

    const events = 20;
    commits = 0;
    // The values run from 2148 to 4048, all different and below the total of 4096: no event
    // repeats the state before it, and none completes the upload. Each has its own `act`, since
    // one around the loop could batch them into a single commit and hide a costly event.
    for (let i = 1; i <= events; i += 1) {
      act(() => tap.report({ totalBytesSent: 2048 + i * 100, totalBytesExpectedToSend: 4096 }));
    }
    // Each event is one change of the root's state, and each change one commit.
    expect(commits).toBeLessThanOrEqual(events);
    // Guards the upper bound: zero commits would satisfy it as well, for instance if progress
    // never reached the screen.
    expect(commits).toBeGreaterThan(0);

    // The rest of the upload adds a fixed few: the final progress, the accepted job and
    // the first poll's status; none of them scales with the progress events.
    commits = 0;
    await act(async () => {
      doubles.fileSystem.uploads[0]!.release();
      await doubles.clock.advance(0);
    });
    expect(commits).toBeLessThanOrEqual(4);
  });

  it("disposes its controller on unmount: no subscription, request or state change after", async () => {
    const doubles = createDoubles();
    // Has to run before `mount`, because it replaces the `addEventListener` the controller will
    // call; earlier subscriptions would not be counted.
    const live = countSubscriptions(doubles);
    let commits = 0;
    const app = mount({ doubles, onCommit: () => (commits += 1) });
    await app.settle();
    expect(live()).toBe(2);
    await signInByHand(app);
    await openCameraAndShoot(app);
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    app.tap("上传");
    await app.settle(750);
    // The number of lookups made so far is the baseline: after the unmount it may not grow by one.
    const polls = requestsTo(doubles, /analysis-jobs\//).length;
    expect(polls).toBeGreaterThan(0);

    app.unmount();
    expect(live()).toBe(0);
    // Reset so that commits made up to and including the unmount do not count against what
    // follows.
    commits = 0;
    doubles.links.emit(QR_LINK);
    doubles.appState.emit("background");
    doubles.appState.emit("active");
    // Spans more than six lookup intervals of 750 ms, so a timer that outlived the controller
    // would show up as an extra request.
    await doubles.clock.advance(5000);
    expect(requestsTo(doubles, /analysis-jobs\//)).toHaveLength(polls);
    expect(requestsTo(doubles, /book-page-grading/)).toHaveLength(0);
    expect(commits).toBe(0);
  });

  it("under strict mode makes one controller, which keeps what the start-up read", async () => {
    const doubles = createDoubles();
    const live = countSubscriptions(doubles);
    // A photo the system kept while the app was gone is handed out once.
    doubles.fileSystem.addFile("file:///cache/ImagePicker/photo.jpg", { size: 2048 });
    // The photo can be collected a single time, so if a discarded start-up took it, the capture
    // screen further down would open without it.
    doubles.photoLibrary.setPendingResult(pickedImage());
    const app = mount({ doubles, strict: true });
    await app.settle();
    // One app-state and one link subscription. A second controller left alive by strict mode's
    // repeated effects would make it 4.
    expect(live()).toBe(2);
    expect(doubles.faults.count("links.getInitialURL")).toBe(1);
    expect(heading("内测账号登录")).toBeTruthy();
    await signInByHand(app);
    expect(screen.getByRole("button", { name: "拍照上传" })).toBeTruthy();
    expect(requestsTo(doubles, /tester-sessions$/)).toHaveLength(1);
    app.tap("拍照上传");
    await app.settle();
    expect(screen.getByRole("img", { name: "已选择的照片" })).toBeTruthy();
    app.unmount();
    expect(live()).toBe(0);
  });
});

/** Live app-state and link subscriptions: each root holds one of each. */
function countSubscriptions(doubles: Doubles): () => number {
  let live = 0;
  for (const source of [doubles.appState, doubles.links] as const) {
    // Bound before it is replaced, so the original still runs with its own `this`. The two sources
    // take different events and handlers; the cast to `never` lets one loop wrap both.
    const add = source.addEventListener.bind(source) as (type: never, handler: never) => { remove(): void };
    (source as { addEventListener: unknown }).addEventListener = (type: never, handler: never) => {
      const subscription = add(type, handler);
      live += 1;
      // Removing twice counts once; otherwise a repeated cleanup would push the number down and
      // could cover for a subscription still alive.
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          live -= 1;
          subscription.remove();
        },
      };
    };
  }
  // A function and not a number, so that each call reads the count of that moment.
  return () => live;
}

describe("ProductApp: home built behind the sign-in screen", () => {
  // The stubs are created once for the group but installed before each test, ahead of `mount`, so
  // the app finds them when it asks for idle time.
  const page = stubIdleCallbacks();
  beforeEach(() => page.install());
  afterEach(() => {
    // Unmounting cancels what waits for an idle page, so the page goes before the stubs.
    cleanup();
    vi.unstubAllGlobals();
  });

  // Found by its label whether or not it can be reached, to tell hidden from absent.
  const photoTile = (app: Mounted) => app.container.querySelector<HTMLElement>('[aria-label="拍照上传"]');

  it("is built hidden while the pupil types, and that same home is what the sign-in reveals", async () => {
    const app = mount();
    await app.settle();
    expect(heading("内测账号登录")).toBeTruthy();
    // Home is not built before the page has been idle; `browserIdles` below is what lets the
    // waiting work run.
    expect(photoTile(app)).toBeNull();

    await page.browserIdles();
    const hidden = photoTile(app);
    expect(hidden).not.toBeNull();
    expect(hidden?.closest('[aria-hidden="true"]')).not.toBeNull();
    // Role queries skip what lies under `aria-hidden`, so the same tile is found by its label and
    // yet not as a button: built, but out of a pupil's reach.
    expect(screen.queryByRole("button", { name: "拍照上传" })).toBeNull();
    expect(screen.queryByRole("button", { name: "打开设置" })).toBeNull();
    await expectAccessible(app, "sign-in with home behind it");

    await signInByHand(app);
    const shown = screen.getByRole("button", { name: "拍照上传" });
    // Compares the DOM node itself. A home built anew at the sign-in would look the same but be a
    // different element.
    expect(shown).toBe(hidden);
    expect(shown.closest('[aria-hidden="true"]')).toBeNull();
    expect(screen.queryByRole("heading", { name: "内测账号登录" })).toBeNull();
    await expectAccessible(app, "home");
  });

  it("stays hidden and out of reach after a failed sign-in", async () => {
    const app = mount();
    // Set after mounting but before the form is sent, so it is the reply the sign-in gets.
    app.doubles.service.login = {
      status: 401,
      json: { error: { code: "INVALID_CREDENTIALS", message: "账号或密码错误" } },
    };
    await app.settle();
    await page.browserIdles();
    await signInByHand(app);
    expect(screen.getByRole("alert").textContent).toBe("账号或密码错误");
    expect(heading("内测账号登录")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "拍照上传" })).toBeNull();
    expect(photoTile(app)?.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it("is not built when the sign-in would land elsewhere, and is dropped when home is left", async () => {
    const app = mount();
    await app.settle();
    await page.browserIdles();
    await signInByHand(app);
    app.tap("打开设置");
    await app.settle();
    // Leaving home for the settings removes it from the document; it is not kept hidden as it was
    // behind the sign-in.
    expect(photoTile(app)).toBeNull();
    app.tap("退出登录");
    await app.settle();
    expect(heading("内测账号登录")).toBeTruthy();
    // The idle time matters to the next check: without it the tile would be absent simply because
    // nothing had had the chance to build it. It stays absent because this sign-in returns to the
    // settings, as the last line shows.
    await page.browserIdles();
    expect(photoTile(app)).toBeNull();

    await signInByHand(app);
    expect(heading("设置")).toBeTruthy();
  });
});
