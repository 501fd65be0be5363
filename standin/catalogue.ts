// The practice papers the stand-in recommends, and their generated page images.
import { findSupportedVolume, SUPPORTED_VOLUME_OPTIONS, type Volume } from "../src/profile";
import { paperImagePath, type PaperImageKind } from "./contract";
import { generatePagePng } from "./png";

/**
 * Has to match the length of the two lists below; an index past their end would give a paper the
 * general lesson name and no knowledge points.
 */
const PAPERS_PER_VOLUME = 3;
const LESSONS = Object.freeze(["数的认识", "加法和减法", "图形与位置"]);
/**
 * Runs parallel to LESSONS: the entry at an index belongs to the lesson at that index.
 */
const KNOWLEDGE_POINTS = Object.freeze([
  Object.freeze(["读数", "写数"]),
  Object.freeze(["口算", "应用题"]),
  Object.freeze(["认识图形"]),
]);

interface Paper {
  readonly paperRevisionId: string;
  readonly title: string;
  readonly grade: number;
  readonly term: number;
  readonly lessonId: string;
  readonly lessonName: string;
  readonly knowledgePoints: readonly string[];
  readonly relevanceScore: number;
}

/**
 * Derives every field from the volume and the index, so repeated calls give equal papers with
 * equal ids. For grade 3, term 1, index 0 the id is rev-3-1-1 and the lesson g3t1-l1. Scores run
 * 0.95, 0.85, 0.75; the rounding removes floating-point residue.
 */
function papersOf(volume: Volume): Paper[] {
  return Array.from({ length: PAPERS_PER_VOLUME }, (_, index) => {
    const lesson = index + 1;
    return Object.freeze({
      paperRevisionId: `rev-${volume.grade}-${volume.term}-${lesson}`,
      title: `${volume.label} 第${lesson}课时练习`,
      grade: volume.grade,
      term: volume.term,
      lessonId: `g${volume.grade}t${volume.term}-l${lesson}`,
      lessonName: LESSONS[index] ?? "综合练习",
      knowledgePoints: KNOWLEDGE_POINTS[index] ?? [],
      relevanceScore: Math.round((0.95 - index * 0.1) * 100) / 100,
    });
  });
}

const PAPERS: ReadonlyMap<string, Paper> = new Map(
  SUPPORTED_VOLUME_OPTIONS.flatMap(papersOf).map((paper) => [paper.paperRevisionId, paper] as const),
);

/** The recommendations of a volume as the service sends them: image URLs root-relative. */
export function recommendationsFor(grade: number, term: number): Record<string, unknown>[] {
  const volume = findSupportedVolume({ grade, term });
  if (volume === undefined) return [];
  // The knowledge point lists are frozen and shared between volumes, so each reply gets its own
  // copy.
  return papersOf(volume).map((paper) => ({
    ...paper,
    knowledgePoints: [...paper.knowledgePoints],
    imageUrl: paperImagePath(paper.paperRevisionId, "image"),
    thumbnailUrl: paperImagePath(paper.paperRevisionId, "thumbnail"),
  }));
}

/**
 * An unsupported volume still gets an answer: grade and term are echoed and the texts stay empty.
 * Otherwise the lesson is that of the first recommendation.
 */
export function analysisFor(grade: number, term: number): Record<string, unknown> {
  const volume = findSupportedVolume({ grade, term });
  const first = volume ? papersOf(volume)[0] : undefined;
  return {
    subject: "math",
    grade,
    term,
    volumeLabel: volume?.label ?? "",
    lessonId: first?.lessonId ?? "",
    lessonName: first?.lessonName ?? "",
  };
}

const imageCache = new Map<string, Uint8Array>();

/** The page image of a known paper revision, or undefined. */
export function paperImage(paperRevisionId: string, kind: PaperImageKind): Uint8Array | undefined {
  // Checked before the cache, so unknown ids never add entries and the cache holds at most two
  // images per paper.
  if (!PAPERS.has(paperRevisionId)) return undefined;
  const key = `${paperRevisionId}/${kind}`;
  let image = imageCache.get(key);
  if (image === undefined) {
    image = kind === "image" ? generatePagePng(key, 240, 320) : generatePagePng(key, 60, 80);
    imageCache.set(key, image);
  }
  // Callers share the cached array and must not write to it.
  return image;
}
