// Types of make-fake-camera.mjs for the TypeScript callers.
export declare const FAKE_CAMERA_WIDTH: number;
export declare const FAKE_CAMERA_HEIGHT: number;
/**
 * One brightness byte per pixel, row after row: the default 640 by 480 gives 307200 bytes.
 */
export declare function qrLuma(text: string, width?: number, height?: number): Uint8Array;
export declare function pageLuma(width?: number, height?: number): Uint8Array;
/**
 * Creates dir if needed and returns the paths of both files.
 */
export declare function makeFakeCamera(dir: string, qrText: string): { qr: string; page: string };
