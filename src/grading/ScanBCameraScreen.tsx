/*
 * Renders the QR scanning screen for grading: a header above a body that depends on the camera
 * permission. On each render the permission record selects either a text panel, with a button
 * where the user can act, or the live camera frame. Errors, permission and the judging of scanned
 * codes belong to the parent and come in as props; the torch switch is the one piece of state kept
 * here. Scan results go from the camera view straight to the parent's callback.
 */
import { useState } from "react";
import {
  ActivityIndicator,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import { LineIcon, useAppStyles } from "../ui/views";
import type { LineIconName } from "../ui";
import type { BarcodeScanningResult } from "../platform/types";
import { useHostViews, useSafeInsets } from "../platform/views";
import { BRAND_ORANGE, MIN_TOUCH_SIZE, colors } from "../ui";
import { scanFrameLayout } from "./scanFrame";

/**
 * `granted` is looked at first and `canAskAgain` second. Only an explicit false for `canAskAgain`
 * leads to the settings panel, so a record that leaves it out still offers the request button.
 */
export interface ScanCameraPermission {
  readonly granted: boolean;
  readonly canAskAgain?: boolean;
  readonly status?: string;
}

export interface ScanBCameraScreenProps {
  /** Null or absent while the status is not yet known. */
  cameraPermission?: ScanCameraPermission | null;
  /**
   * Shown in whichever body is on screen, the loading panel included. Null, absent and empty text
   * all mean no error, because it is tested for truthiness.
   */
  errorMessage?: string | null;
  onBack: () => void;
  /**
   * May return a promise or throw; the panel swallows both kinds of failure. When it is absent the
   * button still appears, but a press does nothing. The same holds for `onOpenCameraSettings`.
   */
  onRequestCameraPermission?: () => unknown;
  onOpenCameraSettings?: () => unknown;
  /** Called for every QR code detected; repeats are the root's to judge. */
  onBarcodeScanned: (result: BarcodeScanningResult) => void;
}

/**
 * Built once at module level, so the camera view gets the same settings object on every render.
 * Both levels are frozen because Object.freeze is shallow and would leave the inner list writable.
 */
const QR_ONLY = Object.freeze({ barcodeTypes: Object.freeze(["qr"] as const) });
/**
 * Shared by the screen and the status bar so that the two blend; change it here rather than in one
 * of them.
 */
const SCREEN_BACKGROUND = colors.accentSoft;
const OVERLAY_SHADE = "rgba(26, 26, 46, 0.55)";
/**
 * Room for two error lines: `local.error` has a line height of 20 and the text is cut at two
 * lines, so 2 × 20 = 40. The space is reserved even without an error, which keeps the action row
 * from jumping when one appears. Change the three values together.
 */
const ERROR_LINE_HEIGHT = 40;

/**
 * A granted permission has no form, since the camera frame then takes the panel's place.
 */
type PanelForm = "loading" | "request" | "denied";

/**
 * The Record type makes a new form fail to compile until it has texts here. Leaving out `button`,
 * as the loading form does, is what removes the button from the panel.
 */
const PANEL_TEXTS: Readonly<Record<PanelForm, { title: string; body: string; button?: string }>> =
  Object.freeze({
    loading: { title: "正在读取相机权限…", body: "请稍候，正在准备二维码扫描。" },
    request: {
      title: "需要相机权限",
      body: "授权相机后，对准练习册二维码即可自动识别。",
      button: "授权相机",
    },
    denied: {
      title: "需要相机权限",
      body: "请到系统设置中开启相机权限后再扫码批改。",
      button: "打开系统设置",
    },
  });

/**
 * Runs a button's action so that neither a thrown error nor a rejected promise escapes the press
 * handler.
 */
function callIgnoringFailure(action: (() => unknown) | undefined) {
  if (!action) return;
  // The root reports these failures through errorMessage.
  try {
    // The action runs inside the try, so a synchronous throw lands in the catch below. A rejection
    // arrives later and needs its own handler, or it would surface as an unhandled rejection.
    // Promise.resolve also accepts actions that return a plain value.
    Promise.resolve(action()).catch(() => {});
  } catch {
    // Reported by the root.
  }
}

/**
 * Whether a button is drawn depends on the texts of the form, not on `action`, so a new form with
 * a button needs a matching action from the caller.
 */
function PermissionPanel({
  form,
  errorMessage,
  action,
}: {
  form: PanelForm;
  errorMessage?: string | null;
  action?: () => unknown;
}) {
  const texts = PANEL_TEXTS[form];
  const styles = useAppStyles();
  return (
    <View aria-busy={form === "loading"} style={local.panel}>
      {form === "loading" ? <ActivityIndicator size="large" color={colors.accent} aria-hidden /> : null}
      <Text role="heading" style={local.panelTitle}>
        {texts.title}
      </Text>
      <Text style={local.panelBody}>{texts.body}</Text>
      {errorMessage ? (
        <Text role="alert" style={local.error}>
          {errorMessage}
        </Text>
      ) : null}
      {texts.button ? (
        <Pressable
          role="button"
          aria-label={texts.button}
          onPress={() => callIgnoringFailure(action)}
          style={[local.panelButton, styles.accentFill]}
        >
          <Text style={local.panelButtonText}>{texts.button}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Has no press handler and is disabled both for touch and for assistive technology; the low
 * opacity in its style shows the same to the eye.
 */
function PlaceholderAction({ icon, text }: { icon: LineIconName; text: string }) {
  return (
    <Pressable role="button" aria-label={text} aria-disabled disabled style={local.placeholder}>
      <LineIcon name={icon} color={colors.inkSoft} />
      <Text style={local.placeholderText}>{text}</Text>
    </Pressable>
  );
}

/**
 * An image rather than a button: detection runs by itself while the camera frame is mounted, so
 * there is nothing to press.
 */
function PrimaryScanAction() {
  return (
    <View role="img" aria-label="正在自动扫码" style={local.scanBadge}>
      <LineIcon name="scan" size={30} color={colors.accentInk} />
    </View>
  );
}

/**
 * Mounted only once permission is granted, so the camera view does not exist before that.
 */
function CameraFrame({
  errorMessage,
  onBarcodeScanned,
}: Pick<ScanBCameraScreenProps, "errorMessage" | "onBarcodeScanned">) {
  const { CameraView } = useHostViews();
  const window = useWindowDimensions();
  const insets = useSafeInsets();
  // Starts off at each mount. If the permission changes and the panel replaces this frame, the
  // torch setting is lost with it.
  const [torch, setTorch] = useState(false);
  const styles = useAppStyles();
  // Recomputed from the window size and insets on each render, so a rotation or resize moves the
  // frame and its target together.
  const frame = scanFrameLayout({
    windowWidth: window.width,
    windowHeight: window.height,
    insetTop: insets.top,
    insetBottom: insets.bottom,
  });
  // Used as absolute offsets inside the frame, not on the screen.
  const { target } = frame;

  // Later siblings draw on top, so the order is camera, shading and marks, then the torch. The
  // marks ignore touches, and the torch's full-width holder lets them pass beside its button. The
  // hint is centred by numbers: in a frame 320 wide it is 160 wide and starts at 80, leaving 80 on
  // the right.
  return (
    <View style={local.body}>
      <View testID="scan-frame" style={[local.frame, { width: frame.width, height: frame.height }]}>
        <CameraView
          facing="back"
          enableTorch={torch}
          barcodeScannerSettings={QR_ONLY}
          onBarcodeScanned={onBarcodeScanned}
          style={StyleSheet.absoluteFill}
        />
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <View style={[StyleSheet.absoluteFill, local.tint]} />
          <View style={[local.hint, { width: frame.width / 2, left: frame.width / 4 }]}>
            <Text style={local.hintText}>对准试卷二维码</Text>
          </View>
          <View
            style={[
              local.target,
              { width: target.size, height: target.size, left: target.left, top: target.top },
            ]}
          >
            <View style={[local.corner, local.cornerTopLeft]} />
            <View style={[local.corner, local.cornerTopRight]} />
            <View style={[local.corner, local.cornerBottomLeft]} />
            <View style={[local.corner, local.cornerBottomRight]} />
            <View style={local.aimLine} />
          </View>
        </View>
        <View style={local.torchPlace} pointerEvents="box-none">
          <Pressable
            role="switch"
            aria-label={torch ? "关闭手电筒" : "轻触照亮"}
            aria-checked={torch}
            onPress={() => setTorch((on) => !on)}
            style={[local.torch, torch && styles.brandFill]}
          >
            <LineIcon name="torch" size={18} color={colors.accentInk} />
            <Text style={local.torchText}>{torch ? "关闭照明" : "轻触照亮"}</Text>
          </Pressable>
        </View>
      </View>

      <Text style={local.guidance}>保持手机稳定，系统会自动识别</Text>
      <View style={local.errorLine}>
        {errorMessage ? (
          <Text role="alert" numberOfLines={2} style={local.error}>
            {errorMessage}
          </Text>
        ) : null}
      </View>
      <View style={local.actionRow}>
        <View style={local.actionColumn}>
          <PlaceholderAction icon="picture" text="导入图片" />
        </View>
        <View style={local.actionColumn}>
          <PrimaryScanAction />
        </View>
        <View style={local.actionColumn}>
          <PlaceholderAction icon="clock" text="历史记录" />
        </View>
      </View>
    </View>
  );
}

/**
 * The empty view at the end is as wide as the back button, which keeps the flexible title centred
 * on the screen instead of in the space left over.
 */
function ScanHeader({ onBack }: { onBack: () => void }) {
  return (
    <View style={local.header}>
      <Pressable role="button" aria-label="返回首页" onPress={onBack} style={local.back}>
        <Text style={local.backText}>‹</Text>
      </Pressable>
      <Text role="heading" style={local.title}>
        扫码批改
      </Text>
      <View style={local.headerSpacer} />
    </View>
  );
}

export function ScanBCameraScreen({
  cameraPermission,
  errorMessage,
  onBack,
  onRequestCameraPermission,
  onOpenCameraSettings,
  onBarcodeScanned,
}: ScanBCameraScreenProps) {
  const insets = useSafeInsets();
  let body;
  // Must come before the reads of `granted` and `canAskAgain`, which would throw on a missing
  // record.
  if (cameraPermission === null || cameraPermission === undefined) {
    body = <PermissionPanel form="loading" errorMessage={errorMessage} />;
  } else if (cameraPermission.granted) {
    body = <CameraFrame errorMessage={errorMessage} onBarcodeScanned={onBarcodeScanned} />;
  } else if (cameraPermission.canAskAgain === false) {
    // Asking again would bring up no system dialog in this state, so the button leads to the
    // settings instead.
    body = <PermissionPanel form="denied" errorMessage={errorMessage} action={onOpenCameraSettings} />;
  } else {
    body = <PermissionPanel form="request" errorMessage={errorMessage} action={onRequestCameraPermission} />;
  }

  return (
    <View style={[local.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <StatusBar barStyle="dark-content" backgroundColor={SCREEN_BACKGROUND} animated={false} />
      <ScanHeader onBack={onBack} />
      {body}
    </View>
  );
}

/**
 * Side of the square that holds one corner mark. Each mark draws just the two borders that meet at
 * its corner of the target, which gives an L shape.
 */
const CORNER = 28;
const CORNER_STROKE = 4;

/**
 * Declared below the components that use it, which works because they read it while rendering,
 * after the module has finished loading. Round shapes depend on paired numbers: the scan badge is
 * 64 wide with radius 32, and the torch radius is half its minimum height.
 */
const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  header: { flexDirection: "row", alignItems: "center", paddingHorizontal: 8, height: 56 },
  back: { width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE, alignItems: "center", justifyContent: "center" },
  backText: { color: colors.ink, fontSize: 32, lineHeight: 34 },
  title: { flex: 1, textAlign: "center", color: colors.ink, fontSize: 18, fontWeight: "700" },
  headerSpacer: { width: MIN_TOUCH_SIZE },
  panel: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 28, gap: 12 },
  panelTitle: { color: colors.ink, fontSize: 20, fontWeight: "700", textAlign: "center" },
  panelBody: { color: colors.inkSoft, fontSize: 15, lineHeight: 22, textAlign: "center" },
  panelButton: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: 160,
    paddingHorizontal: 20,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: "center",
    justifyContent: "center",
    marginTop: 8,
  },
  panelButtonText: { color: colors.accentInk, fontSize: 16, fontWeight: "600" },
  body: { flex: 1, alignItems: "center", paddingTop: 8 },
  frame: { borderRadius: 20, overflow: "hidden", backgroundColor: colors.ink },
  tint: { backgroundColor: "rgba(255, 255, 255, 0.12)" },
  hint: {
    position: "absolute",
    top: 16,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: OVERLAY_SHADE,
    alignItems: "center",
  },
  hintText: { color: colors.accentInk, fontSize: 13 },
  target: { position: "absolute" },
  corner: { position: "absolute", width: CORNER, height: CORNER, borderColor: BRAND_ORANGE },
  cornerTopLeft: {
    left: 0,
    top: 0,
    borderLeftWidth: CORNER_STROKE,
    borderTopWidth: CORNER_STROKE,
    borderTopLeftRadius: 8,
  },
  cornerTopRight: {
    right: 0,
    top: 0,
    borderRightWidth: CORNER_STROKE,
    borderTopWidth: CORNER_STROKE,
    borderTopRightRadius: 8,
  },
  cornerBottomLeft: {
    left: 0,
    bottom: 0,
    borderLeftWidth: CORNER_STROKE,
    borderBottomWidth: CORNER_STROKE,
    borderBottomLeftRadius: 8,
  },
  cornerBottomRight: {
    right: 0,
    bottom: 0,
    borderRightWidth: CORNER_STROKE,
    borderBottomWidth: CORNER_STROKE,
    borderBottomRightRadius: 8,
  },
  aimLine: { position: "absolute", left: 8, right: 8, top: "50%", height: 2, backgroundColor: colors.accent },
  torchPlace: { position: "absolute", left: 0, right: 0, bottom: 16, alignItems: "center" },
  torch: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: 16,
    borderRadius: MIN_TOUCH_SIZE / 2,
    backgroundColor: OVERLAY_SHADE,
  },
  torchText: { color: colors.accentInk, fontSize: 14, fontWeight: "600" },
  guidance: { marginTop: 16, color: colors.ink, fontSize: 15, textAlign: "center" },
  errorLine: { height: ERROR_LINE_HEIGHT, justifyContent: "center", paddingHorizontal: 24 },
  error: { color: colors.danger, fontSize: 14, lineHeight: 20, textAlign: "center" },
  actionRow: { flexDirection: "row", alignItems: "center", alignSelf: "stretch", paddingHorizontal: 16 },
  actionColumn: { flex: 1, alignItems: "center" },
  placeholder: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    opacity: 0.45,
  },
  placeholderText: { color: colors.inkSoft, fontSize: 13 },
  scanBadge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: BRAND_ORANGE,
    alignItems: "center",
    justifyContent: "center",
  },
});
