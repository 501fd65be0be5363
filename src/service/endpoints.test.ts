/*
 * Exercises the path builders with fixed ids first and then with generated ones. A builder must
 * either refuse an id with a TypeError or return a path that a URL parser gives back unchanged.
 * The generated runs ask isPathSegmentId which of the two outcomes to expect, so the predicate and
 * the builders have to agree. The remaining cases pin literal paths, the API root and the
 * stripping of slashes.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  apiRootOf,
  analysisJobPath,
  gradingSessionAnswerPath,
  gradingSessionClosePath,
  isPathSegmentId,
  paperRevisionImagePath,
  stripTrailingSlashes,
  volumeConfirmationPath,
} from "./endpoints";

const wellFormed = (text: string) =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");

describe("path builders", () => {
  it.each([
    ["a plain id", "job-1", "/analysis-jobs/job-1"],
    ["a slash", "a/b", "/analysis-jobs/a%2Fb"],
    ["a query and fragment", "x?y#z", "/analysis-jobs/x%3Fy%23z"],
    ["three dots, which are no dot segment", "...", "/analysis-jobs/..."],
    ["non-ASCII", "作业", "/analysis-jobs/%E4%BD%9C%E4%B8%9A"],
    ["the unreserved marks", "-_.!~*'()", "/analysis-jobs/-_.!~*'()"],
    ["a lone surrogate", "a\uD800b", "/analysis-jobs/a%EF%BF%BDb"],
    ["a lone low surrogate", "a\uDC00", "/analysis-jobs/a%EF%BF%BD"],
    ["a pair beside a lone surrogate", "\u{1F600}\uD800", "/analysis-jobs/%F0%9F%98%80%EF%BF%BD"],
  ])("encodes %s as one segment", (_label, id, path) => {
    expect(analysisJobPath(id)).toBe(path);
    expect(volumeConfirmationPath(id)).toBe(`${path}/volume-confirmation`);
  });

  const builders = [
    analysisJobPath,
    volumeConfirmationPath,
    (id: string) => paperRevisionImagePath(id, "thumbnail"),
    gradingSessionClosePath,
    gradingSessionAnswerPath,
  ];

  // A URL parser reads these as the collection itself or its parent: another endpoint.
  it.each([[""], ["."], [".."]])("refuses the id %j in every path", (id) => {
    expect(isPathSegmentId(id)).toBe(false);
    for (const build of builders) expect(() => build(id)).toThrow(TypeError);
  });

  it("keeps every id inside its own segment", () => {
    // The refused ids are listed by hand because random strings would seldom hit "." or ".."
    // exactly.
    const ids = fc.oneof(
      fc.string({ unit: "grapheme" }),
      fc.string({ unit: "binary" }),
      fc.constantFrom("", ".", "..", "..."),
    );
    fc.assert(
      fc.property(ids, (id) => {
        if (!isPathSegmentId(id)) {
          for (const build of builders) expect(() => build(id)).toThrow(TypeError);
          return;
        }
        for (const path of builders.map((build) => build(id))) {
          const url = new URL(path, "https://service.test");
          // Nothing of the id is read as a dot segment, a query or a fragment.
          expect(url.pathname).toBe(path);
          expect(url.search).toBe("");
          expect(url.hash).toBe("");
          expect(url.origin).toBe("https://service.test");
        }
        const segments = gradingSessionClosePath(id).split("/");
        // "/book-page-grading/sessions/x/close" splits into "", "book-page-grading", "sessions",
        // "x" and "close", so the id sits at index 3. An unencoded slash inside the id would raise
        // the count.
        expect(segments).toHaveLength(5);
        expect(decodeURIComponent(segments[3] ?? "")).toBe(wellFormed(id));
      }),
    );
  });

  it("names the grading and paper paths below the API root", () => {
    expect(paperRevisionImagePath("r1")).toBe("/paper-revisions/r1/image");
    expect(gradingSessionAnswerPath("s/1")).toBe("/book-page-grading/sessions/s%2F1/answer");
    expect(apiRootOf(" https://svc.test/// ")).toBe("https://svc.test/api/v2");
  });

  it("strips every trailing slash and nothing else", () => {
    expect(stripTrailingSlashes("a//b///")).toBe("a//b");
    expect(stripTrailingSlashes("///")).toBe("");
    // A run this long would expose a way of stripping whose time grows with the square of the
    // length.
    expect(stripTrailingSlashes(`x${"/".repeat(100000)}`)).toBe("x");
  });
});
