/*
 * Shows a waiting panel while the camera permission is unknown, a panel that asks for it when it
 * is missing, and the live camera with shutter, torch, library and upload controls once it is
 * granted. The outer component owns the operation model and the `shown` flag and hands both to the
 * camera pane, so leaving the screen can mark unfinished work as stale. A capture or an upload
 * asks the model to begin, gets a token, and after its await checks that token before it reports,
 * then ends it. Pictures and errors leave through the handlers; the chosen image comes back as a
 * prop and drives the thumbnail's flight into its corner.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from "react-native";
import { useHostViews, useSafeInsets } from "../platform/views";
import type { CameraHandle, CapturedPicture } from "../platform/types";
import type { ImageAsset } from "../recognition";
import { MIN_TOUCH_SIZE, colors } from "../ui";
import { createPhotoCCameraOperationModel } from "./photoCCameraOperationModel";
import { Button, useAppStyles, HostImage, useReduceMotion } from "../ui/views";
import { OfflineNotice } from "./OfflineNotice";

/** The camera permission as the root holds it; null until it is known. */
export interface CameraPermissionState {
  readonly granted: boolean;
  /**
   * The value "undetermined" makes the screen ask by itself; other values leave asking to the
   * button.
   */
  readonly status?: string;
  /**
   * Just an explicit false sends the pupil to the system settings; undefined still offers the
   * ordinary request.
   */
  readonly canAskAgain?: boolean;
}

export interface PhotoCCameraScreenProps {
  /**
   * While this is set, the thumbnail and the upload button are on screen.
   */
  imageAsset?: ImageAsset | null;
  errorMessage?: string | null;
  cameraPermission: CameraPermissionState | null | undefined;
  onClose: () => void;
  /**
   * May return a value or a promise, or throw; `pickFromLibrary` copes with all three.
   */
  onPickFromLibrary: () => unknown;
  /** Given the camera's picture as taken; the root turns it into an image asset. */
  onCaptured: (picture: CapturedPicture | undefined) => void;
  /** Given an error to show, or nothing to clear the message. */
  onCaptureError?: (error?: unknown) => void;
  onRequestCameraPermission?: () => unknown;
  onOpenCameraSettings?: () => unknown;
  /**
   * Gets no image, and its result is awaited, so the upload button stays busy until it settles.
   */
  onUpload: () => unknown;
  /** The network is down: an upload goes on by itself once it is back. */
  offlineNotice?: boolean;
}

/**
 * Stands in when the camera's mount error carries no usable text of its own.
 */
export const CAMERA_START_FAILED_MESSAGE = "相机启动失败，请重试。";
const TOP_BAR_HEIGHT = 60;
const THUMBNAIL_WIDTH = 72;
const THUMBNAIL_HEIGHT = 88;
const THUMBNAIL_RIGHT = 24;
const THUMBNAIL_BOTTOM = 20;
/**
 * Applied to the 72 by 88 thumbnail, this makes the flight begin at about 176 by 216.
 */
const THUMBNAIL_START_SCALE = 2.45;
const THUMBNAIL_FLY_MS = 220;
const OVERLAY_INK = colors.accentInk;
const OVERLAY_SHADE = "rgba(26, 26, 46, 0.55)";
// Dark enough that white text reads at better than 4.5:1 even over a white page.
const GUIDE_SHADE = "rgba(26, 26, 46, 0.75)";

/**
 * Default error handler, so the camera pane can report an error without first checking that a
 * handler was given.
 */
function noop() {}

