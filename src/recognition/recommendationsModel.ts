// The recommendations of a completed job: validated once, then selected and paged by the results screen.
import { CodedError, isNonEmptyText, isRecord, ownMember as own } from "../foundation";
import { findSupportedVolume } from "../records";
import type { Recommendation } from "../records";

export const MAX_RECOMMENDATIONS = 5;

export type RecommendationsModelErrorCode = "INVALID_RECOMMENDATIONS" | "NO_RECOMMENDATIONS";

export class RecommendationsModelError extends CodedError<RecommendationsModelErrorCode> {
  override readonly name = "RecommendationsModelError";
}

const INVALID = "INVALID_RECOMMENDATIONS";
const MESSAGES = Object.freeze({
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
});

function invalid(message: string): RecommendationsModelError {
  return new RecommendationsModelError(INVALID, message);
}

function validateItem(item: unknown, seen: Set<string>): Recommendation {
  if (!isRecord(item)) throw invalid(MESSAGES.notList);
  const paperRevisionId = own(item, "paperRevisionId");
  if (!isNonEmptyText(paperRevisionId)) throw invalid(MESSAGES.revisionId);
  if (seen.has(paperRevisionId)) throw invalid(MESSAGES.duplicate);
  seen.add(paperRevisionId);
  const title = own(item, "title");
  if (!isNonEmptyText(title)) throw invalid(MESSAGES.title);
  // Grade and term must be numbers naming a row of the volume table.
  const volume = findSupportedVolume(item);
  if (volume === undefined) throw invalid(MESSAGES.grade);
  const lessonId = own(item, "lessonId");
  if (!isNonEmptyText(lessonId)) throw invalid(MESSAGES.lessonId);
  const lessonName = own(item, "lessonName");
  if (!isNonEmptyText(lessonName)) throw invalid(MESSAGES.lessonName);
  const knowledgePoints = own(item, "knowledgePoints");
  if (!Array.isArray(knowledgePoints)) throw invalid(MESSAGES.knowledgePoints);
  const relevanceScore = own(item, "relevanceScore");
  // NaN and the infinities fail the range as well.
  if (typeof relevanceScore !== "number" || !(relevanceScore >= 0 && relevanceScore <= 1)) {
    throw invalid(MESSAGES.relevance);
  }
  const imageUrl = own(item, "imageUrl");
  if (!isNonEmptyText(imageUrl)) throw invalid(MESSAGES.imageUrl);
  const thumbnailUrl = own(item, "thumbnailUrl");
  if (!isNonEmptyText(thumbnailUrl)) throw invalid(MESSAGES.thumbnailUrl);
  const validated = {
    paperRevisionId,
    title,
    grade: volume.grade,
    term: volume.term,
    lessonId,
    lessonName,
    knowledgePoints: Object.freeze(Array.from(knowledgePoints)),
    relevanceScore,
    imageUrl,
    thumbnailUrl,
  };
  return Object.freeze(validated);
}

/** One to five recommendations, each a frozen copy of its ten fields; anything else raises. */
export function validateRecommendations(value: unknown): readonly Recommendation[] {
  if (!Array.isArray(value)) throw invalid(MESSAGES.notList);
  const items = value as readonly unknown[];
  if (items.length === 0) {
    throw new RecommendationsModelError("NO_RECOMMENDATIONS", MESSAGES.empty);
  }
  if (items.length > MAX_RECOMMENDATIONS) throw invalid(MESSAGES.tooMany);
  const seen = new Set<string>();
  const list: Recommendation[] = [];
  // An index walk, so holes in a sparse list count as absent items.
  for (let index = 0; index < items.length; index += 1) {
    list.push(validateItem(items[index], seen));
  }
  return Object.freeze(list);
}

function revisionIdOf(item: unknown): string | undefined {
  if (!isRecord(item)) return undefined;
  const id = own(item, "paperRevisionId");
  return typeof id === "string" ? id : undefined;
}

/** A new set with `revisionId` removed when present, added when absent. */
export function toggleSelection(selection: ReadonlySet<string>, revisionId: string): Set<string> {
  const next = new Set(selection instanceof Set ? (selection as ReadonlySet<string>) : []);
  if (next.has(revisionId)) {
    next.delete(revisionId);
  } else {
    next.add(revisionId);
  }
  return next;
}

export function selectAllRevisionIds(recommendations: readonly Recommendation[]): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(recommendations)) return ids;
  for (const item of recommendations as readonly unknown[]) {
    const id = revisionIdOf(item);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/** A selection as a holder keeps it: a Set, or a list read the same way. */
export type RevisionIdSelection = ReadonlySet<string> | readonly string[];

export function hasRevisionId(selection: RevisionIdSelection, revisionId: string): boolean {
  if (selection instanceof Set) return selection.has(revisionId);
  return Array.isArray(selection) ? selection.includes(revisionId) : false;
}

/** How many recommendations are selected; ids that name no item do not count. */
export function countSelected(
  recommendations: readonly Recommendation[],
  selection: RevisionIdSelection,
): number {
  return recommendations.filter((item) => hasRevisionId(selection, item.paperRevisionId)).length;
}

/** Whether every recommendation is selected: the select-all control then clears the selection. */
export function allSelected(
  recommendations: readonly Recommendation[],
  selection: RevisionIdSelection,
): boolean {
  return countSelected(recommendations, selection) === recommendations.length;
}

/** The selected recommendations in list order; ids that name no item are ignored. */
export function selectedRecommendations(
  recommendations: readonly Recommendation[],
  selection: ReadonlySet<string>,
): Recommendation[] {
  if (!Array.isArray(recommendations) || !(selection instanceof Set)) return [];
  return (recommendations as readonly unknown[]).filter((item): item is Recommendation => {
    const id = revisionIdOf(item);
    return id !== undefined && selection.has(id);
  });
}

export function confirmButtonLabel(count: number): string {
  return `确认选择（${String(count)} 套）`;
}

/** The page a horizontal pager rests on, held within the first and last page. */
export function pageIndexFromOffset(offset: number, pageWidth: number, pageCount: number): number {
  // Number.isFinite and Number.isInteger are false for anything that is not a number.
  if (
    !Number.isFinite(offset) ||
    !Number.isFinite(pageWidth) ||
    pageWidth <= 0 ||
    !Number.isInteger(pageCount) ||
    pageCount <= 0
  ) {
    return 0;
  }
  const index = Math.round(offset / pageWidth);
  return Math.min(pageCount - 1, Math.max(0, index));
}
