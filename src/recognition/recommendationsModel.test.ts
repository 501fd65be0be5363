/*
 * Exercises the recommendations model in three parts: validation of an untrusted list, the
 * selection helpers and the pager arithmetic. Validation cases start from one well-formed item,
 * spoil chosen fields and compare the refusal's name, code and message with literal expectations.
 * Property tests then feed generated values through a shared check that accepts just two outcomes,
 * a well-formed list or a typed refusal. The selection tests run on a list that has itself passed
 * validation, so they depend on validation accepting three plain items.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Recommendation } from "../records";
import {
  RecommendationsModelError,
  allSelected,
  confirmButtonLabel,
  countSelected,
  hasRevisionId,
  pageIndexFromOffset,
  selectAllRevisionIds,
  selectedRecommendations,
  toggleSelection,
  validateRecommendations,
} from "./recommendationsModel";
import { deepFreeze } from "../platform/testing";

const BASE = "https://api.example.test/api/v2/paper-revisions";

/**
 * Overrides are spread last, so a bad value replaces the default as given, even an explicit
 * undefined. The addresses follow the id when it is text; with a numeric id such as 7 they fall
 * back to "rev-1", which leaves the id as the item's one broken field.
 */
function item(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = typeof overrides.paperRevisionId === "string" ? overrides.paperRevisionId : "rev-1";
  return {
    paperRevisionId: id,
    title: "两位数加法练习",
    grade: 2,
    term: 1,
    lessonId: "g2t1-l3",
    lessonName: "两位数加两位数",
    knowledgePoints: ["进位加法", "竖式"],
    relevanceScore: 0.8,
    imageUrl: `${BASE}/${id}/image`,
    thumbnailUrl: `${BASE}/${id}/thumbnail`,
    ...overrides,
  };
}

/**
 * Written out again because the model does not export its table. A change of wording there fails
 * here until both are edited, and the property tests treat any message outside this table as a
 * failure.
 */
const MESSAGES = {
  notList: "推荐数据无效",
  empty: "暂未找到可推荐的练习，请稍后重试或联系老师",
  tooMany: "推荐最多包含五套试卷",
  revisionId: "推荐缺少试卷修订编号",
  duplicate: "推荐试卷必须互不相同",
  title: "推荐缺少试卷标题",
  grade: "推荐缺少年级",
  lessonId: "推荐缺少课时编号",
  lessonName: "推荐缺少课时名称",
  knowledgePoints: "推荐缺少知识点",
  relevance: "推荐缺少相关度",
  imageUrl: "推荐缺少试卷原图地址",
  thumbnailUrl: "推荐缺少缩略图地址",
};

function failureOf(value: unknown): { name: string; code: string; message: string } {
  try {
    validateRecommendations(value);
  } catch (error) {
    expect(error).toBeInstanceOf(RecommendationsModelError);
    const { name, code, message } = error as RecommendationsModelError;
    return { name, code, message };
  }
  // Stands after the try block on purpose: inside it, this error would land in the catch and be
  // reported as a wrong error type instead of a missing refusal.
  throw new Error("expected a refusal");
}

