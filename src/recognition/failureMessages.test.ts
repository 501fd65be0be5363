/*
 * Checks the text and the recovery buttons chosen for a failure, both of which depend on the
 * error's code. Tables pin the exact result for known codes, and fast-check feeds arbitrary values
 * to show that each function still gives a usable answer. Expected texts are written out here
 * instead of being taken from the module, so a change of wording has to be made in both places.
 * Most errors are plain records, since the functions read members and do not ask for a class.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiError } from "../service";
import { FRIENDLY_MESSAGES, failureActionFor, friendlyMessageFor } from "./failureMessages";
import { AnalysisModelError } from "../records";

/**
 * The module does not export its fallback text, so this copy must be kept equal to it by hand.
 */
const FALLBACK = "操作失败，请稍后重试";

/**
 * extra is spread last, so a code inside it would replace the first argument.
 */
function coded(code: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { code, ...extra };
}

describe("friendlyMessageFor", () => {
  // The waits cover each way to a number: 0, NaN and the text "5" are refused and give the default
  // of 60, while 1e21 and 2.5e-7 would print with an exponent. For 2.5e-7 the digits are 25 and
  // the zeros are -1 + 7 = 6, which gives 0.00000025. For 5e-324 they are -1 + 324 = 323.
  it.each([
    ["no error", undefined, FALLBACK],
    ["null", null, FALLBACK],
    ["RATE_LIMITED without a wait", coded("RATE_LIMITED"), "请求过于频繁，请 60 秒后再试"],
    ["RATE_LIMITED with 0", coded("RATE_LIMITED", { retryAfterSeconds: 0 }), "请求过于频繁，请 60 秒后再试"],
    ["RATE_LIMITED with 5", coded("RATE_LIMITED", { retryAfterSeconds: 5 }), "请求过于频繁，请 5 秒后再试"],
    [
      "RATE_LIMITED with NaN",
      coded("RATE_LIMITED", { retryAfterSeconds: Number.NaN }),
      "请求过于频繁，请 60 秒后再试",
    ],
    [
      "RATE_LIMITED with a text",
      coded("RATE_LIMITED", { retryAfterSeconds: "5" }),
      "请求过于频繁，请 60 秒后再试",
    ],
    [
      "RATE_LIMITED with a huge wait",
      coded("RATE_LIMITED", { retryAfterSeconds: 1e21 }),
      "请求过于频繁，请 1000000000000000000000 秒后再试",
    ],
    [
      "RATE_LIMITED with a tiny fractional wait",
      coded("RATE_LIMITED", { retryAfterSeconds: 2.5e-7 }),
      "请求过于频繁，请 0.00000025 秒后再试",
    ],
    [
      "RATE_LIMITED with the smallest wait a number can hold",
      coded("RATE_LIMITED", { retryAfterSeconds: 5e-324 }),
      `请求过于频繁，请 0.${"0".repeat(323)}5 秒后再试`,
    ],
    ["UPLOAD_BUSY without a wait", coded("UPLOAD_BUSY"), "服务器正在处理其他图片，请 1 秒后重试"],
    [
      "UPLOAD_BUSY with 3",
      coded("UPLOAD_BUSY", { retryAfterSeconds: 3 }),
      "服务器正在处理其他图片，请 3 秒后重试",
    ],
    ["a lower-case code", coded("network_error"), "网络连接失败，请检查网络后重试"],
    [
      "a table code over the error's message",
      coded("IMAGE_TOO_LARGE", { message: "图片过大，请压缩后重试" }),
      "图片过大，请重新拍摄或压缩后上传",
    ],
    ["a second code of a shared row", coded("QUALITY_BLUR"), "画面较模糊，请擦净镜头并保持手机稳定后重拍"],
    ["a code outside the table", coded("INVALID_RESPONSE", { message: "服务器响应无效" }), "服务器响应无效"],
    ["a code outside the table without message", coded("HTTP_500"), FALLBACK],
    ["an empty message", coded("X", { message: "" }), FALLBACK],
    ["a code that names an object member", coded("constructor", { message: "自己的" }), "自己的"],
    ["a code that is not text", coded(401, { message: "自己的" }), "自己的"],
    ["a thrown text", "boom", FALLBACK],
    ["a plain Error", new Error("出错了"), "出错了"],
  ])("%s", (_name, error, expected) => {
    expect(friendlyMessageFor(error)).toBe(expected);
  });

  // Each error also carries a message of its own, so a code that dropped out of the table would
  // show that message and fail here. Nothing compares these rows with the table's keys, so a new
  // code needs a new row.
  it.each([
    ["SESSION_REVOKED", "登录状态已失效，请重新登录"],
    ["SESSION_EXPIRED", "登录状态已失效，请重新登录"],
    ["USER_DISABLED", "登录状态已失效，请重新登录"],
    ["UNAUTHORIZED", "登录状态已失效，请重新登录"],
    ["SESSION_INVALID", "登录状态已失效，请重新登录"],
    ["NETWORK_ERROR", "网络连接失败，请检查网络后重试"],
    ["ANALYSIS_TIMEOUT", "识别等待超时，请点击“重试”继续查询，无需重新拍照"],
    ["TESTER_QUEUE_FULL", "你的排队任务较多，请等待现有任务完成后再上传"],
    ["GLOBAL_QUEUE_FULL", "服务器繁忙，请稍后再试"],
    ["IMAGE_TOO_LARGE", "图片过大，请重新拍摄或压缩后上传"],
    ["UNSUPPORTED_IMAGE_TYPE", "只支持 JPEG、PNG 或 WebP 图片"],
    ["REQUEST_ID_CONFLICT", "本次提交与之前的记录冲突，请重新拍照后上传"],
    ["OUT_OF_SCOPE", "当前支持小学数学一至六年级上册，以及一、二年级下册"],
    ["NEEDS_REVIEW", "暂时无法可靠判断课时，请重新拍摄完整、清晰的试卷页面"],
    ["ROUTE_AMBIGUOUS", "无法区分相邻课时，请补拍包含课时标题或更多正文的完整页面"],
    ["ROUTE_MIXED_CONTENT", "照片中可能包含多个课时，请只拍摄一个课时的完整页面"],
    ["ROUTE_INSUFFICIENT_EVIDENCE", "未识别到足够题目正文，请拍摄完整、清晰的页面"],
    ["CONTENT_NOT_READY", "本册练习内容尚未准备完成，请联系老师"],
    ["ANALYSIS_FAILED", "分析失败，请重新上传"],
    ["RECOMMENDATION_FAILED", "推荐失败，请稍后重试"],
    ["NO_RECOMMENDATIONS", "暂未找到可推荐的练习，请稍后重试或联系老师"],
    ["ASSET_MISSING", "上传图片已丢失，请重新上传"],
    ["JOB_NOT_FOUND", "任务不存在，请重新上传"],
    ["VOLUME_CONFIRMATION_EXPIRED", "册次确认已过期，请重新拍摄试卷"],
    ["CONFIRMATION_ALREADY_USED", "本次任务已确认过册次，请重新拍摄试卷"],
    ["BLUR", "画面较模糊，请擦净镜头并保持手机稳定后重拍"],
    ["QUALITY_BLUR", "画面较模糊，请擦净镜头并保持手机稳定后重拍"],
    ["GLARE", "页面有明显反光，请调整光线或拍摄角度后重拍"],
    ["QUALITY_GLARE", "页面有明显反光，请调整光线或拍摄角度后重拍"],
    ["PAGE_CROPPED", "页面内容被裁切，请将整页或完整题目放入取景框后重拍"],
    ["QUALITY_PAGE_CROPPED", "页面内容被裁切，请将整页或完整题目放入取景框后重拍"],
    ["PERSPECTIVE", "页面倾斜明显，请尽量正对页面拍摄"],
    ["QUALITY_PERSPECTIVE", "页面倾斜明显，请尽量正对页面拍摄"],
    ["TEXT_DENSITY", "题目正文太少，请靠近页面并让题目填满取景框后重拍"],
    ["QUALITY_TEXT_DENSITY", "题目正文太少，请靠近页面并让题目填满取景框后重拍"],
    ["TEXT_TOO_SMALL", "文字太小，请靠近页面或只拍需要识别的完整题目"],
    ["QUALITY_TEXT_TOO_SMALL", "文字太小，请靠近页面或只拍需要识别的完整题目"],
    ["UNSUPPORTED", "暂不支持该图片，请使用清晰的 JPEG、PNG 或 WebP 图片重拍"],
    ["QUALITY_UNSUPPORTED", "暂不支持该图片，请使用清晰的 JPEG、PNG 或 WebP 图片重拍"],
    ["QUALITY_MEASUREMENT_FAILED", "图片质量检测暂时不可用，请稍后重新上传原图，无需重新拍照"],
    ["MEASUREMENT_FAILED", "图片质量检测暂时不可用，请稍后重新上传原图，无需重新拍照"],
  ])("shows the text of %s over the error's own message", (code, text) => {
    expect(friendlyMessageFor(coded(code, { message: "自己的" }))).toBe(text);
  });

  it("reads ApiError and AnalysisModelError by their code", () => {
    expect(friendlyMessageFor(new ApiError("RATE_LIMITED", "x", { status: 429, retryAfterSeconds: 7 }))).toBe(
      "请求过于频繁，请 7 秒后再试",
    );
    expect(friendlyMessageFor(new AnalysisModelError("IMAGE_TOO_LARGE", "图片不能超过 15 MiB"))).toBe(
      "图片过大，请重新拍摄或压缩后上传",
    );
  });

  // The getter throws, so the code counts as an empty text. That matches no table entry, and the
  // error's readable message is used.
  it("treats a member that throws when read as absent", () => {
    const error = {
      get code(): string {
        throw new Error("boom");
      },
      message: "自己的",
    };
    expect(friendlyMessageFor(error)).toBe("自己的");
  });

  it("the table cannot be changed", () => {
    // The values are plain strings, so freezing the outer object is enough to fix the whole table.
    expect(Object.isFrozen(FRIENDLY_MESSAGES)).toBe(true);
  });

  it("always gives a non-empty text", () => {
    // Arbitrary values would hardly ever hit a known code, so the second arm builds records from
    // the table's own keys plus the two codes whose text holds a wait. Codes added to the table
    // are covered without a change here.
    const error = fc.oneof(
      fc.anything(),
      fc.record({
        code: fc.oneof(
          fc.constantFrom(...Object.keys(FRIENDLY_MESSAGES), "RATE_LIMITED", "UPLOAD_BUSY"),
          fc.anything(),
        ),
        message: fc.anything(),
        retryAfterSeconds: fc.oneof(fc.double(), fc.anything()),
      }),
    );
    fc.assert(
      fc.property(error, (value) => {
        const text = friendlyMessageFor(value);
        expect(typeof text).toBe("string");
        expect(text).not.toBe("");
        // A wait such as 1e-7 would show up as an exponent if it were put into the text
        // unconverted.
        expect(text).not.toMatch(/e[+-]\d/);
      }),
    );
  });

  it("writes any positive wait as a plain decimal that reads back as the very same number", () => {
    // The range runs from 5e-324 to the largest finite number. NaN and infinity are left out
    // because they give the default wait of 60, which would not read back as the input.
    const wait = fc.double({ min: Number.MIN_VALUE, noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(wait, (seconds) => {
        const text = friendlyMessageFor(new ApiError("RATE_LIMITED", "x", { retryAfterSeconds: seconds }));
        // The pattern covers the whole text and allows digits with one optional decimal part, so a
        // sign or an exponent leaves written undefined.
        const written = /^请求过于频繁，请 (\d+(?:\.\d+)?) 秒后再试$/.exec(text)?.[1];
        expect(written).toBeDefined();
        expect(Number(written)).toBe(seconds);
      }),
    );
  });
});

describe("failureActionFor", () => {
  const both = { retry: true, recapture: true };
  const recaptureOnly = { retry: false, recapture: true };
  // The records are compared with toStrictEqual, which tells an absent reselect from one set to
  // undefined. The first two must therefore leave the member out.
  const reselectOnly = { retry: false, recapture: false, reselect: true };

  // HTTP_500 and the empty code belong to no group, so the job decides: with one only recapture is
  // left, without one both buttons show. NETWORK_ERROR and BLUR give the same answer either way.
  it.each([
    ["NETWORK_ERROR", both, both],
    ["BLUR", recaptureOnly, recaptureOnly],
    ["HTTP_500", recaptureOnly, both],
    ["", recaptureOnly, both],
  ])("%s: with a job %o, without %o", (code, withJob, withoutJob) => {
    expect(failureActionFor({ code }, { hasActiveJob: true })).toStrictEqual(withJob);
    expect(failureActionFor({ code }, { hasActiveJob: false })).toStrictEqual(withoutJob);
    // Leaving the options out must mean the same as having no job.
    expect(failureActionFor({ code })).toStrictEqual(withoutJob);
  });

  // Every code of each group, so a code missing from its group shows up.
  describe.each([
    ["measurement", ["QUALITY_MEASUREMENT_FAILED", "MEASUREMENT_FAILED"], reselectOnly, reselectOnly],
    ["transient", ["ANALYSIS_TIMEOUT", "NETWORK_ERROR", "RATE_LIMITED", "REQUEST_TIMEOUT"], both, both],
    [
      "route and final",
      [
        "ROUTE_AMBIGUOUS",
        "ROUTE_MIXED_CONTENT",
        "ROUTE_INSUFFICIENT_EVIDENCE",
        "BLUR",
        "GLARE",
        "PAGE_CROPPED",
        "PERSPECTIVE",
        "TEXT_DENSITY",
        "TEXT_TOO_SMALL",
        "UNSUPPORTED",
        "VOLUME_CONFIRMATION_EXPIRED",
        "ANALYSIS_FAILED",
        "QUALITY_BLUR",
        "QUALITY_GLARE",
        "QUALITY_PAGE_CROPPED",
        "QUALITY_PERSPECTIVE",
        "QUALITY_TEXT_DENSITY",
        "QUALITY_TEXT_TOO_SMALL",
        "QUALITY_UNSUPPORTED",
        "CONFIRMATION_ALREADY_USED",
      ],
      recaptureOnly,
      recaptureOnly,
    ],
    [
      "other",
      ["UPLOAD_BUSY", "IMAGE_TOO_LARGE", "INVALID_RESPONSE", "NO_RECOMMENDATIONS"],
      recaptureOnly,
      both,
    ],
  ])("%s codes", (_group, codes, withJob, withoutJob) => {
    it.each(codes)("%s", (code) => {
      expect(failureActionFor({ code }, { hasActiveJob: true })).toStrictEqual(withJob);
      // The lower-case code runs through the same groups, which shows that the lookup ignores case
      // here as it does for the texts.
      expect(failureActionFor({ code: code.toLowerCase() })).toStrictEqual(withoutJob);
    });
  });

  // No error gives an empty code, which is in no group, so the answer again depends only on the
  // job.
  it("offers retry and recapture for no error without a job", () => {
    expect(failureActionFor(undefined)).toStrictEqual(both);
    expect(failureActionFor(null, { hasActiveJob: true })).toStrictEqual(recaptureOnly);
  });

  it("gives records that cannot be changed", () => {
    const action = failureActionFor({ code: "BLUR" });
    // The same record is handed out on each call, so a caller that could change it would alter
    // later answers.
    expect(Object.isFrozen(action)).toBe(true);
  });

  it("always offers at least one way on", () => {
    // The options are arbitrary too, null included. The parameter's default replaces only
    // undefined, so the function itself has to cope with the rest.
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (error, options) => {
        const action = failureActionFor(error, options as { hasActiveJob?: boolean });
        expect(action.retry || action.recapture || action.reselect === true).toBe(true);
      }),
    );
  });
});
