// The camera preview of the browser host: the back camera through getUserMedia in a video
// element, pictures taken from the video frame and stored as JPEG in the private file
// system, the torch where the camera track offers one, and QR codes read from the frames.
import { useEffect, useImperativeHandle, useRef, type ComponentType } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";
import type { HostCameraViewProps } from "../../platform/views";
import type { CapturedPicture, UuidSource } from "../../platform/types";
import { OWN_COPY_DIRECTORIES, type OpfsFileSystem } from "./opfsFileSystem";
import { createOpfsFileSystem } from "./opfsStorage";
import { decodeQrCodes } from "./qrDecoder";

/** How often a frame is read for QR codes while scanning. */
export const QR_SCAN_INTERVAL_MS = 250;
/**
 * Shares the file system's own name for this directory, so the path of a stored picture and the
 * file system's list cannot drift apart.
 */
export const CAPTURED_PICTURES_DIRECTORY = OWN_COPY_DIRECTORIES.frames;

export interface WebCameraViewOptions {
  fileSystem: OpfsFileSystem;
  uuid: UuidSource;
  /** Decodes the QR codes of a frame; default ZXing. */
  decode?: (frame: ImageData) => Promise<string[]>;
}

/**
 * Goes by the error's `name` and accepts any thrown value, even null. A failure of `play()` lands
 * here too, not only a refused `getUserMedia`; unknown names get the general message.
 */
function mountErrorMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") return "没有相机权限，无法打开相机";
  if (name === "NotFoundError" || name === "OverconstrainedError") return "没有找到可用的相机";
  if (name === "NotReadableError") return "相机正被其他程序使用，无法打开";
  return "无法打开相机";
}

/**
 * Copies the current frame at the camera's own resolution, not the size on screen. A video reports
 * 0 by 0 until its metadata has loaded, so null means "no frame yet": taking a picture turns that
 * into an error, while scanning just waits for the next turn.
 */
function frameCanvas(video: HTMLVideoElement): HTMLCanvasElement | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (width === 0 || height === 0) return null;
  const canvas = video.ownerDocument.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  // Scanning reads the pixels back, which this hint favours. The later `getContext("2d")` in the
  // scan returns this same context.
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(video, 0, 0, width, height);
  return canvas;
}

function applyTorch(track: MediaStreamTrack | null, on: boolean): void {
  // `getCapabilities` is called optionally because not every browser has it; without it the torch
  // counts as absent and no constraint is sent.
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  if (track === null || capabilities?.torch !== true) return;
  // A camera that refuses the torch keeps working without it.
  track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // `toBlob` reports failure as null, which becomes a rejection here. Quality is clamped to 0 to
    // 1: 1.4 gives 1, -0.2 gives 0, and NaN gives 0.9.
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error("the frame could not be encoded")) : resolve(blob)),
      "image/jpeg",
      Math.min(1, Math.max(0, Number.isFinite(quality) ? quality : 0.9)),
    );
  });
}

/**
 * Call this once per set of options, outside rendering: each call makes a new component type, and
 * React would remount the view and reopen the camera if the type changed.
 */
