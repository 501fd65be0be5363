// Reading values whose shape nothing vouches for: JSON replies, stored text, platform
// results, thrown values. Every reader answers; none throws, whatever it is given.

/** A JSON object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An own data member of an object or array; undefined when there is none. A getter, or an
 * object that fails to be read (a hostile proxy), reads as absent: nothing of the value runs.
 */
export function ownMember(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    return descriptor !== undefined && "value" in descriptor ? (descriptor.value as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the object has the member itself (a JSON null counts), not through its prototype. */
export function hasOwnMember(value: unknown, key: string): boolean {
  if (typeof value !== "object" || value === null) return false;
  try {
    return Object.prototype.hasOwnProperty.call(value, key);
  } catch {
    return false;
  }
}

/**
 * A member of a thrown value or other foreign object, inherited ones included (an error's
 * `message` may live on its prototype); undefined when it cannot be read.
 */
export function readMember(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A text with at least one character. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A number as it is and numeric text as its number (as the poller reads intervals); else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  return Number.NaN;
}

/** A text with at least one character as it is; null for anything else. */
export function textOrNull(value: unknown): string | null {
  return isNonEmptyText(value) ? value : null;
}

/** The message of a thrown value when it is a non-empty text, inherited ones included; else null. */
export function errorMessageOf(error: unknown): string | null {
  return textOrNull(readMember(error, "message"));
}

/** The code of a thrown value when it is a non-empty text; else null. */
export function errorCodeOf(error: unknown): string | null {
  return textOrNull(readMember(error, "code"));
}
