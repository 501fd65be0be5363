/*
 * Checks the card built from an analysis state and the test for phases that run without the pupil.
 * Each case overrides a few fields of the initial state, builds the card and compares it whole, so
 * a missing or additional field with a value fails. The cases cover fixed texts, the two computed
 * details (upload percentage and job status label) and the inputs that give no card.
 */
import { describe, expect, it } from "vitest";
import { createInitialAnalysisState, type AnalysisPhase, type AnalysisState } from "./analysisReducer";
import { createBackgroundAnalysisTask, isActiveBackgroundAnalysisPhase } from "./backgroundTask";
import { recognitionStatusLabel } from "./recognitionStatusLabel";

/**
 * Overrides are spread last, so they win over the initial values. The result is frozen, so a write
 * to it by the code under test would throw.
 */
function stateFixture(overrides: Partial<AnalysisState> = {}): AnalysisState {
  return Object.freeze({ ...createInitialAnalysisState(), ...overrides });
}

describe("createBackgroundAnalysisTask", () => {
  it.each<[AnalysisPhase, string, string, string]>([
    ["preparing", "正在准备试卷", "上传任务将在后台继续", "查看任务"],
    ["awaiting_confirmation", "需要确认教材册次", "点击继续当前识别任务", "继续确认"],
    ["confirmation_expired", "册次确认已过期", "需要重新拍摄试卷", "查看处理"],
    ["completed", "识别完成", "点击查看推荐结果", "查看结果"],
    ["failed", "处理未完成", "点击查看原因并重试", "查看详情"],
  ])("shows the %s card", (phase, title, detail, actionLabel) => {
    expect(createBackgroundAnalysisTask(stateFixture({ phase }), recognitionStatusLabel)).toEqual({
      phase,
      title,
      detail,
      actionLabel,
    });
  });

  // Values are clamped to 0 to 1, then scaled and rounded: 0.456 becomes 45.6 and shows 46, while
  // 0.005 becomes 0.5 and rounds up to 1. Numeric text counts as a number; text that is not a
  // number shows 0.
  it.each<[unknown, string]>([
    [0.456, "46"],
    [0.005, "1"],
    [0, "0"],
    [1, "100"],
    [1.4, "100"],
    [-3, "0"],
    [Number.NaN, "0"],
    ["0.5", "50"],
    ["abc", "0"],
    [null, "0"],
  ])("shows upload progress %j as %s%%", (uploadProgress, percent) => {
    const task = createBackgroundAnalysisTask(
      stateFixture({ phase: "uploading", uploadProgress: uploadProgress as number }),
    );
    expect(task).toEqual({
      phase: "uploading",
      title: "正在上传试卷",
      detail: "上传进度 {P}%".replace("{P}", percent),
      actionLabel: "查看进度",
    });
  });

  it("names the job status with the label function it is given", () => {
    const state = stateFixture({ phase: "processing", jobStatus: "recommending" });
    expect(createBackgroundAnalysisTask(state, recognitionStatusLabel)).toEqual({
      phase: "processing",
      title: "试卷正在识别",
      detail: "正在挑选最多五套练习…",
      actionLabel: "查看进度",
    });
    // With no label function given, the fixed default text appears whatever the job status is.
    expect(createBackgroundAnalysisTask(state)?.detail).toBe("正在处理…");
  });

  it("passes the job status itself to the label function", () => {
    const seen: unknown[] = [];
    createBackgroundAnalysisTask(stateFixture({ phase: "processing", jobStatus: null }), (status) => {
      seen.push(status);
      return "x";
    });
    // A null status must arrive as null, not as a text or a default, because the label function
    // decides what to show for it.
    expect(seen).toEqual([null]);
  });

  // "constructor" would be found on a plain object through its prototype; here it must count as
  // unknown, like "paused".
  it.each<[string, unknown]>([
    ["ready", stateFixture()],
    ["an unrecognised phase", stateFixture({ phase: "paused" as AnalysisPhase })],
    ["an inherited name as phase", stateFixture({ phase: "constructor" as AnalysisPhase })],
    ["no state", undefined],
    ["null", null],
  ])("gives no card for %s", (_name, state) => {
    expect(createBackgroundAnalysisTask(state as AnalysisState)).toBeNull();
  });
});

describe("isActiveBackgroundAnalysisPhase", () => {
  it.each<[unknown, boolean]>([
    ["preparing", true],
    ["uploading", true],
    ["processing", true],
    ["ready", false],
    ["awaiting_confirmation", false],
    ["confirmation_expired", false],
    ["completed", false],
    ["failed", false],
    [undefined, false],
  ])("%j is active: %s", (phase, active) => {
    expect(isActiveBackgroundAnalysisPhase(phase)).toBe(active);
  });
});