describe("validateRecommendations", () => {
  it("returns a frozen copy of the ten fields in the order received", () => {
    // The second and third items sit on the accepted edges: relevance exactly 0 and exactly 1, and
    // an empty list of knowledge points, which needs to be a list but not to hold anything.
    const input = deepFreeze([
      item({ paperRevisionId: "rev-1", extra: "dropped" }),
      item({ paperRevisionId: "rev-2", relevanceScore: 0, knowledgePoints: [] }),
      item({ paperRevisionId: "rev-3", relevanceScore: 1, grade: 1, term: 2 }),
    ]);
    const list = validateRecommendations(input);
    expect(list.map((entry) => entry.paperRevisionId)).toEqual(["rev-1", "rev-2", "rev-3"]);
    const { extra: _extra, ...expected } = input[0] as Record<string, unknown>;
    expect(list[0]).toEqual(expected);
    expect(Object.keys(list[0] ?? {})).not.toContain("extra");
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list[0])).toBe(true);
    // The input is frozen already, so a frozen result alone would not prove a copy; the identity
    // check does.
    expect(list[0]?.knowledgePoints).not.toBe(input[0]?.knowledgePoints);
    expect(Object.isFrozen(list[0]?.knowledgePoints)).toBe(true);
  });

  it("accepts five items, the most a job carries", () => {
    const five = Array.from({ length: 5 }, (_, index) => item({ paperRevisionId: `rev-${String(index)}` }));
    expect(validateRecommendations(five).map((entry) => entry.paperRevisionId)).toEqual([
      "rev-0",
      "rev-1",
      "rev-2",
      "rev-3",
      "rev-4",
    ]);
  });

  // The input stays unfrozen here, unlike in the first test, so that freezing the caller's own
  // knowledge points instead of a copy would show up.
  it("leaves its input as it was", () => {
    const input = [item({ knowledgePoints: ["a"] })];
    const before = structuredClone(input);
    validateRecommendations(input);
    expect(input).toEqual(before);
    expect(Object.isFrozen(input[0]?.knowledgePoints)).toBe(false);
  });

  // The length rules run before any item is read, so six valid items fail as too many. A hole
  // reads as undefined in the index walk and is refused like a null item; a walk that skipped
  // holes would let the third list through with two items.
  it.each<[string, unknown, string, string]>([
    ["not a list", { 0: item() }, "INVALID_RECOMMENDATIONS", MESSAGES.notList],
    ["absent", undefined, "INVALID_RECOMMENDATIONS", MESSAGES.notList],
    ["a text", "[]", "INVALID_RECOMMENDATIONS", MESSAGES.notList],
    ["empty", [], "NO_RECOMMENDATIONS", MESSAGES.empty],
    [
      "six valid items",
      Array.from({ length: 6 }, (_, index) => item({ paperRevisionId: `rev-${String(index)}` })),
      "INVALID_RECOMMENDATIONS",
      MESSAGES.tooMany,
    ],
    ["a null item", [item(), null], "INVALID_RECOMMENDATIONS", MESSAGES.notList],
    ["an array item", [[item()]], "INVALID_RECOMMENDATIONS", MESSAGES.notList],
    // eslint-disable-next-line no-sparse-arrays
    ["a hole", [item(), , item({ paperRevisionId: "rev-3" })], "INVALID_RECOMMENDATIONS", MESSAGES.notList],
  ])("refuses a list that is %s", (_name, value, code, message) => {
    expect(failureOf(value)).toEqual({ name: "RecommendationsModelError", code, message });
  });

  // Grade and term are looked up as a pair: term 2 passes with grade 1 in the first test but is
  // refused with grade 3, under the grade message.
  it.each<[string, Record<string, unknown>, string]>([
    ["no revision id", { paperRevisionId: undefined }, MESSAGES.revisionId],
    ["an empty revision id", { paperRevisionId: "" }, MESSAGES.revisionId],
    ["a numeric revision id", { paperRevisionId: 7 }, MESSAGES.revisionId],
    ["an empty title", { title: "" }, MESSAGES.title],
    ["grade 3 term 2", { grade: 3, term: 2 }, MESSAGES.grade],
    ["grade 1 term 3", { grade: 1, term: 3 }, MESSAGES.grade],
    ["grade 1.5", { grade: 1.5 }, MESSAGES.grade],
    ["grade as text", { grade: "2" }, MESSAGES.grade],
    ["grade 7", { grade: 7, term: 1 }, MESSAGES.grade],
    ["no lesson id", { lessonId: undefined }, MESSAGES.lessonId],
    ["an empty lesson name", { lessonName: "" }, MESSAGES.lessonName],
    ["knowledge points as text", { knowledgePoints: "进位" }, MESSAGES.knowledgePoints],
    ["relevance 1.01", { relevanceScore: 1.01 }, MESSAGES.relevance],
    ["relevance -0.1", { relevanceScore: -0.1 }, MESSAGES.relevance],
    ["relevance as text", { relevanceScore: "0.5" }, MESSAGES.relevance],
    ["relevance NaN", { relevanceScore: Number.NaN }, MESSAGES.relevance],
    ["an empty image address", { imageUrl: "" }, MESSAGES.imageUrl],
    ["a thumbnail address that is not text", { thumbnailUrl: {} }, MESSAGES.thumbnailUrl],
  ])("refuses an item with %s", (_name, overrides, message) => {
    // The broken item comes second, behind a valid "rev-0", so the walk has to go past the first
    // item, and the default "rev-1" keeps the duplicate rule from firing first.
    expect(failureOf([item({ paperRevisionId: "rev-0" }), item(overrides)])).toEqual({
      name: "RecommendationsModelError",
      code: "INVALID_RECOMMENDATIONS",
      message,
    });
  });

  // Both items carry the default "rev-1". The id is compared with those already seen before title
  // and grade are read, so the duplicate message wins over the two other faults.
  it("reports a repeated revision id before the repeat's other fields", () => {
    expect(failureOf([item(), item({ title: "", grade: 9 })]).message).toBe(MESSAGES.duplicate);
  });

  it("reports the first failing rule of an item in table order", () => {
    expect(failureOf([item({ lessonName: "", grade: 9, thumbnailUrl: 1 })]).message).toBe(MESSAGES.grade);
  });

  // The prototype holds all ten fields, so plain property access would find a valid item.
  // Own-member reads find nothing, and the first field checked, the revision id, is reported.
  it("reads own fields only", () => {
    const inherited = Object.create(item()) as Record<string, unknown>;
    expect(failureOf([inherited]).message).toBe(MESSAGES.revisionId);
  });

  const KNOWN = new Set(Object.values(MESSAGES));

  // Shared by both property tests. A refusal must have a known code and message, so a stray
  // TypeError fails the run; an accepted list must hold one to five frozen items with distinct ids
  // and exactly the expected keys.
  function expectCleanOrRefused(value: unknown): void {
    let list: readonly Recommendation[];
    try {
      list = validateRecommendations(value);
    } catch (error) {
      expect(error).toBeInstanceOf(RecommendationsModelError);
      const { code, message } = error as RecommendationsModelError;
      expect(["INVALID_RECOMMENDATIONS", "NO_RECOMMENDATIONS"]).toContain(code);
      expect(KNOWN.has(message)).toBe(true);
      return;
    }
    expect(list.length).toBeGreaterThanOrEqual(1);
    expect(list.length).toBeLessThanOrEqual(5);
    expect(new Set(list.map((entry) => entry.paperRevisionId)).size).toBe(list.length);
    for (const entry of list) {
      expect(Object.keys(entry).sort()).toEqual(Object.keys(item()).sort());
      expect(Object.isFrozen(entry)).toBe(true);
    }
  }

  it("gives a clean list or its typed refusal for any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const frozen = deepFreeze(value);
        // Cloned before the call, so that the comparison afterwards shows a change to the input
        // even if the model caught the error a write to a frozen object raises.
        const before = structuredClone(frozen);
        expectCleanOrRefused(frozen);
        expect(frozen).toEqual(before);
      }),
    );
  });

  // Arbitrary JSON seldom resembles a recommendation, so this property starts from valid items and
  // spoils up to four fields of each, which reaches the later rules and the accepting path.
  it("gives a clean list or its typed refusal for near-valid lists", () => {
    const field = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom("", "rev-1", "rev-2", 0, 1, 2, 3, 0.5, -0, Number.NaN, [], null, undefined),
    );
    // Six possible ids in lists of up to seven entries make repeats, empty lists and lists over
    // the limit of five all reachable. The "__proto__" and "extra" keys must not survive into an
    // accepted item.
    const entry = fc.tuple(
      fc.dictionary(fc.constantFrom(...Object.keys(item()), "__proto__", "extra"), field, { maxKeys: 4 }),
      fc.constantFrom("rev-1", "rev-2", "rev-3", "rev-4", "rev-5", "rev-6"),
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 7 }), (entries) => {
        // Overrides come after the drawn id, so a generated paperRevisionId replaces it and the id
        // rules are spoiled too.
        const list = entries.map(([overrides, id]) => item({ paperRevisionId: id, ...overrides }));
        expectCleanOrRefused(deepFreeze(list));
      }),
    );
  });
});

