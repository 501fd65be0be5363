/*
 * Checks the two text forms with near misses, each differing from a valid value in one respect, so
 * a loosened pattern shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import { isCanonicalUtcTimestamp, isUuidV4 } from "./textForms";

describe("isUuidV4", () => {
  // The refused UUIDs break the version digit (1 for 4), the variant digit (7 is not 8, 9, a or b)
  // or the ends.
  it.each<[unknown, boolean]>([
    ["0b9f2c1e-8d4a-4c6b-9e2f-1a3b5c7d9e0f", true],
    ["0B9F2C1E-8D4A-4C6B-AE2F-1A3B5C7D9E0F", true],
    ["0b9f2c1e-8d4a-1c6b-9e2f-1a3b5c7d9e0f", false],
    ["0b9f2c1e-8d4a-4c6b-7e2f-1a3b5c7d9e0f", false],
    [" 0b9f2c1e-8d4a-4c6b-9e2f-1a3b5c7d9e0f", false],
    ["0b9f2c1e-8d4a-4c6b-9e2f-1a3b5c7d9e0f0", false],
    [42, false],
  ])("%j → %s", (value, expected) => {
    expect(isUuidV4(value)).toBe(expected);
  });
});

describe("isCanonicalUtcTimestamp", () => {
  // Hour 24 fits the pattern but parses as the next midnight, which formats as 2026-01-02 and so
  // differs from the input.
  it.each<[unknown, boolean]>([
    ["2026-01-01T00:00:00.000Z", true],
    ["2024-02-29T23:59:59.999Z", true],
    ["2026-02-30T00:00:00.000Z", false],
    ["2026-01-01T24:00:00.000Z", false],
    ["2026-01-01T00:00:00Z", false],
    ["2026-01-01T00:00:00.000+00:00", false],
    ["x2026-01-01T00:00:00.000Z", false],
    ["2026-01-01T00:00:00.000Zx", false],
    ["2026-01-01t00:00:00.000z", false],
    [Date.UTC(2026, 0, 1), false],
  ])("%j → %s", (value, expected) => {
    expect(isCanonicalUtcTimestamp(value)).toBe(expected);
  });
});
