/*
 * Checks the model that admits one camera operation at a time and the test for phases that belong
 * to the recognition route. The model tests walk a token through its life: begun, ended or
 * invalidated, then presented again when it is stale. Each test creates its own model, because the
 * counters and the running operation live inside it and would carry over.
 */
import { describe, expect, it } from "vitest";
import { createPhotoCCameraOperationModel, isRecognitionRoutePhase, type OperationToken } from "./index";

/**
 * Narrows the result union to its accepted branch and returns the token. A refusal throws at once,
 * so a test cannot go on with no token.
 */
function accepted(result: ReturnType<ReturnType<typeof createPhotoCCameraOperationModel>["beginCapture"]>) {
  if (!result.accepted) throw new Error("expected the operation to be accepted");
  return result.token;
}

describe("createPhotoCCameraOperationModel", () => {
  it("hands out numbered tokens and refuses a second operation while one runs", () => {
    const model = createPhotoCCameraOperationModel();
    const capture = accepted(model.beginCapture());
    expect(capture).toEqual({ generation: 1, operationId: 1, kind: "capture" });
    expect(model.canClose()).toBe(false);
    expect(model.beginUpload()).toEqual({ accepted: false, reason: "busy" });
    expect(model.beginCapture()).toEqual({ accepted: false, reason: "busy" });
    expect(model.end(capture)).toBe(true);
    expect(model.canClose()).toBe(true);
    // The two refused calls used up no number: the next accepted operation is 2, not 4.
    expect(accepted(model.beginUpload())).toEqual({ generation: 1, operationId: 2, kind: "upload" });
  });

  it("ends only the current token", () => {
    const model = createPhotoCCameraOperationModel();
    const first = accepted(model.beginCapture());
    model.end(first);
    const second = accepted(model.beginUpload());
    // The first token has already ended, so ending it again must fail and leave the running upload
    // current. This is what a late result from an earlier operation would do.
    expect(model.end(first)).toBe(false);
    expect(model.isCurrent(second)).toBe(true);
    expect(model.end(undefined)).toBe(false);
    expect(model.isCurrent(null)).toBe(false);
  });

  it("invalidate makes every earlier token stale and frees the model", () => {
    const model = createPhotoCCameraOperationModel();
    const token = accepted(model.beginCapture());
    // Called while the capture is still running, so it must both free the model and outdate the
    // token.
    model.invalidate();
    expect(model.isCurrent(token)).toBe(false);
    expect(model.end(token)).toBe(false);
    expect(model.canClose()).toBe(true);
    const next = accepted(model.beginCapture());
    // Only the generation moves with invalidate; the operation number keeps counting, so 1 is not
    // handed out twice.
    expect(next).toEqual({ generation: 2, operationId: 2, kind: "capture" });
    // A stale token with the same id but an old generation is not current.
    const forged: OperationToken = { ...next, generation: 1 };
    expect(model.isCurrent(forged)).toBe(false);
  });
});

describe("isRecognitionRoutePhase", () => {
  // The comparison is exact, so a phase in capitals is refused, and a value that is not a text
  // gives false instead of throwing.
  it.each([
    ["uploading", true],
    ["processing", true],
    ["failed", true],
    ["awaiting_confirmation", true],
    ["confirmation_expired", true],
    ["ready", false],
    ["preparing", false],
    ["completed", false],
    ["UPLOADING", false],
    [undefined, false],
  ])("%s → %s", (phase, expected) => {
    expect(isRecognitionRoutePhase(phase)).toBe(expected);
  });
});
