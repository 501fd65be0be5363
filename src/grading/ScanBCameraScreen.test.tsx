/*
 * Exercises the QR scanning screen with a fake camera view handed in through `HostViewsProvider`.
 * `renderScan` supplies a granted permission and mock handlers, and a test overrides just what it
 * is about. One group covers the panel shown without permission; the other covers the live camera:
 * its settings, frame size, detections, torch and error line. The fake records the props it was
 * last given, which is how tests look at the camera and trigger its callbacks.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accessibilityViolations, createFakeCameraView } from "../platform/testing/views";
import { HostViewsProvider } from "../platform/views";
import { ScanBCameraScreen, type ScanBCameraScreenProps } from "./views";

const createCamera = () => createFakeCameraView(vi.fn);
/**
 * Replaced before each test, so `latestProps()` cannot return props left over from an earlier one.
 */
let camera: ReturnType<typeof createCamera>;

// react-native-web reads the window size from the document element and follows resize events.
function resizeWindow(width: number, height: number) {
  // Defines an own property on the element that hides the inherited one. It must be configurable,
  // both to be defined again with another size and to be deleted after the test.
  Object.defineProperty(document.documentElement, "clientWidth", { value: width, configurable: true });
  Object.defineProperty(document.documentElement, "clientHeight", { value: height, configurable: true });
  // The resize event makes mounted components read the new size, and `act` applies the resulting
  // updates before the test goes on.
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

beforeEach(() => {
  camera = createCamera();
});

afterEach(() => {
  cleanup();
  // Deleting the own properties uncovers the inherited ones, so a size set by one test does not
  // carry over to the next.
  Reflect.deleteProperty(document.documentElement, "clientWidth");
  Reflect.deleteProperty(document.documentElement, "clientHeight");
});

function renderScan(overrides: Partial<ScanBCameraScreenProps> = {}) {
  const props: ScanBCameraScreenProps = {
    cameraPermission: { granted: true, canAskAgain: true, status: "granted" },
    errorMessage: null,
    onBack: vi.fn(),
    onRequestCameraPermission: vi.fn(),
    onOpenCameraSettings: vi.fn(),
    onBarcodeScanned: vi.fn(),
    ...overrides,
  };
  // Builds new elements from the same `props` object on each call. A test can therefore change a
  // field of `props` and call `rerender()` to show it.
  const tree = () => (
    <HostViewsProvider value={{ CameraView: camera.CameraView }}>
      <ScanBCameraScreen {...props} />
    </HostViewsProvider>
  );
  const view = render(tree());
  // `rerender` comes after the spread so that it replaces the library's function of the same name
  // and needs no argument.
  return { ...view, props, rerender: () => view.rerender(tree()) };
}

const button = (name: string) => screen.getByRole("button", { name });

describe("ScanBCameraScreen permission panel", () => {
  it("while the status is unknown: busy indicator, no button, the error when present", async () => {
    const { container } = renderScan({ cameraPermission: null, errorMessage: "无效二维码" });
    expect(screen.getByRole("heading", { name: "正在读取相机权限…" })).toBeTruthy();
    expect(screen.getByText("请稍候，正在准备二维码扫描。")).toBeTruthy();
    expect(
      screen.getByRole("heading", { name: "正在读取相机权限…" }).parentElement?.getAttribute("aria-busy"),
    ).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe("无效二维码");
    // The back button is the only one allowed here: with the status unknown there is nothing to
    // ask for or open yet.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["返回首页"]);
    expect(screen.queryByTestId("camera-preview")).toBeNull();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  // A missing `canAskAgain` counts as "may ask"; only an explicit false leads to the system
  // settings. The last column names the prop that the press has to reach.
  it.each([
    ["canAskAgain true", { granted: false, canAskAgain: true }, "授权相机", "onRequestCameraPermission"],
    ["canAskAgain absent", { granted: false }, "授权相机", "onRequestCameraPermission"],
    ["canAskAgain false", { granted: false, canAskAgain: false }, "打开系统设置", "onOpenCameraSettings"],
  ] as const)("not granted, %s: %s", async (_case, cameraPermission, buttonName, handler) => {
    const { props, container } = renderScan({
      cameraPermission,
      errorMessage: "无法请求相机权限，请稍后重试",
    });
    expect(screen.getByRole("heading", { name: "需要相机权限" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("无法请求相机权限，请稍后重试");
    fireEvent.click(button(buttonName));
    expect(props[handler]).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("ignores a failing or missing action", async () => {
    // The action returns a promise that rejects. If the screen left it unhandled, Vitest would
    // report the rejection as an error of the run.
    const onOpenCameraSettings = vi.fn(() => Promise.reject(new Error("settings unavailable")));
    renderScan({ cameraPermission: { granted: false, canAskAgain: false }, onOpenCameraSettings });
    fireEvent.click(button("打开系统设置"));
    // Gives the rejection a turn of the microtask queue to be delivered while the screen is still
    // mounted.
    await act(async () => {
      await Promise.resolve();
    });
    expect(onOpenCameraSettings).toHaveBeenCalledTimes(1);
    // Removes the first screen, so that the button lookup below searches the second one alone.
    cleanup();
    renderScan({
      cameraPermission: { granted: false, canAskAgain: true },
      onRequestCameraPermission: undefined,
    });
    // The explicit `undefined` overrides the default mock from `renderScan`, so the button is
    // present with no handler behind it.
    expect(() => fireEvent.click(button("授权相机"))).not.toThrow();
  });
});

describe("ScanBCameraScreen camera", () => {
  it("shows the QR-only back camera with its overlays and placeholders", async () => {
    const { props, container } = renderScan();
    expect(screen.getByRole("heading", { name: "扫码批改" })).toBeTruthy();
    // `toMatchObject` checks these props and lets the camera have others.
    expect(camera.latestProps()).toMatchObject({
      facing: "back",
      enableTorch: false,
      barcodeScannerSettings: { barcodeTypes: ["qr"] },
    });
    expect(screen.getByText("对准试卷二维码")).toBeTruthy();
    expect(screen.getByText("保持手机稳定，系统会自动识别")).toBeTruthy();
    expect(screen.getByRole("img", { name: "正在自动扫码" })).toBeTruthy();
    for (const name of ["导入图片", "历史记录"]) {
      expect(button(name).getAttribute("aria-disabled")).toBe("true");
    }
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(button("返回首页"));
    expect(props.onBack).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  // Each width is the window less 32. The heights follow 28/19 of the width, capped by what is
  // left after the insets and 246, but not under 320. At 360 × 800 the ratio gives about 483.4 and
  // fits; at 320 × 560 only 314 is left, so 320 holds; at 360 × 700 with insets 40 and 34 the cap
  // is 380.
  it.each([
    [360, 800, { top: 0, bottom: 0 }, 328, (328 * 28) / 19],
    [320, 560, { top: 0, bottom: 0 }, 288, 320],
    [360, 700, { top: 40, bottom: 34 }, 328, 700 - 40 - 34 - 246],
  ])(
    "a %i × %i window with insets %j gives a frame %i wide",
    (width, height, insets, frameWidth, frameHeight) => {
      // The size is set before the render, so the first layout already uses it.
      resizeWindow(width, height);
      render(
        <SafeAreaInsetsContext.Provider value={{ ...insets, left: 0, right: 0 }}>
          <HostViewsProvider value={{ CameraView: camera.CameraView }}>
            <ScanBCameraScreen
              cameraPermission={{ granted: true }}
              onBack={vi.fn()}
              onBarcodeScanned={vi.fn()}
            />
          </HostViewsProvider>
        </SafeAreaInsetsContext.Provider>,
      );
      const frame = screen.getByTestId("scan-frame");
      expect(parseFloat(frame.style.width)).toBe(frameWidth);
      // 328 × 28 / 19 has no exact decimal form, so the height is compared to two places, while
      // the widths are whole numbers and compared exactly.
      expect(parseFloat(frame.style.height)).toBeCloseTo(frameHeight, 2);
    },
  );

  // The screen does not filter repeats: the same code seen twice gives two calls, so whoever
  // passes `onBarcodeScanned` has to cope with duplicates.
  it("hands over every detection, repeats included", () => {
    const { props } = renderScan();
    const scanned = { data: "https://q.example/q/AAAAAAAAAAAAAAAAAAAAAA", type: "qr" };
    act(() => {
      camera.latestProps()?.onBarcodeScanned?.(scanned);
      camera.latestProps()?.onBarcodeScanned?.(scanned);
    });
    expect(props.onBarcodeScanned).toHaveBeenCalledTimes(2);
    expect(props.onBarcodeScanned).toHaveBeenCalledWith(scanned);
  });

  it("switches the torch, and shows it off again when the screen is shown anew", async () => {
    const { container, unmount } = renderScan();
    const off = screen.getByRole("switch", { name: "轻触照亮" });
    expect(off.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(off);
    // The switch's name changes with its state, so it is looked up again under the new name after
    // the press.
    const on = screen.getByRole("switch", { name: "关闭手电筒" });
    expect(on.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("关闭照明")).toBeTruthy();
    expect(camera.latestProps()?.enableTorch).toBe(true);
    expect(await accessibilityViolations(container)).toEqual([]);
    // The torch state belongs to the mounted screen. Unmounting discards it, and the new mount
    // starts with the switch off.
    unmount();
    renderScan();
    expect(screen.getByRole("switch", { name: "轻触照亮" }).getAttribute("aria-checked")).toBe("false");
  });

  it("shows the error line in place of the reserved space", async () => {
    const { props, rerender, container } = renderScan();
    // Changes the shared `props` object in place; the `rerender()` that follows passes the new
    // value to the same mounted screen, so the error appears on a running camera.
    props.errorMessage = "无效二维码";
    rerender();
    expect(screen.getByRole("alert").textContent).toBe("无效二维码");
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});
