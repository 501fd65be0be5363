/*
 * Checks the table of supported volumes and the lookups built on it, using fixed rows, hostile
 * objects and generated values. The table cases pin content, order and immutability, since lookups
 * hand out the table's own rows. The lookup cases run the label and the yes-or-no check on the
 * same value, so that the two cannot drift apart. An empty label stands for an unsupported volume
 * throughout.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  SUPPORTED_VOLUME_OPTIONS,
  findSupportedVolume,
  isSupportedVolume,
  volumeKey,
  volumeLabel,
} from "./supportedVolumes";

describe("SUPPORTED_VOLUME_OPTIONS", () => {
  it("lists the eight volumes with their labels in display order", () => {
    expect(SUPPORTED_VOLUME_OPTIONS).toEqual([
      { grade: 1, term: 1, label: "一年级上册" },
      { grade: 1, term: 2, label: "一年级下册" },
      { grade: 2, term: 1, label: "二年级上册" },
      { grade: 2, term: 2, label: "二年级下册" },
      { grade: 3, term: 1, label: "三年级上册" },
      { grade: 4, term: 1, label: "四年级上册" },
      { grade: 5, term: 1, label: "五年级上册" },
      { grade: 6, term: 1, label: "六年级上册" },
    ]);
    // The same eight rows again as keys, which also shows that no two rows share a key.
    expect(SUPPORTED_VOLUME_OPTIONS.map(volumeKey)).toEqual([
      "1:1",
      "1:2",
      "2:1",
      "2:2",
      "3:1",
      "4:1",
      "5:1",
      "6:1",
    ]);
  });

  it("cannot be changed, neither the table nor a row", () => {
    expect(Object.isFrozen(SUPPORTED_VOLUME_OPTIONS)).toBe(true);
    for (const option of SUPPORTED_VOLUME_OPTIONS) expect(Object.isFrozen(option)).toBe(true);
    // Module code runs in strict mode, so changing a frozen array or object throws a TypeError
    // instead of being ignored silently.
    expect(() => {
      (SUPPORTED_VOLUME_OPTIONS as unknown as { grade: number }[]).push({ grade: 3 });
    }).toThrow(TypeError);
    expect(() => {
      (SUPPORTED_VOLUME_OPTIONS[0] as { label: string }).label = "x";
    }).toThrow(TypeError);
  });
});

describe("isSupportedVolume and volumeLabel", () => {
  // Each row holds a case name, the value and the expected label; "" means unsupported, so one
  // column drives both expectations below.
  it.each([
    ["grade 1 term 1", { grade: 1, term: 1 }, "一年级上册"],
    ["extra fields are ignored", { grade: 1, term: 2, subject: "math", label: "wrong" }, "一年级下册"],
    ["grade 3 term 2 (only first terms from grade 3)", { grade: 3, term: 2 }, ""],
    ["grade 0", { grade: 0, term: 1 }, ""],
    ["grade 7", { grade: 7, term: 1 }, ""],
    ["grade given as text", { grade: "1", term: 1 }, ""],
    ["term given as text", { grade: 1, term: "1" }, ""],
    ["missing term", { grade: 1 }, ""],
    ["fractional grade", { grade: 1.5, term: 1 }, ""],
    ["NaN", { grade: Number.NaN, term: 1 }, ""],
    ["absent value", undefined, ""],
    ["null", null, ""],
    ["an array", [1, 1], ""],
    ["a text", "1:1", ""],
  ])("%s", (_name, value, label) => {
    expect(volumeLabel(value)).toBe(label);
    expect(isSupportedVolume(value)).toBe(label !== "");
  });

  it("does not run getters or trip over hostile proxies", () => {
    // The getter would yield a supported grade, so a false result together with an untouched flag
    // shows that the lookup refused it without calling it.
    let ran = false;
    const withGetter = {
      get grade() {
        ran = true;
        return 1;
      },
      term: 1,
    };
    // The trap throws as soon as an own property is inspected, and the lookup has to turn that
    // into "not found".
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor() {
          throw new Error("boom");
        },
      },
    );
    expect(isSupportedVolume(withGetter)).toBe(false);
    expect(ran).toBe(false);
    expect(volumeLabel(hostile)).toBe("");
  });

  it("returns the table's own row", () => {
    // toBe compares identity: index 3 is the row for grade 2, term 2, not a copy carrying the
    // extra field.
    expect(findSupportedVolume({ grade: 2, term: 2, extra: true })).toBe(SUPPORTED_VOLUME_OPTIONS[3]);
  });

  it("never throws and agrees with the table for any value", () => {
    // Arbitrary values rarely have both members, so the second generator builds records that do
    // and reaches the comparison with the table.
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ grade: fc.anything(), term: fc.anything() })),
        (value) => {
          const label = volumeLabel(value);
          expect(isSupportedVolume(value)).toBe(label !== "");
          if (label !== "") {
            const { grade, term } = value as { grade: number; term: number };
            expect(
              SUPPORTED_VOLUME_OPTIONS.some((o) => o.grade === grade && o.term === term && o.label === label),
            ).toBe(true);
          }
        },
      ),
    );
  });
});

describe("volumeKey", () => {
  it("joins grade and term in plain decimal", () => {
    expect(volumeKey({ grade: 3, term: 1 })).toBe("3:1");
    // Negative zero is written as "0", so the key is "0:2" and not "-0:2".
    expect(volumeKey({ grade: -0, term: 2 })).toBe("0:2");
  });
});
