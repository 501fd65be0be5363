// Keeps the capture screen to one capture or upload at a time, and lets results that arrive
// after the screen closed be recognised and dropped.

export type PhotoCCameraOperationKind = "capture" | "upload";

export interface OperationToken {
  readonly generation: number;
  readonly operationId: number;
  readonly kind: PhotoCCameraOperationKind;
}

export type OperationBegin =
  | { readonly accepted: true; readonly token: OperationToken }
  | { readonly accepted: false; readonly reason: "busy" };

export interface PhotoCCameraOperationModel {
  beginCapture(): OperationBegin;
  beginUpload(): OperationBegin;
  /** True while no operation runs. */
  canClose(): boolean;
  isCurrent(token: OperationToken | null | undefined): boolean;
  /** Ends the operation when the token is the current one; true when it was. */
  end(token: OperationToken | null | undefined): boolean;
  /** Every token handed out so far stops being current. */
  invalidate(): void;
}

const BUSY: OperationBegin = Object.freeze({ accepted: false, reason: "busy" });

export function createPhotoCCameraOperationModel(): PhotoCCameraOperationModel {
  let generation = 1;
  let nextOperationId = 1;
  let current: OperationToken | null = null;

  function begin(kind: PhotoCCameraOperationKind): OperationBegin {
    if (current !== null) return BUSY;
    const token: OperationToken = Object.freeze({ generation, operationId: nextOperationId, kind });
    nextOperationId += 1;
    current = token;
    return Object.freeze({ accepted: true, token });
  }

  function isCurrent(token: OperationToken | null | undefined): boolean {
    return (
      current !== null &&
      typeof token === "object" &&
      token !== null &&
      token.generation === current.generation &&
      token.operationId === current.operationId
    );
  }

  return {
    beginCapture: () => begin("capture"),
    beginUpload: () => begin("upload"),
    canClose: () => current === null,
    isCurrent,
    end(token) {
      if (!isCurrent(token)) return false;
      current = null;
      return true;
    },
    invalidate() {
      generation += 1;
      current = null;
    },
  };
}