describe("selection helpers", () => {
  const list = validateRecommendations([
    item({ paperRevisionId: "a" }),
    item({ paperRevisionId: "b" }),
    item({ paperRevisionId: "c" }),
  ]);

  it("selects every paper", () => {
    expect(selectAllRevisionIds(list)).toEqual(new Set(["a", "b", "c"]));
  });

  // In the mixed list, null and the bare text "b" are not records and 7 is not text, so only "a"
  // and "c" are collected; unusable entries are skipped, not raised.
  it.each<[string, unknown, Set<string>]>([
    ["a list that is not a list", { 0: list[0] }, new Set()],
    ["no list", undefined, new Set()],
    [
      "items without a text revision id",
      [list[0], null, { paperRevisionId: 7 }, "b", list[2]],
      new Set(["a", "c"]),
    ],
  ])("selects every paper of %s that names one", (_name, recommendations, expected) => {
    expect(selectAllRevisionIds(recommendations as readonly Recommendation[])).toEqual(expected);
  });

  it("toggles a selection that is not a set from an empty one", () => {
    expect(toggleSelection(undefined as unknown as ReadonlySet<string>, "b")).toEqual(new Set(["b"]));
  });

  it.each<[string, unknown, boolean]>([
    ["a set holding it", new Set(["a"]), true],
    ["a list holding it", ["c", "a"], true],
    ["a list without it", ["c"], false],
    ["no selection", undefined, false],
    ["an object naming it", { a: true }, false],
  ])("finds a paper in %s: %s", (_name, selection, found) => {
    expect(hasRevisionId(selection as ReadonlySet<string>, "a")).toBe(found);
  });

  // The given set is never changed, so a holder that compares by reference sees each toggle as a
  // new value.
  it("toggles into a new set and back", () => {
    const start = new Set(["a"]);
    const once = toggleSelection(start, "b");
    expect(once).toEqual(new Set(["a", "b"]));
    expect(start).toEqual(new Set(["a"]));
    const twice = toggleSelection(once, "b");
    expect(twice).toEqual(start);
    expect(twice).not.toBe(start);
    expect(toggleSelection(start, "a")).toEqual(new Set());
  });

  // The list is filtered by the selection, so the ids inserted as "c", "zzz", "a" still come out
  // as "a", "c".
  it("returns the selected papers in list order, ignoring ids of no paper", () => {
    const chosen = selectedRecommendations(list, new Set(["c", "zzz", "a"]));
    expect(chosen.map((entry) => entry.paperRevisionId)).toEqual(["a", "c"]);
  });

  // Stricter than counting: a plain list of ids counts as a selection in the next table, but here
  // it selects nothing.
  it.each<[string, unknown, unknown]>([
    ["the list is not a list", { 0: list[0] }, new Set(["a"])],
    ["the selection is not a set", list, ["a"]],
  ])("selects nothing when %s", (_name, recommendations, selection) => {
    expect(
      selectedRecommendations(recommendations as readonly Recommendation[], selection as ReadonlySet<string>),
    ).toEqual([]);
  });

  // Counting walks the papers, not the selection. The set of "a", "c" and "zzz" has three members
  // like the list, yet counts 2; comparing sizes would wrongly report all selected.
  it.each<[string, ReadonlySet<string> | readonly string[], number, boolean]>([
    ["every paper in a set", new Set(["a", "b", "c"]), 3, true],
    ["every paper in a list", ["c", "b", "a"], 3, true],
    ["two papers and an id of no paper", new Set(["a", "c", "zzz"]), 2, false],
    ["nothing", new Set(), 0, false],
  ])("counts %s as selected", (_name, selection, count, all) => {
    expect(countSelected(list, selection)).toBe(count);
    expect(allSelected(list, selection)).toBe(all);
  });

  // Zero selected equals zero papers, so a caller that wants a different answer for an empty list
  // has to test for that itself.
  it("counts an empty list as all selected", () => {
    expect(allSelected([], new Set())).toBe(true);
  });

  it.each([
    [3, "确认选择（3 套）"],
    [0, "确认选择（0 套）"],
  ])("labels the confirm button for %d", (count, label) => {
    expect(confirmButtonLabel(count)).toBe(label);
  });
});