export function PhotoCCameraScreen(props: PhotoCCameraScreenProps) {
  const styles = useAppStyles();
  const { errorMessage, cameraPermission, offlineNotice = false, onCaptureError = noop } = props;
  const insets = useSafeInsets();
  // The factory is passed uncalled, so React uses it for the initial state alone and later renders
  // share one model. Tokens handed out by one render must still mean something to the next.
  const [model] = useState(createPhotoCCameraOperationModel);
  // A ref and not state: code that resumes after an await needs the present value, and a change
  // needs no render.
  const shown = useRef(true);
  const autoRequested = useRef(false);
  // A ref changes at once, so a second press that comes before the next render is stopped as well.
  const requestInFlight = useRef(false);
  const latest = useRef(props);
  // Handlers that finish later read the props of the latest render.
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    // Set again on each setup, because React's strict mode runs the cleanup and then the effect
    // once more on the same component; the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      // Work that resumes later asks `isCurrent` with its token, so the model has to be told here
      // that the screen is gone.
      model.invalidate();
    };
  }, [model]);

  // Serves both the automatic question and the button, which share the in-flight flag so that
  // requests don't overlap. The handler's result is not used: a new permission has to arrive
  // through the props, which then select another view.
  async function requestPermission() {
    const request = latest.current.onRequestCameraPermission;
    if (requestInFlight.current || !request) return;
    requestInFlight.current = true;
    try {
      await request();
    } catch (error) {
      // The handler is looked up after the await, so the error goes to the one from the latest
      // render. `latest` holds the raw props, where the destructured default does not apply, hence
      // the fallback here.
      if (shown.current) (latest.current.onCaptureError ?? noop)(error);
    } finally {
      // Released on failure too, or the button would do nothing after one failed request.
      requestInFlight.current = false;
    }
  }

  // A missing handler gives undefined and the press does nothing; a throw and a rejection both end
  // up in the catch.
  async function openSettings() {
    try {
      await latest.current.onOpenCameraSettings?.();
    } catch (error) {
      if (shown.current) (latest.current.onCaptureError ?? noop)(error);
    }
  }

  // The system question is asked once on its own per showing of the screen.
  const permissionStatus = cameraPermission?.status;
  // Depends on the status string and not on the permission object, so a new object with the same
  // status does not run it again.
  useEffect(() => {
    // While the screen stays mounted the ref stays true: going from "undetermined" to another
    // status and back does not ask a second time.
    if (permissionStatus !== "undetermined" || autoRequested.current) return;
    // Marked before the request starts, so a repeated run of the effect finds it already set.
    autoRequested.current = true;
    // requestPermission reads the latest props through a ref.
    void requestPermission();
  }, [permissionStatus]);

  // Does nothing while the model refuses a close. Otherwise it invalidates first, so that work in
  // flight is already stale when the root reacts to `onClose`.
  function close() {
    if (!model.canClose()) return;
    model.invalidate();
    latest.current.onClose();
  }

  // These returns stand below all the hooks of this component, since React needs the same hooks in
  // the same order on each render. This one also makes the read of `granted` below possible.
  if (cameraPermission === null || cameraPermission === undefined) {
    return (
      <View style={[local.panelScreen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <ActivityIndicator size="large" color={colors.accent} aria-hidden />
        <Text style={local.panelBody}>正在检查相机权限</Text>
        <Button label="返回首页" variant="secondary" onPress={close} />
      </View>
    );
  }

  if (!cameraPermission.granted) {
    // Once the system will not show its question again, a request could not bring it up, so the
    // same button opens the settings instead.
    const settings = cameraPermission.canAskAgain === false;
    return (
      <View style={[local.panelScreen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <Text role="heading" style={styles.heading}>
          需要相机权限
        </Text>
        <Text style={local.panelBody}>授权后可直接拍摄练习页，用于上传并生成批改结果。</Text>
        {errorMessage ? (
          <Text aria-live="polite" style={styles.error}>
            {errorMessage}
          </Text>
        ) : null}
        {offlineNotice ? <OfflineNotice style={local.panelBody} /> : null}
        <Button
          label={settings ? "打开系统设置" : "授权相机"}
          onPress={() => void (settings ? openSettings() : requestPermission())}
          style={local.panelButton}
        />
        <Button label="返回首页" variant="secondary" onPress={close} style={local.panelButton} />
      </View>
    );
  }

  // The named props follow the spread on purpose: the defaulted error handler has to replace an
  // undefined one from `props`. The pane's own state lives just as long as the permission is
  // granted; losing it unmounts the pane and resets torch, readiness and busy flags.
  return <CameraPane {...props} onCaptureError={onCaptureError} model={model} shown={shown} close={close} />;
}

interface CameraPaneProps extends PhotoCCameraScreenProps {
  /**
   * Narrows the optional handler to a required one, which the outer component's default makes
   * good.
   */
  onCaptureError: (error?: unknown) => void;
  model: ReturnType<typeof createPhotoCCameraOperationModel>;
  /**
   * Read here but written by the outer component alone, whose effect knows when the screen mounts
   * and unmounts.
   */
  shown: { readonly current: boolean };
  close: () => void;
}

/**
 * Holds the camera's own state and runs captures and uploads. An operation uses the handlers of
 * the render it started in, and relies on the shared model and `shown` to tell whether its outcome
 * still matters.
 */
function CameraPane({
  imageAsset,
  errorMessage,
  cameraPermission,
  offlineNotice = false,
  onPickFromLibrary,
  onCaptured,
  onCaptureError,
  onUpload,
  model,
  shown,
  close,
}: CameraPaneProps) {
  const { CameraView } = useHostViews();
  const insets = useSafeInsets();
  // Null until the camera view is mounted, and again between a retry's old and new view, so
  // `capture` checks it.
  const camera = useRef<CameraHandle>(null);
  const [cameraReady, setCameraReady] = useState(false);
  // Kept apart from `cameraReady`: while both are false the camera is still starting, so the
  // shutter is off but no retry button shows.
  const [cameraFailed, setCameraFailed] = useState(false);
  // Serves as the camera view's key; raising it makes React build a new view.
  const [cameraGeneration, setCameraGeneration] = useState(0);
  const styles = useAppStyles();
  const [torch, setTorch] = useState(false);
  const [capturing, setCapturing] = useState(false);
  const [uploading, setUploading] = useState(false);
  const reduceMotion = useReduceMotion();
  // Stays at zero by zero until the first layout event brings the real size.
  const [preview, setPreview] = useState({ width: 0, height: 0 });
  const thumbnail = useThumbnailFlight(imageAsset ?? null, reduceMotion);

  // One flag for both operations, so that either of them disables the shutter, library, torch,
  // close and upload buttons.
  const busy = capturing || uploading;
  const canCapture = cameraPermission?.granted === true && cameraReady && !cameraFailed && !busy;

  // Skips a state change once the screen has gone, for the operations that finish after an await.
  function setIfShown(update: () => void) {
    if (shown.current) update();
  }

  // Turns the camera's start failure into an Error for the root and brings up the retry button.
  // The event is kept as the cause, so its details are not lost behind the message.
  function onMountError(event: { message?: string } | undefined) {
    setCameraReady(false);
    setCameraFailed(true);
    // Text of spaces alone counts as missing and gives way to the fixed message; a usable message
    // is passed on untrimmed.
    const message = typeof event?.message === "string" && event.message.trim() !== "" ? event.message : "";
    onCaptureError(new Error(message || CAMERA_START_FAILED_MESSAGE, { cause: event }));
  }

  function retryCamera() {
    // The new view has to report ready by itself; until then the shutter stays disabled.
    setCameraReady(false);
    setCameraFailed(false);
    // With a new key React unmounts the failed camera view and mounts a fresh one, which gives the
    // camera another start. Clearing the flags alone would keep the failed view.
    setCameraGeneration((generation) => generation + 1);
    // Called without an argument, which by the prop's contract clears the message on show.
    onCaptureError();
  }

  function toggleTorch() {
    // Asks the model directly, so the torch holds still during an operation that refuses closing,
    // even before the disabled button has been drawn.
    if (model.canClose()) setTorch((on) => !on);
  }

  // Takes one picture and hands it to the root. The result comes back as a new `imageAsset` prop,
  // if the root makes one, and is not kept here.
  async function capture() {
    const handle = camera.current;
    // `canCapture` belongs to the last render, so two quick presses may both pass this line;
    // `beginCapture` below is asked for the decision that does not wait for a render.
    if (!canCapture || !handle) return;
    const begin = model.beginCapture();
    if (!begin.accepted) return;
    const { token } = begin;
    setIfShown(() => setCapturing(true));
    try {
      const picture = await handle.takePictureAsync({ quality: 0.9 });
      // A close or unmount during the shot invalidates the model, and this check is what holds
      // back the late picture.
      if (model.isCurrent(token)) onCaptured(picture);
    } catch (error) {
      if (model.isCurrent(token)) onCaptureError(error);
    } finally {
      // Runs after success and failure alike. The model is told before the flag is cleared, so by
      // the time the shutter is drawn enabled the model knows that the capture is over.
      model.end(token);
      setIfShown(() => setCapturing(false));
    }
  }

  // Follows the same path as `capture`, with begin, token, await and end. A success is not
  // reported here, since the root runs the upload and learns of it there.
  async function upload() {
    if (!imageAsset) return;
    const begin = model.beginUpload();
    if (!begin.accepted) return;
    const { token } = begin;
    setIfShown(() => setUploading(true));
    try {
      // The await accepts a plain value as well as a promise; with a plain value the busy state
      // ends almost at once.
      await onUpload();
    } catch (error) {
      if (model.isCurrent(token)) onCaptureError(error);
    } finally {
      model.end(token);
      setIfShown(() => setUploading(false));
    }
  }

  function pickFromLibrary() {
    // The root guards the pick and reports its own failures; a rejection still reaches the pupil.
    const report = (error: unknown) => {
      // Picking takes no token from the model, so the screen's presence is the test for reporting.
      if (shown.current) onCaptureError(error);
    };
    try {
      // `Promise.resolve` gives a plain return value a `catch` too. The surrounding try is still
      // needed for a handler that throws before there is any promise.
      Promise.resolve(onPickFromLibrary()).catch(report);
    } catch (error) {
      report(error);
    }
  }

  // Runs again when the preview changes size, for instance on rotation, so that the flight's
  // starting offsets match the new centre.
  function onPreviewLayout(event: LayoutChangeEvent) {
    const { width, height } = event.nativeEvent.layout;
    setPreview({ width, height });
  }

  // At 0 the thumbnail stands centred over the preview, enlarged; at 1 it sits in its corner.
  const startX = preview.width / 2 - (preview.width - THUMBNAIL_RIGHT - THUMBNAIL_WIDTH / 2);
  // In a preview of 400 by 600 the resting centre is at 340, 536 and the preview's centre at 200,
  // 300, so the offsets are -140 and -236: left and up from the corner.
  const startY = preview.height / 2 - (preview.height - THUMBNAIL_BOTTOM - THUMBNAIL_HEIGHT / 2);
  // The moves are listed before the scale, so the offsets are not multiplied by it. Halfway
  // through, with -140 and -236 as offsets, the thumbnail stands at -70, -118 with a scale of
  // 1.725.
  const thumbnailMotion = {
    transform: [
      { translateX: thumbnail.interpolate({ inputRange: [0, 1], outputRange: [startX, 0] }) },
      { translateY: thumbnail.interpolate({ inputRange: [0, 1], outputRange: [startY, 0] }) },
      { scale: thumbnail.interpolate({ inputRange: [0, 1], outputRange: [THUMBNAIL_START_SCALE, 1] }) },
    ],
  };

  return (
    <View style={local.cameraScreen}>
      <View style={local.preview} onLayout={onPreviewLayout}>
        <CameraView
          key={cameraGeneration}
          ref={camera}
          facing="back"
          enableTorch={torch}
          onCameraReady={() => {
            // Being ready also withdraws an earlier failure, which hides the retry button.
            setCameraReady(true);
            setCameraFailed(false);
          }}
          onMountError={onMountError}
          style={StyleSheet.absoluteFill}
        />
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <View style={[local.gridVertical, { left: "33.333%" }]} />
          <View style={[local.gridVertical, { left: "66.667%" }]} />
          <View style={[local.gridHorizontal, { top: "33.333%" }]} />
          <View style={[local.gridHorizontal, { top: "66.667%" }]} />
        </View>

        <View style={[local.topBar, { top: insets.top, height: TOP_BAR_HEIGHT }]}>
          <Pressable
            role="button"
            aria-label="关闭拍照"
            aria-disabled={busy}
            disabled={busy}
            onPress={close}
            style={[local.roundButton, busy && local.dimmed]}
          >
            <Text style={local.closeText}>×</Text>
          </Pressable>
          <View style={local.topBarActions}>
            <PlaceholderAction text="历史" />
            <PlaceholderAction text="帮助" />
          </View>
        </View>

        <View style={[local.torchRow, { top: insets.top + TOP_BAR_HEIGHT + 8 }]}>
          <Pressable
            role="switch"
            aria-label={torch ? "关闭闪光灯" : "打开闪光灯"}
            aria-checked={torch}
            aria-disabled={busy}
            disabled={busy}
            onPress={toggleTorch}
            style={[local.torchButton, torch && styles.accentFill, busy && local.dimmed]}
          >
            <Text style={local.torchText}>{torch ? "闪光开" : "闪光关"}</Text>
          </Pressable>
        </View>

        <View pointerEvents="none" style={[local.guideTexts, { top: insets.top + TOP_BAR_HEIGHT + 64 }]}>
          <View style={local.guideBacking}>
            <Text style={local.guideText}>平行纸面，文字对齐参考线</Text>
            <Text style={local.guideSubText}>请尽量包含课时与题号信息</Text>
          </View>
        </View>

        <View style={local.lowerArea} pointerEvents="box-none">
          {errorMessage ? (
            <Text aria-live="polite" style={local.message}>
              {errorMessage}
            </Text>
          ) : null}
          {offlineNotice ? <OfflineNotice style={local.message} /> : null}
          {cameraFailed ? <Button label="重试相机" onPress={retryCamera} /> : null}
        </View>

        {imageAsset ? (
          <Animated.View style={[local.thumbnail, thumbnailMotion]}>
            <HostImage
              source={{ uri: imageAsset.uri }}
              aria-label="已选择的照片"
              resizeMode="cover"
              style={local.thumbnailImage}
            />
          </Animated.View>
        ) : null}
      </View>

      <View style={[local.bottomRow, { paddingBottom: insets.bottom + 16 }]}>
        <View style={local.bottomPlace}>
          <Pressable
            role="button"
            aria-label="从相册选择"
            aria-disabled={busy}
            disabled={busy}
            onPress={pickFromLibrary}
            style={[local.sideButton, busy && local.dimmed]}
          >
            <Text style={local.sideButtonText}>相册</Text>
          </Pressable>
        </View>
        <View style={local.bottomPlace}>
          <Pressable
            role="button"
            aria-label="拍照"
            aria-disabled={!canCapture}
            aria-busy={capturing}
            disabled={!canCapture}
            onPress={() => void capture()}
            style={[local.shutter, !canCapture && local.dimmed]}
          >
            <View style={local.shutterInner} />
          </Pressable>
        </View>
        <View style={local.bottomPlace}>
          {imageAsset ? (
            <Button
              label="上传"
              disabled={busy}
              busy={uploading}
              onPress={() => void upload()}
              style={local.uploadButton}
            />
          ) : null}
        </View>
      </View>
    </View>
  );
}

function PlaceholderAction({ text }: { text: string }) {
  return (
    <Pressable
      role="button"
      aria-label={text}
      aria-disabled
      disabled
      style={[local.placeholder, local.dimmed]}
    >
      <Text style={local.placeholderText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The thumbnail's animation value: a new image flies in from the centre unless reduce motion
 * is on (or not yet known); the image the screen opened with, or the same image again, stays put.
 */
function useThumbnailFlight(image: ImageAsset | null, reduceMotion: boolean | null): Animated.Value {
  // An image present at mount starts at rest in its corner, so the first frame does not show it
  // enlarged. The initializer function keeps one value for the component's whole life.
  const [value] = useState(() => new Animated.Value(image ? 1 : 0));
  // The image seen by the effect's last run, needed to tell a new picture from a new object for
  // the same one.
  const previous = useRef<ImageAsset | null>(null);
  // Becomes true with the first run that either has no image or knows the reduce motion setting.
  // Until then an image already on show must not take off merely because the setting arrives.
  const firstSettled = useRef(false);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    // A flight still under way belongs to the earlier image or setting, so it ends before the
    // value is placed anew.
    running.current?.stop();
    running.current = null;
    const before = previous.current;
    previous.current = image;
    if (!image) {
      // Back to the start, and counted as settled, so the next image to come flies in.
      value.setValue(0);
      firstSettled.current = true;
      return;
    }
    // Covers both true and null. Null places the image without settling, so that the later change
    // to false is still recognised as the first answer.
    if (reduceMotion !== false) {
      value.setValue(1);
      if (reduceMotion === true) firstSettled.current = true;
      return;
    }
    const settledBefore = firstSettled.current;
    firstSettled.current = true;
    // Image A placed while the setting was null has `before` equal to A when false arrives, so it
    // stays at rest. Once settled, a new object with A's uri also stays, whereas B with another
    // uri goes on to fly.
    if ((!settledBefore && before) || before?.uri === image.uri) {
      value.setValue(1);
      return;
    }
    // After an earlier image the value stands at 1, so without this reset the timing would have no
    // distance to cover.
    value.setValue(0);
    // The value feeds transforms alone, which the native driver can animate; on the web the
    // animation runs in JavaScript.
    const animation = Animated.timing(value, {
      toValue: 1,
      duration: THUMBNAIL_FLY_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== "web",
    });
    running.current = animation;
    animation.start();
  }, [image, reduceMotion, value]);

  // The effect above stops a flight when it runs again, not on unmount, so this one with no
  // dependencies covers the end of the component.
  useEffect(
    () => () => {
      running.current?.stop();
    },
    [],
  );
  return value;
}

/**
 * `lowerArea` ends 24 + 72 + 12 = 108 from the right edge, which keeps messages clear of the
 * resting thumbnail. The shutter is 76 wide with a border of 4, so 68 remain inside and the disc
 * of 60 leaves a gap of 4 all round.
 */
const local = StyleSheet.create({
  panelScreen: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 24,
    gap: 16,
  },
  panelBody: { color: colors.ink, fontSize: 15, lineHeight: 22, textAlign: "center" },
  panelButton: { alignSelf: "stretch" },
  cameraScreen: { flex: 1, backgroundColor: colors.ink },
  preview: { flex: 1, overflow: "hidden", backgroundColor: colors.ink },
  gridVertical: {
    position: "absolute",
    top: 0,
    bottom: 0,
    width: StyleSheet.hairlineWidth,
    backgroundColor: "rgba(255, 255, 255, 0.45)",
  },
  gridHorizontal: {
    position: "absolute",
    left: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: "rgba(255, 255, 255, 0.45)",
  },
  topBar: {
    position: "absolute",
    left: 0,
    right: 0,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
  },
  topBarActions: { flexDirection: "row", gap: 8 },
  roundButton: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    borderRadius: MIN_TOUCH_SIZE / 2,
    backgroundColor: OVERLAY_SHADE,
    alignItems: "center",
    justifyContent: "center",
  },
  closeText: { color: OVERLAY_INK, fontSize: 28, lineHeight: 30 },
  placeholder: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: 12,
    borderRadius: MIN_TOUCH_SIZE / 2,
    backgroundColor: OVERLAY_SHADE,
    alignItems: "center",
    justifyContent: "center",
  },
  placeholderText: { color: OVERLAY_INK, fontSize: 14 },
  dimmed: { opacity: 0.45 },
  torchRow: { position: "absolute", right: 16 },
  torchButton: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: 12,
    borderRadius: MIN_TOUCH_SIZE / 2,
    backgroundColor: OVERLAY_SHADE,
    alignItems: "center",
    justifyContent: "center",
  },
  torchText: { color: OVERLAY_INK, fontSize: 14, fontWeight: "600" },
  guideTexts: { position: "absolute", left: 24, right: 24, alignItems: "center" },
  // The camera mostly sees a white page: the guide lines carry their own dark backing.
  guideBacking: {
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 14,
    backgroundColor: GUIDE_SHADE,
  },
  guideText: { color: OVERLAY_INK, fontSize: 16, fontWeight: "600", textAlign: "center" },
  guideSubText: { color: OVERLAY_INK, fontSize: 13, textAlign: "center" },
  lowerArea: {
    position: "absolute",
    left: 24,
    right: THUMBNAIL_RIGHT + THUMBNAIL_WIDTH + 12,
    bottom: 24,
    gap: 12,
    alignItems: "flex-start",
  },
  message: {
    color: OVERLAY_INK,
    backgroundColor: OVERLAY_SHADE,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 14,
    overflow: "hidden",
  },
  thumbnail: {
    position: "absolute",
    right: THUMBNAIL_RIGHT,
    bottom: THUMBNAIL_BOTTOM,
    width: THUMBNAIL_WIDTH,
    height: THUMBNAIL_HEIGHT,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: OVERLAY_INK,
    overflow: "hidden",
    backgroundColor: colors.card,
  },
  thumbnailImage: { width: "100%", height: "100%" },
  bottomRow: { flexDirection: "row", alignItems: "center", paddingTop: 16, backgroundColor: colors.ink },
  bottomPlace: { flex: 1, alignItems: "center", justifyContent: "center", minHeight: 76 },
  sideButton: {
    minWidth: 64,
    minHeight: MIN_TOUCH_SIZE,
    borderRadius: MIN_TOUCH_SIZE / 2,
    borderWidth: 1,
    borderColor: OVERLAY_INK,
    alignItems: "center",
    justifyContent: "center",
  },
  sideButtonText: { color: OVERLAY_INK, fontSize: 15, fontWeight: "600" },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 4,
    borderColor: OVERLAY_INK,
    alignItems: "center",
    justifyContent: "center",
  },
  shutterInner: { width: 60, height: 60, borderRadius: 30, backgroundColor: OVERLAY_INK },
  uploadButton: { minWidth: 72, borderRadius: MIN_TOUCH_SIZE / 2 },
});
