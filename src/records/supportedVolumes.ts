import { ownMember } from "../foundation";

// The one table of textbook volumes the product covers. Every place that accepts, checks or
// names a volume goes through these helpers, so a new volume is added here and nowhere else.

/** A textbook volume: school grade 1 to 6 and term 1 (上册) or 2 (下册). */
export interface Volume {
  readonly grade: number;
  readonly term: number;
  readonly label: string;
}

/** Grade and term joined by ":" in plain decimal, e.g. "3:1". */
export type VolumeKey = `${number}:${number}`;

function row(grade: number, term: number, label: string): Volume {
  return Object.freeze({ grade, term, label });
}

/** The supported volumes, in the order they are listed to the user. */
export const SUPPORTED_VOLUME_OPTIONS: readonly Volume[] = Object.freeze([
  row(1, 1, "一年级上册"),
  row(1, 2, "一年级下册"),
  row(2, 1, "二年级上册"),
  row(2, 2, "二年级下册"),
  row(3, 1, "三年级上册"),
  row(4, 1, "四年级上册"),
  row(5, 1, "五年级上册"),
  row(6, 1, "六年级上册"),
]);

// Values come from the service and from storage: only own data members count.
function ownNumber(value: unknown, key: string): number | undefined {
  const member = ownMember(value, key);
  return typeof member === "number" ? member : undefined;
}

/** The table row with the value's grade and term (numbers only), or undefined. */
export function findSupportedVolume(value: unknown): Volume | undefined {
  const grade = ownNumber(value, "grade");
  const term = ownNumber(value, "term");
  if (grade === undefined || term === undefined) return undefined;
  return SUPPORTED_VOLUME_OPTIONS.find((option) => option.grade === grade && option.term === term);
}

/** True when the value's grade and term name a supported volume; other fields are ignored. */
export function isSupportedVolume(value: unknown): boolean {
  return findSupportedVolume(value) !== undefined;
}

/** The supported label of the value's volume, or "" when it names none. */
export function volumeLabel(value: unknown): string {
  return findSupportedVolume(value)?.label ?? "";
}

/** The key that tells volumes apart in lists and in a confirmation's candidates. */
export function volumeKey(volume: { readonly grade: number; readonly term: number }): VolumeKey {
  // String() writes -0 as "0", so the key never carries a sign the table does not.
  return `${String(volume.grade)}:${String(volume.term)}` as VolumeKey;
}
