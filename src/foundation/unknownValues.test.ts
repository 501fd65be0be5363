/*
 * Checks the readers for values of unknown shape, mostly through tables of a label, an input and
 * the expected answer. They differ in how far they look: ownMember and hasOwnMember accept only
 * objects and stay with own members, while readMember also takes functions, follows the prototype
 * and runs getters. The error helpers build on readMember, so they share its reach. The last group
 * feeds every reader but textOrNull and isNonEmptyText a throwing proxy or random values, to show
 * that a failed read becomes an ordinary answer.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  errorCodeOf,
  errorMessageOf,
  hasOwnMember,
  isNonEmptyText,
  isRecord,
  ownMember,
  readMember,
  readNumber,
  textOrNull,
} from "./unknownValues";

// Made at use: a test runner that inspects its table would trip over it.
const hostile = (): object =>
  new Proxy(
    {},
    {
      // Plain property access lands here, which is the path readMember takes.
      get() {
        throw new Error("get");
      },
      // Both ownMember and hasOwnMember end up here, since hasOwnProperty asks a proxy for the
      // property's descriptor.
      getOwnPropertyDescriptor() {
        throw new Error("descriptor");
      },
      has() {
        throw new Error("has");
      },
    },
  );

/**
 * The object's member "a" yields 1 when read and calls run each time, so a test can tell whether
 * the getter was executed.
 */
function withGetter(run: () => void): object {
  return Object.defineProperty({}, "a", {
    get() {
      run();
      return 1;
    },
    enumerable: true,
  });
}

