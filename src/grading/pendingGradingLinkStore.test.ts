/*
 * Tests a store that keeps one public QR id under a single secure-storage key, hands it out once
 * and forgets it after a set lifetime. Nearly all cases build a fake clock, an in-memory secure
 * store and the store under test through one fixture, then drive save, take and clear. Results are
 * judged by what take returns, what is left under the key and which storage calls were made, in
 * order. Damaged records are planted directly under the key, since save would refuse to write
 * them. The ordering cases pause or fail a single storage call to show that operations queue up
 * and that one failure does not block the next.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { PUBLIC_QR_LINK_ORIGIN } from "../foundation";
import { createFakeClock, createMemorySecureStore, InjectedFault } from "../platform/testing";
import type { SecureStore } from "../platform/types";
import { GradingLinkError } from "./gradingLinks";
import {
  createPendingGradingLinkStore,
  DEFAULT_TTL_MS,
  PENDING_GRADING_LINK_KEY,
} from "./pendingGradingLinkStore";
import type { PendingGradingLinkStoreOptions } from "./pendingGradingLinkStore";

/**
 * A valid id needs more than 22 characters of the right alphabet: the last one must leave its four
 * low bits zero. Here w has index 48, binary 110000, so it passes.
 */
const ID = "Zm9vYmFyYmF6cXV4cXV1dw";
const OTHER_ID = "A".repeat(22);
/**
 * Written out instead of imported, so that a changed key fails the first test. Records saved under
 * an old key would no longer be found.
 */
const KEY = "mivora.pending-grading-link.v1";

/**
 * The overrides are spread last, so a test can replace the clock or set a lifetime. A test that
 * passes its own now gets no effect from advancing the returned clock.
 */
function fixture(initial?: Record<string, string>, overrides: Partial<PendingGradingLinkStoreOptions> = {}) {
  const clock = createFakeClock();
  const secureStore = createMemorySecureStore(initial);
  const store = createPendingGradingLinkStore({ secureStore, now: () => clock.now(), ...overrides });
  const ops = () => secureStore.faults.ops();
  return { clock, secureStore, store, ops };
}

/**
 * Member order matters: the system-clock test compares this text exactly with what save wrote.
 */
const recordText = (savedAt: unknown, publicQrId: unknown = ID) => JSON.stringify({ publicQrId, savedAt });