export function createWebCameraView(options: WebCameraViewOptions): ComponentType<HostCameraViewProps> {
  const { fileSystem, uuid } = options;
  const decode = options.decode ?? decodeQrCodes;

  function WebCameraView(props: HostCameraViewProps) {
    const { facing = "back", enableTorch = false, barcodeScannerSettings, ref } = props;
    const videoRef = useRef<HTMLVideoElement | null>(null);
    const trackRef = useRef<MediaStreamTrack | null>(null);
    // The latest callbacks, so a new handler from a re-render needs no new camera stream.
    const latest = useRef(props);
    latest.current = props;

    // The empty dependency list keeps one handle for the life of the view. That works because the
    // method reads `videoRef` when it is called, and `fileSystem` and `uuid` are fixed by the
    // factory.
    useImperativeHandle(
      ref,
      () => ({
        async takePictureAsync({ quality }: { quality: number }): Promise<CapturedPicture | undefined> {
          const video = videoRef.current;
          const canvas = video === null ? null : frameCanvas(video);
          if (canvas === null) throw new Error("the camera is not ready");
          const blob = await jpegOf(canvas, quality);
          const uri = `${fileSystem.documentDirectory}${CAPTURED_PICTURES_DIRECTORY}/${uuid.randomUUID()}.jpg`;
          // The file is written before it is held; if encoding or writing fails, the method
          // rejects and `holdOwnCopyAsync` is never reached.
          await fileSystem.writeBlobAsync(uri, blob);
          // The new picture replaces the photo the app held.
          await fileSystem.holdOwnCopyAsync(uri);
          return { uri, width: canvas.width, height: canvas.height, format: "jpg" };
        },
      }),
      [],
    );

    // Opens the stream at mount and again when `facing` changes. `stopped` and `stream` belong to
    // one run of the effect, so a late answer to an earlier request cannot disturb the current
    // camera.
    useEffect(() => {
      let stopped = false;
      let stream: MediaStream | null = null;
      const video = videoRef.current;
      const media = globalThis.navigator?.mediaDevices;
      if (video === null) return undefined;
      // Browsers leave `mediaDevices` undefined on pages that are not a secure context, so this is
      // checked before the call.
      if (media === undefined) {
        latest.current.onMountError?.({ message: "此浏览器不支持相机" });
        return undefined;
      }
      media
        .getUserMedia({
          audio: false,
          video: {
            facingMode: { ideal: facing === "front" ? "user" : "environment" },
            width: { ideal: 1920 },
            height: { ideal: 1080 },
          },
        })
        .then(async (opened) => {
          // The view may go, or `facing` change, while the permission prompt is open. The cleanup
          // had no stream to stop then, so the tracks are stopped here; otherwise the camera would
          // stay on.
          if (stopped) {
            for (const track of opened.getTracks()) track.stop();
            return;
          }
          stream = opened;
          trackRef.current = opened.getVideoTracks()[0] ?? null;
          video.srcObject = opened;
          // The torch effect below ran while there was no track yet, so a torch already asked for
          // is switched on here, also after a change of `facing`.
          if (latest.current.enableTorch === true) applyTorch(trackRef.current, true);
          await video.play();
          // Checked again because the view can close while `play()` is pending; the catch has the
          // same check, as clearing `srcObject` can make `play()` reject.
          if (!stopped) latest.current.onCameraReady?.();
        })
        .catch((error: unknown) => {
          if (!stopped) latest.current.onMountError?.({ message: mountErrorMessage(error) });
        });
      return () => {
        stopped = true;
        for (const track of stream?.getTracks() ?? []) track.stop();
        trackRef.current = null;
        video.srcObject = null;
      };
    }, [facing]);

    useEffect(() => {
      applyTorch(trackRef.current, enableTorch);
    }, [enableTorch]);

    // Reduced to a boolean so that a new settings object with the same content does not restart
    // the scan loop.
    const scansQr = barcodeScannerSettings?.barcodeTypes.includes("qr") === true;
    useEffect(() => {
      if (!scansQr) return undefined;
      let active = true;
      let timer: number | undefined;
      // Each pass books the next one only after its decode has finished, so passes never overlap:
      // a decode of 400 ms puts the next pass 650 ms after this one's start.
      const scan = async () => {
        const video = videoRef.current;
        const canvas = video === null ? null : frameCanvas(video);
        const context = canvas?.getContext("2d");
        if (canvas && context) {
          try {
            const [text] = await decode(context.getImageData(0, 0, canvas.width, canvas.height));
            // Only the first code of a frame is reported, and a code that stays in view is
            // reported again on later passes. `active` is checked after the await because scanning
            // may have ended meanwhile.
            if (active && text !== undefined) latest.current.onBarcodeScanned?.({ data: text, type: "qr" });
          } catch {
            // An unreadable frame is no code; the next frame is tried.
          }
        }
        if (active) timer = globalThis.window.setTimeout(() => void scan(), QR_SCAN_INTERVAL_MS);
      };
      timer = globalThis.window.setTimeout(() => void scan(), QR_SCAN_INTERVAL_MS);
      return () => {
        // Clearing the timer cannot stop a decode already running; the flag keeps that pass from
        // reporting or booking another.
        active = false;
        globalThis.window.clearTimeout(timer);
      };
    }, [scansQr]);

    return (
      <View style={[{ overflow: "hidden", backgroundColor: "#000000" }, props.style as StyleProp<ViewStyle>]}>
        <video
          ref={videoRef}
          aria-label="相机预览"
          muted
          playsInline
          autoPlay
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      </View>
    );
  }
  return WebCameraView;
}

/** The camera view on the page's own private file system. */
export const WebCameraView: ComponentType<HostCameraViewProps> = createWebCameraView({
  fileSystem: createOpfsFileSystem(),
  uuid: { randomUUID: () => globalThis.crypto.randomUUID() },
});
