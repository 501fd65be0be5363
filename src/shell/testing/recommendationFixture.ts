// A validated recommendation, with overrides for the field under test.
import type { Recommendation } from "../../recognition";

/**
 * Overrides are spread last, so a key given there replaces the default. The freeze is shallow: an
 * array passed as an override is not frozen here.
 */
export function recommendation(index: number, overrides: Partial<Recommendation> = {}): Recommendation {
  return Object.freeze({
    paperRevisionId: `rev-${String(index)}`,
    title: `第${String(index)}套 两位数加减法`,
    grade: 3,
    term: 1,
    lessonId: `lesson-${String(index)}`,
    lessonName: "两位数加减法",
    knowledgePoints: Object.freeze(["进位加法", "退位减法"]),
    relevanceScore: 0.9,
    imageUrl: `https://api.mivora.test/api/v2/papers/rev-${String(index)}/image`,
    thumbnailUrl: `https://api.mivora.test/api/v2/papers/rev-${String(index)}/thumbnail`,
    ...overrides,
  });
}

/**
 * Indexes start at 1: a count of 2 gives rev-1 and rev-2, 0 an empty array.
 */
export function recommendations(count: number): Recommendation[] {
  return Array.from({ length: count }, (_, i) => recommendation(i + 1));
}