describe("pending grading-link store", () => {
  it("uses the documented key and lifetime", () => {
    expect([PENDING_GRADING_LINK_KEY, DEFAULT_TTL_MS]).toEqual([KEY, 600000]);
  });

  const NEEDS_STORE = "secureStore with getItemAsync, setItemAsync and deleteItemAsync is required";
  const NEEDS_TTL = "ttlMs must be a finite number greater than zero";
  const read = () => Promise.resolve(null);
  const write = () => Promise.resolve();
  // Each bad store lacks exactly one of the three methods, which shows that every one is checked
  // when the store is created and not at its first use.
  it.each([
    ["no options", undefined, NEEDS_STORE],
    ["no secure store", {}, NEEDS_STORE],
    ["a store without read", { secureStore: { setItemAsync: write, deleteItemAsync: write } }, NEEDS_STORE],
    ["a store without write", { secureStore: { getItemAsync: read, deleteItemAsync: write } }, NEEDS_STORE],
    ["a store without delete", { secureStore: { getItemAsync: read, setItemAsync: write } }, NEEDS_STORE],
    ["a zero lifetime", { ttlMs: 0 }, NEEDS_TTL],
    ["a negative lifetime", { ttlMs: -1 }, NEEDS_TTL],
    ["an endless lifetime", { ttlMs: Infinity }, NEEDS_TTL],
    ["a lifetime as text", { ttlMs: "600000" }, NEEDS_TTL],
    ["a clock that is no operation", { now: 5 }, "now must be a function"],
  ])("refuses creation with %s", (_name, options, message) => {
    // Rows about the lifetime or the clock get a working secure store added, so the error they
    // meet is their own: { ttlMs: 0 } must reach the lifetime check. Undefined and {} pass through
    // unchanged, because the absent store is what they test.
    const withStore =
      options && !("secureStore" in options) && Object.keys(options).length > 0
        ? { secureStore: createMemorySecureStore(), ...options }
        : options;
    expect(() => createPendingGradingLinkStore(withStore as PendingGradingLinkStoreOptions)).toThrow(
      new TypeError(message),
    );
  });

  it("saves the record with its members in order and hands it out once", async () => {
    const f = fixture();
    await f.store.save({ publicQrId: ID });
    // The expected time is read after the save, which works because the fake clock moves only when
    // told to.
    expect(f.secureStore.contents.get(KEY)).toBe(`{"publicQrId":"${ID}","savedAt":${f.clock.now()}}`);
    await expect(f.store.take()).resolves.toEqual({ publicQrId: ID });
    expect(f.secureStore.contents.has(KEY)).toBe(false);
    await expect(f.store.take()).resolves.toBeNull();
  });

  it("keeps only the second of two saves", async () => {
    const f = fixture();
    await f.store.save({ publicQrId: ID });
    await f.store.save({ publicQrId: OTHER_ID });
    await expect(f.store.take()).resolves.toEqual({ publicQrId: OTHER_ID });
  });

  // The lifetime excludes its own end: at an age of 599999 ms the link is handed out, at 600000 ms
  // it is gone. An expired record is deleted too, so it does not stay behind in storage.
  it.each([
    ["one millisecond before the lifetime ends", DEFAULT_TTL_MS - 1, { publicQrId: ID }],
    ["exactly at the end of the lifetime", DEFAULT_TTL_MS, null],
    ["long after", DEFAULT_TTL_MS * 10, null],
  ])("takes a link %s, deleting the key either way", async (_name, age, expected) => {
    const f = fixture();
    await f.store.save({ publicQrId: ID });
    await f.clock.advance(age);
    await expect(f.store.take()).resolves.toEqual(expected);
    expect(f.secureStore.contents.has(KEY)).toBe(false);
  });

  it("honours a given lifetime", async () => {
    const f = fixture(undefined, { ttlMs: 1000 });
    await f.store.save({ publicQrId: ID });
    await f.clock.advance(1000);
    await expect(f.store.take()).resolves.toBeNull();
  });

  it("takes nothing and deletes nothing when nothing is stored", async () => {
    const f = fixture();
    await expect(f.store.take()).resolves.toBeNull();
    // A single read and no delete: an absent record costs no further storage call.
    expect(f.ops()).toEqual(["secureStore.getItemAsync"]);
  });

  // A hand-written store is used because the declared type allows null but not undefined. Both
  // must count as nothing stored.
  it("deletes nothing when the store answers a read with undefined", async () => {
    const deleted: string[] = [];
    const store = createPendingGradingLinkStore({
      secureStore: {
        getItemAsync: () => Promise.resolve(undefined as unknown as null),
        setItemAsync: () => Promise.resolve(),
        deleteItemAsync: (key) => {
          deleted.push(key);
          return Promise.resolve();
        },
      },
    });
    await expect(store.take()).resolves.toBeNull();
    expect(deleted).toEqual([]);
  });

  // What a damaged, foreign or tampered record looks like; each is dropped, never trusted.
  const start = createFakeClock().now();
  // The start value comes from a different fake clock than the fixture's, so these rows rely on
  // new clocks beginning at the same time. The 1e999 row is written by hand because JSON.stringify
  // turns Infinity into null, while JSON.parse reads 1e999 as Infinity. The empty text differs
  // from an absent record: it is removed from storage. The expired row has an age of exactly one
  // lifetime.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a truncated record", recordText(start).slice(0, -3)],
    ["the empty text", ""],
    ["JSON null", "null"],
    ["an array", JSON.stringify([ID, start])],
    ["a bare id", JSON.stringify(ID)],
    ["no savedAt", JSON.stringify({ publicQrId: ID })],
    ["a savedAt that is no number", recordText("yesterday")],
    ["a blank savedAt", recordText(" ")],
    ["a savedAt of null", recordText(null)],
    ["a savedAt too large to be finite", `{"publicQrId":"${ID}","savedAt":1e999}`],
    ["an id with spare bits", recordText(start, "A".repeat(21) + "B")],
    ["a canonical link instead of the id", recordText(start, `${PUBLIC_QR_LINK_ORIGIN}/q/${ID}`)],
    ["an id with a path", recordText(start, `${ID}/../x`)],
    ["an id that is a number", recordText(start, 42)],
    ["an expired record", recordText(start - DEFAULT_TTL_MS)],
  ])("drops %s and removes it", async (_name, text) => {
    const f = fixture({ [KEY]: text });
    await expect(f.store.take()).resolves.toBeNull();
    expect(f.secureStore.contents.has(KEY)).toBe(false);
  });

  // A savedAt five lifetimes ahead gives an age of -3000000 ms, which is below the limit, so it
  // counts as fresh. The __proto__ row is raw text because in an object literal that name would
  // set the prototype, whereas JSON.parse creates an ordinary member.
  it.each([
    ["a numeric text savedAt", recordText(String(start))],
    ["a savedAt in the future", recordText(start + 5 * DEFAULT_TTL_MS)],
    ["members in the other order", JSON.stringify({ savedAt: start, publicQrId: ID })],
    // A later version may write more; only the id goes on, never the other members.
    ["an extra member", JSON.stringify({ publicQrId: ID, savedAt: start, next: "https://evil.example" })],
    ["a __proto__ member", `{"publicQrId":"${ID}","savedAt":${start},"__proto__":{"x":1}}`],
    [
      "an extra member beside a numeric text savedAt",
      JSON.stringify({ v: 2, publicQrId: ID, savedAt: `${start}` }),
    ],
  ])("accepts %s", async (_name, text) => {
    const f = fixture({ [KEY]: text });
    await expect(f.store.take()).resolves.toEqual({ publicQrId: ID });
  });

  // savedAt as text counts only in plain decimal notation, never in what else Number() reads.
  const T = 1_700_000_000_000;
  // The clock stands at T and the texts denote T or a fraction of a millisecond more, so a drop
  // can only come from the notation. Number() would read the white-space and hexadecimal rows as T
  // as well: 0x18bcfe56800 is 1700000000000. Plain conversion is therefore not enough to refuse
  // them.
  it.each([
    ["a sign", "+1700000000000", true],
    ["a trailing point", "1700000000000.", true],
    ["two decimals", "1700000000000.25", true],
    ["a leading point and an exponent", ".17e13", true],
    ["a two-digit exponent", "17e11", true],
    ["a signed exponent", "17e+11", true],
    ["a negative exponent", "17000000000000e-1", true],
    ["leading white space", " 1700000000000", false],
    ["trailing white space", "1700000000000 ", false],
    ["hexadecimal", "0x18bcfe56800", false],
    ["digit separators", "1_700_000_000_000", false],
  ])("reads a savedAt text with %s: fresh %j", async (_name, savedAt, fresh) => {
    const f = fixture({ [KEY]: recordText(savedAt) }, { now: () => T });
    await expect(f.store.take()).resolves.toEqual(fresh ? { publicQrId: ID } : null);
  });

  // Number([T]) gives T, because a one-item list converts through its text. The type of savedAt
  // has to be checked before any conversion is relied on.
  it("drops a savedAt held in a list", async () => {
    const f = fixture({ [KEY]: recordText([T]) }, { now: () => T });
    await expect(f.store.take()).resolves.toBeNull();
  });

  // One fixture serves all runs: the clock stays put, so now remains right, and each run
  // overwrites the key before taking.
  it("never trusts any stored text: a fresh valid id or nothing, and the key is gone", async () => {
    const f = fixture();
    const now = f.clock.now();
    const storedText = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({
          publicQrId: fc.oneof(fc.constant(ID), fc.string(), fc.constant("A".repeat(21) + "B")),
          savedAt: fc.oneof(
            fc.integer({ min: now - 2 * DEFAULT_TTL_MS, max: now + 10 }),
            fc.string(),
            fc.double(),
          ),
        })
        .map((r) => JSON.stringify(r)),
    );
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        await f.secureStore.setItemAsync(KEY, text);
        const taken = await f.store.take();
        expect(f.secureStore.contents.has(KEY)).toBe(false);
        // Null is accepted for any text here; the tables above pin which records must be accepted.
        if (taken === null) return;
        expect(taken).toEqual({ publicQrId: ID });
        const savedAt = Number((JSON.parse(text) as { savedAt: unknown }).savedAt);
        // Only the upper limit is checked, since a savedAt up to 10 ms ahead gives a negative age
        // and is still fresh.
        expect(now - savedAt).toBeLessThan(DEFAULT_TTL_MS);
      }),
    );
  });

  it.each([
    ["no record", undefined],
    ["an id that is not valid", { publicQrId: "A".repeat(21) + "B" }],
    ["a whole link", { publicQrId: `${PUBLIC_QR_LINK_ORIGIN}/q/${ID}` }],
    ["an id as a number", { publicQrId: 1 }],
  ])("refuses to save %s and writes nothing", async (_name, link) => {
    const f = fixture();
    await expect(f.store.save(link as never)).rejects.toBeInstanceOf(GradingLinkError);
    // An empty list shows the id is checked before storage is touched, so a refused save leaves an
    // earlier record as it was.
    expect(f.ops()).toEqual([]);
  });

  // JSON.stringify writes NaN and Infinity as null, and take drops a null savedAt. Without this
  // refusal the save would seem to succeed and the link would be lost.
  it.each([
    ["NaN", () => Number.NaN],
    ["Infinity", () => Infinity],
    ["no number", () => "soon" as unknown as number],
  ])("refuses to save when the clock gives %s", async (_name, now) => {
    const f = fixture(undefined, { now });
    await expect(f.store.save({ publicQrId: ID })).rejects.toThrow(
      new TypeError("now must give a finite number"),
    );
    expect(f.ops()).toEqual([]);
  });

  it("refuses to save when the clock fails, passing its error on or wrapping a non-error", async () => {
    const broken = new Error("clock broken");
    const f = fixture(undefined, {
      now: () => {
        throw broken;
      },
    });
    await expect(f.store.save({ publicQrId: ID })).rejects.toBe(broken);
    const g = fixture(undefined, {
      now: () => {
        throw "tick" as unknown as Error;
      },
    });
    // The rejection is caught as a value because toEqual on the error is followed by a separate
    // look at its cause, which must still hold the thrown text.
    const error: unknown = await g.store.save({ publicQrId: ID }).catch((caught: unknown) => caught);
    expect(error).toEqual(new TypeError("now failed"));
    expect((error as TypeError).cause).toBe("tick");
    expect([f.ops(), g.ops()]).toEqual([[], []]);
  });

  // The held read keeps the save waiting in the queue while a whole lifetime passes. Its savedAt
  // must still be the time of the call, now minus 600000; a clock read at write time would give
  // the link extra life.
  it("reads the clock when save is called, not when its write runs", async () => {
    const f = fixture();
    const hold = f.secureStore.faults.hold("secureStore.getItemAsync");
    const taking = f.store.take();
    const saving = f.store.save({ publicQrId: ID });
    await hold.reached;
    await f.clock.advance(DEFAULT_TTL_MS);
    hold.release();
    await Promise.all([taking, saving]);
    const stored = JSON.parse(f.secureStore.contents.get(KEY) ?? "null") as { savedAt: number };
    expect(stored.savedAt).toBe(f.clock.now() - DEFAULT_TTL_MS);
  });

  it("runs every operation in call order, each after the one before has finished", async () => {
    const f = fixture();
    const hold = f.secureStore.faults.hold("secureStore.setItemAsync");
    const saving = f.store.save({ publicQrId: ID });
    const taking = f.store.take();
    const clearing = f.store.clear();
    await hold.reached;
    // Gives any operation that failed to wait its turn the chance to show up in the list before it
    // is checked.
    await f.clock.flush();
    expect(f.ops()).toEqual(["secureStore.setItemAsync"]);
    hold.release();
    await saving;
    await expect(taking).resolves.toEqual({ publicQrId: ID });
    await clearing;
    // The first delete belongs to take and the second to clear, which deletes without reading
    // first, even when the key is already gone.
    expect(f.ops()).toEqual([
      "secureStore.setItemAsync",
      "secureStore.getItemAsync",
      "secureStore.deleteItemAsync",
      "secureStore.deleteItemAsync",
    ]);
  });

  it.each([
    [
      "the write of a save",
      "secureStore.setItemAsync",
      (s: ReturnType<typeof fixture>["store"]) => s.save({ publicQrId: ID }),
    ],
    ["the read of a take", "secureStore.getItemAsync", (s: ReturnType<typeof fixture>["store"]) => s.take()],
    [
      "the delete of a clear",
      "secureStore.deleteItemAsync",
      (s: ReturnType<typeof fixture>["store"]) => s.clear(),
    ],
  ])("rejects only the operation whose call failed: %s", async (_name, op, run) => {
    // The planted record is fresh and carries the other id, so the failing take has something to
    // read and the last take proves that the later save replaced it.
    const f = fixture({ [KEY]: recordText(createFakeClock().now(), OTHER_ID) });
    f.secureStore.faults.failOn(op);
    const failed = run(f.store);
    // Queued before the first failure is known, so it shows that a rejected operation does not
    // pass its error along the queue. In the save row it also makes the same storage call, which
    // fails only once.
    const later = f.store.save({ publicQrId: ID });
    await expect(failed).rejects.toBeInstanceOf(InjectedFault);
    await expect(later).resolves.toBeUndefined();
    await expect(f.store.take()).resolves.toEqual({ publicQrId: ID });
  });

  // The link is handed out only after its delete has succeeded. Returning it despite a failed
  // delete would let the next take hand it out a second time.
  it("keeps the record when the delete of a take fails, and hands it out on the next take", async () => {
    const f = fixture();
    await f.store.save({ publicQrId: ID });
    f.secureStore.faults.failOn("secureStore.deleteItemAsync");
    await expect(f.store.take()).rejects.toBeInstanceOf(InjectedFault);
    expect(f.secureStore.contents.has(KEY)).toBe(true);
    await expect(f.store.take()).resolves.toEqual({ publicQrId: ID });
  });

  it("uses the system clock when none is given, looked up at each call", async () => {
    const secureStore: SecureStore = createMemorySecureStore();
    const store = createPendingGradingLinkStore({ secureStore });
    const realNow = Date.now;
    // Replaced after the store was created, so a store that had kept a reference to the original
    // Date.now would not see 1234.
    Date.now = () => 1234;
    try {
      await store.save({ publicQrId: ID });
    } finally {
      // Restored even if the save fails, since Date.now is shared with everything else running in
      // this process.
      Date.now = realNow;
    }
    // Read straight from storage, because take would now use the real clock and drop a record
    // saved at 1234 as expired.
    expect(await secureStore.getItemAsync(KEY)).toBe(recordText(1234));
  });
});
