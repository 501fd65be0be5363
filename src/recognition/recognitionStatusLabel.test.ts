/*
 * Pins the progress text of three running statuses and the shared fallback for any other input
 * tried here.
 */
import { describe, expect, it } from "vitest";
import { recognitionStatusLabel } from "./recognitionStatusLabel";

describe("recognitionStatusLabel", () => {
  it.each([
    ["queued", "排队中…"],
    ["recognizing", "正在识别年级、册次和课时…"],
    ["recommending", "正在挑选最多五套练习…"],
  ])("names the running status %s", (status, text) => {
    expect(recognitionStatusLabel(status)).toBe(text);
  });

  // Matching is case-sensitive, and "constructor" or "__proto__" would hit inherited members in a
  // plain object lookup.
  it.each([
    ["completed"],
    ["QUEUED"],
    [""],
    ["constructor"],
    ["__proto__"],
    [undefined],
    [null],
    [42],
    [{ status: "queued" }],
  ])("falls back for %j", (status) => {
    expect(recognitionStatusLabel(status)).toBe("正在处理…");
  });
});