describe("isRecord", () => {
  // typeof answers "object" for null and for arrays too, so those two rows need checks of their
  // own in isRecord.
  it.each<[string, unknown, boolean]>([
    ["an empty object", {}, true],
    ["an object", { a: 1 }, true],
    ["an object without prototype", Object.create(null) as object, true],
    ["an array", [], false],
    ["null", null, false],
    ["undefined", undefined, false],
    ["a text", "{}", false],
    ["a function", () => undefined, false],
  ])("%s → %s", (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe("ownMember", () => {
  // A missing member and a refused value both read as undefined, while a stored null comes back as
  // null.
  it.each<[string, unknown, string, unknown]>([
    ["an own member", { a: 1 }, "a", 1],
    ["a JSON null", { a: null }, "a", null],
    ["an array item", ["x"], "0", "x"],
    ["a missing member", {}, "a", undefined],
    ["an inherited member", Object.create({ a: 1 }) as object, "a", undefined],
    ["a text's character", "abc", "0", undefined],
    ["null", null, "a", undefined],
    ["a function's member", Object.assign(() => undefined, { a: 1 }), "a", undefined],
  ])("reads %s", (_name, value, key, expected) => {
    expect(ownMember(value, key)).toBe(expected);
  });

  // The descriptor of an accessor has get and set but no value, so ownMember can answer undefined
  // without calling anything.
  it("never runs a getter", () => {
    let ran = false;
    expect(
      ownMember(
        withGetter(() => (ran = true)),
        "a",
      ),
    ).toBeUndefined();
    expect(ran).toBe(false);
  });
});

describe("hasOwnMember", () => {
  // The first row is where this differs from ownMember, which answers undefined both for a member
  // holding undefined and for one that is missing.
  it.each([
    ["an own member", { a: undefined }, true],
    ["an inherited member", Object.create({ a: 1 }) as object, false],
    ["a missing member", {}, false],
    ["null", null, false],
    ["a text", "a", false],
  ])("%s → %s", (_name, value, expected) => {
    expect(hasOwnMember(value, "a")).toBe(expected);
  });

  // A text and a function carry members of their own, yet they are not objects to read.
  it.each<[string, unknown, string]>([
    ["a text's character", "abc", "0"],
    ["a text's length", "abc", "length"],
    ["a function's member", Object.assign(() => undefined, { a: 1 }), "a"],
  ])("takes %s for no member", (_name, value, key) => {
    expect(hasOwnMember(value, key)).toBe(false);
  });
});

describe("readMember", () => {
  // The getter row gives 1 here, although ownMember treats the same object as having no such
  // member.
  it.each([
    ["an own member", { a: 1 }, 1],
    ["an inherited member", Object.create({ a: 2 }) as object, 2],
    ["a function's member", Object.assign(() => undefined, { a: 3 }), 3],
    ["a getter's value", withGetter(() => undefined), 1],
    ["a primitive", 42, undefined],
    ["a text", "a", undefined],
    ["null", null, undefined],
  ])("reads %s", (_name, value, expected) => {
    expect(readMember(value, "a")).toBe(expected);
  });

  // Ordinary access would find all of these, for example 3 for the length of "abc", so the type
  // check has to come before the read.
  it.each<[string, unknown, string]>([
    ["a text's length", "abc", "length"],
    ["a text's character", "abc", "0"],
    ["a number's method", 1, "toFixed"],
    ["a boolean's method", true, "valueOf"],
  ])("reads %s as absent: a primitive is no thrown object", (_name, value, key) => {
    expect(readMember(value, key)).toBeUndefined();
  });

  // A DOMException's message is an accessor on its prototype, so ownMember would miss it.
  it("reads an error's message where it lives", () => {
    expect(readMember(new DOMException("gone", "AbortError"), "message")).toBe("gone");
  });
});

describe("isNonEmptyText and readNumber", () => {
  // Nothing is trimmed, so a single space counts as text.
  it.each([
    ["", false],
    [" ", true],
    ["a", true],
    [0, false],
    [null, false],
  ])("isNonEmptyText(%j) → %s", (value, expected) => {
    expect(isNonEmptyText(value)).toBe(expected);
  });

  // Number() alone would turn null into 0, true into 1 and [1] into 1; only numbers and texts are
  // converted, and the rest give NaN. An empty text still becomes 0, so a caller that must tell it
  // apart has to check first.
  it.each([
    [3, 3],
    [-0.5, -0.5],
    ["2.5", 2.5],
    [" 4 ", 4],
    ["", 0],
    ["x", Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
    [[1], Number.NaN],
  ])("readNumber(%j) → %s", (value, expected) => {
    // toBe compares with Object.is, so the NaN rows match; with === they would fail.
    expect(readNumber(value)).toBe(expected);
  });
});

describe("textOrNull, errorMessageOf and errorCodeOf", () => {
  // The code is a getter on the class's prototype, so it is found only by a reader that follows
  // the prototype and runs getters.
  class CodedFailure extends Error {
    get code() {
      return "FROM_PROTOTYPE";
    }
  }
  // An empty message and a member of another type both end as null, so a caller has one case to
  // handle. The thrown text "boom" gives null as well, because readMember refuses primitives.
  it.each<[string, unknown, string | null, string | null]>([
    ["an error with a message", new Error("坏了"), "坏了", null],
    ["an error with an empty message", new Error(""), null, null],
    ["a record with both", { message: "m", code: "C" }, "m", "C"],
    ["members that are no text", { message: 1, code: ["C"] }, null, null],
    ["a code on the prototype", new CodedFailure("x"), "x", "FROM_PROTOTYPE"],
    ["a text thrown as it is", "boom", null, null],
    ["nothing", undefined, null, null],
  ])("read %s", (_name, error, message, code) => {
    expect([errorMessageOf(error), errorCodeOf(error)]).toEqual([message, code]);
  });

  it.each([
    ["x", "x"],
    ["", null],
    [0, null],
    [null, null],
  ])("textOrNull(%j) → %j", (value, expected) => {
    expect(textOrNull(value)).toBe(expected);
  });
});

describe("any value", () => {
  it("reads a proxy that throws as having nothing", () => {
    const value = hostile();
    // Each reader catches the trap's error and gives the same answer as for a missing member.
    expect(ownMember(value, "a")).toBeUndefined();
    expect(hasOwnMember(value, "a")).toBe(false);
    expect(readMember(value, "a")).toBeUndefined();
    expect([errorMessageOf(value), errorCodeOf(value)]).toEqual([null, null]);
  });

  it("every reader answers and none throws", () => {
    // Keys are random as well as values. Where a result is not compared, the call itself is the
    // check: a throw would fail the property.
    fc.assert(
      fc.property(fc.anything(), fc.string(), (value, key) => {
        expect(typeof isRecord(value)).toBe("boolean");
        expect(typeof hasOwnMember(value, key)).toBe("boolean");
        ownMember(value, key);
        readMember(value, key);
        expect(typeof readNumber(value)).toBe("number");
        errorMessageOf(value);
        errorCodeOf(value);
      }),
    );
  });
});