describe("pageIndexFromOffset", () => {
  // With pages 360 wide, 540 / 360 = 1.5 rounds up to page 2, while 539 gives about 1.497 and page
  // 1. 1500 rounds to 4 and is held at the last index, 2. Unusable input gives the first page, so
  // an infinite offset yields 0, not the last page. For -50 the rounding gives -0, which toBe
  // tells apart from 0; the lower clamp turns it into plain 0.
  it.each<[unknown, unknown, unknown, number]>([
    [0, 360, 3, 0],
    [700, 360, 3, 2],
    [540, 360, 3, 2],
    [539, 360, 3, 1],
    [1500, 360, 3, 2],
    [-50, 360, 3, 0],
    [700, 0, 3, 0],
    [700, -360, 3, 0],
    [700, 360, 0, 0],
    [700, 360, 2.5, 0],
    [Number.NaN, 360, 3, 0],
    [Number.POSITIVE_INFINITY, 360, 3, 0],
    ["700", 360, 3, 0],
  ])("offset %j, width %j, count %j gives %d", (offset, width, count, expected) => {
    expect(pageIndexFromOffset(offset as number, width as number, count as number)).toBe(expected);
  });

  it("always names an existing page, or the first", () => {
    fc.assert(
      fc.property(fc.double(), fc.double(), fc.integer({ min: -2, max: 50 }), (offset, width, count) => {
        const index = pageIndexFromOffset(offset, width, count);
        expect(Number.isInteger(index)).toBe(true);
        expect(index).toBeGreaterThanOrEqual(0);
        // For a count of zero or less no page exists, and the bound becomes 0, the fallback index.
        expect(index).toBeLessThanOrEqual(Math.max(0, count - 1));
      }),
    );
  });
});
