// The QR scan screen's camera frame, sized from the window and the safe-area insets.

export interface ScanFrameInput {
  readonly windowWidth: number;
  readonly windowHeight: number;
  readonly insetTop?: number;
  readonly insetBottom?: number;
}

export interface ScanFrameLayout {
  readonly width: number;
  readonly height: number;
  /** The square aiming target inside the frame. */
  readonly target: { readonly size: number; readonly left: number; readonly top: number };
}

export const SCAN_FRAME_MIN_WIDTH = 280;
export const SCAN_FRAME_MAX_WIDTH = 380;
/** Room the header, guidance, error line and action row take around the frame. */
export const SCAN_FRAME_RESERVED_HEIGHT = 246;
export const SCAN_FRAME_MIN_HEIGHT = 320;

function finite(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function scanFrameLayout(input: ScanFrameInput): ScanFrameLayout {
  const width = Math.min(
    SCAN_FRAME_MAX_WIDTH,
    Math.max(SCAN_FRAME_MIN_WIDTH, finite(input.windowWidth) - 32),
  );
  const room =
    finite(input.windowHeight) -
    finite(input.insetTop) -
    finite(input.insetBottom) -
    SCAN_FRAME_RESERVED_HEIGHT;
  const height = Math.min((width * 28) / 19, Math.max(SCAN_FRAME_MIN_HEIGHT, room));
  return Object.freeze({
    width,
    height,
    target: Object.freeze({ size: width * 0.61, left: width * 0.195, top: height * 0.26 }),
  });
}
