/*
 * Checks the session store over an in-memory secure store whose calls can be recorded, held open
 * or made to fail. The sanitizers are tried alone first, then load over stored texts, the writing
 * operations, the order of queued storage calls, and clear with its tombstone. A test typically
 * takes a store from setup or signedIn, steers storage through faults, and compares what get()
 * shows with the text under SESSION_STORAGE_KEY. A second store made over the same secureStore
 * plays a restart of the app, because storage is all that the two share. Property tests widen this
 * to generated texts and to random interleavings of operations.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createFaults, createMemorySecureStore, InjectedFault } from "../platform/testing";
import {
  createSessionStore,
  MAX_PENDING_IMAGE_BYTES,
  sanitizeActiveJob,
  sanitizePendingSubmission,
  sanitizeSessionRecord,
  SESSION_STORAGE_KEY,
  SESSION_TOMBSTONE,
  type PendingSubmission,
  type SessionRecord,
} from "./sessionStore";

/**
 * This text is distinctive on purpose of the last test, which searches error texts for it;
 * record() puts it into each session unless a test overrides it.
 */
const TOKEN = "tok-SECRET-7f3a";
/**
 * A version-4 UUID: its third group starts with 4 and its fourth with 8. Rows below change just
 * one of those digits, to 1c2b or 7e1f, to get ids that must be refused. It also contains letters,
 * so its upper-case form is a different text.
 */
const REQUEST_ID = "3f2b8c1e-9a4d-4c2b-8e1f-0a1b2c3d4e5f";

/**
 * The second argument is merged into the default image, while the first is spread last and
 * replaces whole members. So pending({}, { fileSize: 0 }) spoils one image member, but pending({
 * image: "a.png" }) discards the image built here. The result is typed as a valid submission even
 * when the overrides make it invalid.
 */
function pending(
  overrides: Record<string, unknown> = {},
  image: Record<string, unknown> = {},
): PendingSubmission {
  return {
    clientRequestId: REQUEST_ID,
    image: {
      fileName: `pending-1767225600000-${REQUEST_ID}.png`,
      mimeType: "image/png",
      fileSize: 2048,
      ...image,
    },
    createdAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * Member order matters here, because JSON.stringify(record()) is compared with stored text
 * character by character. Overriding an existing member keeps its place: record({ displayName: ""
 * }) still has displayName second.
 */
function record(overrides: Partial<SessionRecord> = {}): SessionRecord {
  return {
    accessToken: TOKEN,
    displayName: "小明",
    expiresAt: "2026-02-01T00:00:00.000Z",
    apiOrigin: "https://api.example.test",
    activeJob: null,
    pendingSubmission: null,
    ...overrides,
  };
}

/**
 * Without an argument storage starts empty; with one, the text is placed under the session key as
 * it is, valid or not. The returned stored() looks into the contents directly, so it does not
 * count as a storage call in faults.
 */
function setup(stored?: string) {
  const faults = createFaults();
  const secureStore = createMemorySecureStore(stored === undefined ? {} : { [SESSION_STORAGE_KEY]: stored }, {
    faults,
  });
  const store = createSessionStore({ secureStore });
  return { faults, secureStore, store, stored: () => secureStore.contents.get(SESSION_STORAGE_KEY) };
}

async function signedIn(overrides: Partial<SessionRecord> = {}) {
  const env = setup();
  await env.store.save(record(overrides));
  // The save above has already written once. Resetting the record of calls lets a test state
  // counts for its own operations alone, such as zero calls after a refused change.
  env.faults.reset();
  return env;
}

describe("createSessionStore", () => {
  // Each row below spreads this working store and spoils one method, so the refusal can only come
  // from that method. The row with the text "delete" shows that a member being present is not
  // enough: it must be callable.
  const complete = {
    getItemAsync: () => Promise.resolve(null),
    setItemAsync: () => Promise.resolve(),
    deleteItemAsync: () => Promise.resolve(),
  };
  it.each<[string, unknown]>([
    ["no options", undefined],
    ["no secure store", {}],
    ["a null secure store", { secureStore: null }],
    ["a store without getItemAsync", { secureStore: { ...complete, getItemAsync: undefined } }],
    ["a store without setItemAsync", { secureStore: { ...complete, setItemAsync: undefined } }],
    ["a store without deleteItemAsync", { secureStore: { ...complete, deleteItemAsync: "delete" } }],
  ])("refuses to start with %s", (_label, options) => {
    // The refusal is thrown by the call itself, so a wrongly wired app stops at creation and not
    // at its first storage access.
    expect(() => createSessionStore(options as never)).toThrow(new TypeError("secureStore is required"));
  });
});

describe("records are objects, never lists carrying their members", () => {
  // Object.assign copies the members onto an array, so the list has its own jobId or accessToken
  // just as a real record would. Looking at the members alone would accept it; the list has to be
  // refused as such.
  it.each<[string, () => unknown]>([
    ["a pending submission", () => sanitizePendingSubmission(Object.assign([], pending()))],
    ["an active job", () => sanitizeActiveJob(Object.assign([], { jobId: "job-1" }))],
    ["a session", () => sanitizeSessionRecord(Object.assign([], record()))],
  ])("drops %s given as a list", (_label, sanitize) => {
    expect(sanitize()).toBeNull();
  });
});

describe("sanitizeActiveJob", () => {
  // An active job's request id is converted to text, not validated: 7 becomes "7", while a missing
  // or null id becomes "". An object without a prototype has no toString, so String() throws on
  // it, and that failure must cost only the id, not the job.
  it.each<[string, unknown, string]>([
    ["no request id", undefined, ""],
    ["a null request id", null, ""],
    ["a request id that cannot be made a text", Object.create(null) as unknown, ""],
    ["a numeric request id", 7, "7"],
  ])("keeps the job with %s", (_label, clientRequestId, expected) => {
    expect(sanitizeActiveJob({ jobId: "job-1", clientRequestId })).toEqual({
      jobId: "job-1",
      clientRequestId: expected,
    });
  });
});

describe("sanitizePendingSubmission", () => {
  const MAX = MAX_PENDING_IMAGE_BYTES;
  // These rows sit on the permitted edge. The longest name is 124 + 4 = 128 units, and the table
  // of refusals has 125 + 4 = 129; the WebP has exactly MAX bytes, against MAX + 1 there. The name
  // a.JPEG shows that the extension is matched without regard to letter case.
  it.each<[string, PendingSubmission]>([
    ["a staged PNG", pending()],
    ["an upper-case request id, kept as is", pending({ clientRequestId: REQUEST_ID.toUpperCase() })],
    ["a JPEG named .jpeg", pending({}, { mimeType: "image/jpeg", fileName: "a.JPEG" })],
    [
      "a WebP at exactly the limit",
      pending({}, { mimeType: "image/webp", fileName: "x.webp", fileSize: MAX }),
    ],
    ["a name of 128 units", pending({}, { fileName: `${"a".repeat(124)}.png` })],
  ])("keeps %s", (_label, value) => {
    expect(sanitizePendingSubmission(value)).toEqual(value);
  });

  it("lower-cases the type, drops extra members and rebuilds the image in member order", () => {
    const clean = sanitizePendingSubmission({
      extra: 1,
      createdAt: "2026-01-01T00:00:00.000Z",
      image: { fileSize: 5, note: "x", mimeType: "IMAGE/PNG", fileName: "a.png" },
      clientRequestId: REQUEST_ID,
    });
    // The text is compared because toEqual ignores member order. A fixed order matters to load,
    // which rewrites a stored text whose members come in another order, even when all the values
    // are right.
    expect(JSON.stringify(clean)).toBe(
      `{"clientRequestId":"${REQUEST_ID}","image":{"fileName":"a.png","mimeType":"image/png","fileSize":5},"createdAt":"2026-01-01T00:00:00.000Z"}`,
    );
  });

  // After the first two rows, each case departs from a valid submission in one rule; the GIF row
  // changes the name too, so that only the type is at fault. Two rows guard against lenient
  // lookups: "constructor" is found on any plain object through its prototype, and a Date can read
  // hour 24 on 1 January as midnight of 2 January.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["an array", [pending()]],
    ["a version-1 request id", pending({ clientRequestId: "3f2b8c1e-9a4d-1c2b-8e1f-0a1b2c3d4e5f" })],
    [
      "a request id with the wrong variant",
      pending({ clientRequestId: "3f2b8c1e-9a4d-4c2b-7e1f-0a1b2c3d4e5f" }),
    ],
    ["a request id with surrounding blanks", pending({ clientRequestId: ` ${REQUEST_ID}` })],
    ["an image with a uri", pending({}, { uri: "file:///etc/passwd" })],
    ["an image that is not an object", pending({ image: "a.png" })],
    ["a name with a slash", pending({}, { fileName: "../a.png" })],
    ["a name with a backslash", pending({}, { fileName: "..\\a.png" })],
    ["a name with a control character", pending({}, { fileName: "a\u0000.png" })],
    ["a name with DEL", pending({}, { fileName: "a\u007f.png" })],
    ["a name with surrounding blanks", pending({}, { fileName: " a.png" })],
    ["a name of 129 units", pending({}, { fileName: `${"a".repeat(125)}.png` })],
    ["a name whose extension does not fit the type", pending({}, { fileName: "a.jpg" })],
    ["a name without an extension", pending({}, { fileName: "png" })],
    ["a name that is not a text", pending({}, { fileName: 5 })],
    ["an unsupported type", pending({}, { mimeType: "image/gif", fileName: "a.gif" })],
    ["a type that is not a text", pending({}, { mimeType: 5 })],
    ["a type named after an object member", pending({}, { mimeType: "constructor" })],
    ["a type with blanks", pending({}, { mimeType: " image/png" })],
    ["size 0", pending({}, { fileSize: 0 })],
    ["a negative size", pending({}, { fileSize: -1 })],
    ["a fractional size", pending({}, { fileSize: 1.5 })],
    ["a size one byte above the limit", pending({}, { fileSize: MAX + 1 })],
    ["a size given as text", pending({}, { fileSize: "2048" })],
    ["NaN as size", pending({}, { fileSize: Number.NaN })],
    ["a time stamp without milliseconds", pending({ createdAt: "2026-01-01T00:00:00Z" })],
    ["30 February", pending({ createdAt: "2026-02-30T00:00:00.000Z" })],
    ["hour 24", pending({ createdAt: "2026-01-01T24:00:00.000Z" })],
    ["a time stamp with an offset", pending({ createdAt: "2026-01-01T00:00:00.000+00:00" })],
    ["a time stamp as a number", pending({ createdAt: 1767225600000 })],
  ])("drops a pending submission with %s", (_label, value) => {
    // One bad member costs the whole submission; nothing is repaired. An image with a uri is
    // refused outright, whereas the unknown member note in the test above is merely left out.
    expect(sanitizePendingSubmission(value)).toBeNull();
  });

  it("takes only own members, never inherited ones", () => {
    // Object.create puts the valid submission on the prototype, so reading inherited.image would
    // still work. The null result shows that only members of the object itself count.
    const inherited = Object.create(pending()) as object;
    expect(sanitizePendingSubmission(inherited)).toBeNull();
  });

  it("never changes its input", () => {
    // Both levels are frozen, and assigning to a frozen object throws in module code. The
    // upper-case type gives the sanitizer something to normalise, so lower-casing it in place
    // would be caught.
    const input = Object.freeze({
      ...pending(),
      image: Object.freeze({ ...pending().image, mimeType: "IMAGE/PNG" }),
    });
    expect(() => sanitizePendingSubmission(input)).not.toThrow();
    expect(input.image.mimeType).toBe("IMAGE/PNG");
  });
});

describe("load: stored data is never trusted", () => {
  // This compact form is also what save writes, so a stored text equal to it needs no correction.
  // The two helpers below swap in one nested value and leave the rest of the session valid.
  const clean = JSON.stringify(record());
  const activeJob = (job: unknown) => JSON.stringify({ ...record(), activeJob: job });
  const withPending = (value: unknown) => JSON.stringify({ ...record(), pendingSubmission: value });

  // The last column says what load does to the stored text. Without a usable token the entry is
  // deleted; with one, the session survives and only its bad parts are dropped. For example, grade
  // 3 with term 2 loses both numbers but keeps jobId and request id, and a pending image with a
  // uri becomes a null pendingSubmission. Whatever was dropped, defaulted or reordered is then
  // written back in clean form.
  it.each<[string, string, SessionRecord | null, "kept" | "deleted" | "rewritten"]>([
    ["a clean record", clean, record(), "kept"],
    ["text that is not JSON", "{not json", null, "deleted"],
    ["truncated JSON", clean.slice(0, -3), null, "deleted"],
    ["JSON null", "null", null, "deleted"],
    ["an array", `[${clean}]`, null, "deleted"],
    ["a number", "42", null, "deleted"],
    ["a record without a token", JSON.stringify({ ...record(), accessToken: undefined }), null, "deleted"],
    ["a record with an empty token", JSON.stringify({ ...record(), accessToken: "" }), null, "deleted"],
    ["a record with a numeric token", JSON.stringify({ ...record(), accessToken: 7 }), null, "deleted"],
    ["a spaced-out tombstone (not the tombstone)", '{ "invalidated": true }', null, "deleted"],
    ["an extra member", JSON.stringify({ ...record(), role: "admin" }), record(), "rewritten"],
    ["a __proto__ member", clean.replace("{", '{"__proto__":{"x":1},'), record(), "rewritten"],
    [
      "a numeric display name",
      JSON.stringify({ ...record(), displayName: 12 }),
      record({ displayName: "" }),
      "rewritten",
    ],
    [
      "members reversed",
      JSON.stringify(Object.fromEntries(Object.entries(record()).reverse())),
      record(),
      "rewritten",
    ],
    [
      "missing optional members",
      JSON.stringify({ accessToken: TOKEN }),
      record({ displayName: "", expiresAt: "", apiOrigin: "" }),
      "rewritten",
    ],
    [
      "a pending image with a uri",
      withPending({ ...pending(), image: { ...pending().image, uri: "file:///x" } }),
      record(),
      "rewritten",
    ],
    [
      "a pending stamp without milliseconds",
      withPending(pending({ createdAt: "2026-01-01T00:00:00Z" })),
      record(),
      "rewritten",
    ],
    [
      "a pending size one byte above the limit",
      withPending(pending({}, { fileSize: MAX_PENDING_IMAGE_BYTES + 1 })),
      record(),
      "rewritten",
    ],
    [
      "a pending image type given as a number",
      withPending(pending({}, { mimeType: 1 })),
      record(),
      "rewritten",
    ],
    ["a valid pending submission", withPending(pending()), record({ pendingSubmission: pending() }), "kept"],
    [
      "an active job of an unsupported volume (3, 2)",
      activeJob({ jobId: "j1", clientRequestId: REQUEST_ID, grade: 3, term: 2 }),
      record({ activeJob: { jobId: "j1", clientRequestId: REQUEST_ID } }),
      "rewritten",
    ],
    [
      "an active job of a supported volume",
      activeJob({ jobId: "j1", clientRequestId: REQUEST_ID, grade: 1, term: 2 }),
      record({ activeJob: { jobId: "j1", clientRequestId: REQUEST_ID, grade: 1, term: 2 } }),
      "kept",
    ],
    [
      "an active job with the grade as text",
      activeJob({ jobId: "j1", clientRequestId: "", grade: "1", term: 1 }),
      record({ activeJob: { jobId: "j1", clientRequestId: "" } }),
      "rewritten",
    ],
    [
      "an active job with a numeric request id",
      activeJob({ jobId: "j1", clientRequestId: 42 }),
      record({ activeJob: { jobId: "j1", clientRequestId: "42" } }),
      "rewritten",
    ],
    [
      "an active job without a request id",
      activeJob({ jobId: "j1" }),
      record({ activeJob: { jobId: "j1", clientRequestId: "" } }),
      "rewritten",
    ],
    [
      "an active job with a null request id",
      activeJob({ jobId: "j1", clientRequestId: null }),
      record({ activeJob: { jobId: "j1", clientRequestId: "" } }),
      "rewritten",
    ],
    ["an active job without a job id", activeJob({ clientRequestId: REQUEST_ID }), record(), "rewritten"],
    ["an active job with an empty job id", activeJob({ jobId: "" }), record(), "rewritten"],
  ])("%s", async (_label, text, expected, fate) => {
    const { store, stored } = setup(text);
    await expect(store.load()).resolves.toEqual(expected);
    expect(store.get()).toEqual(expected);
    // Texts are compared, not parsed values, so a change in spacing or member order would fail
    // here too.
    if (fate === "kept") expect(stored()).toBe(text);
    if (fate === "deleted") expect(stored()).toBeUndefined();
    if (fate === "rewritten") expect(stored()).toBe(JSON.stringify(expected));
  });

  it("reads as signed out when nothing is stored", async () => {
    const { store, faults } = setup();
    await expect(store.load()).resolves.toBeNull();
    // A single read and nothing else: empty storage gives load no reason to delete or write.
    expect(faults.ops()).toEqual(["secureStore.getItemAsync"]);
  });

  it("finds the tombstone at start-up and reads storage no more until a save", async () => {
    const { store, faults, stored } = setup(SESSION_TOMBSTONE);
    expect(SESSION_TOMBSTONE).toBe('{"invalidated":true}');
    await expect(store.load()).resolves.toBeNull();
    // The second load is answered from memory, so the list of calls still holds one read. The save
    // then ends the invalidated state, and the load after it reads again, which makes the count of
    // two below.
    await expect(store.load()).resolves.toBeNull();
    expect(faults.ops()).toEqual(["secureStore.getItemAsync"]);
    expect(stored()).toBe(SESSION_TOMBSTONE);
    await store.save(record());
    await expect(store.load()).resolves.toEqual(record());
    expect(faults.count("secureStore.getItemAsync")).toBe(2);
  });

  it("reads a platform's undefined answer as nothing stored, deleting nothing", async () => {
    const { faults, secureStore } = setup();
    // This read replaces the recording one, so it leaves no trace in faults. The other two methods
    // are still the recording ones, and the empty list of calls therefore proves that no delete or
    // write was made.
    const readNothing = () => Promise.resolve(undefined as unknown as null);
    const quiet = createSessionStore({ secureStore: { ...secureStore, getItemAsync: readNothing } });
    await expect(quiet.load()).resolves.toBeNull();
    expect(faults.ops()).toEqual([]);
    expect(quiet.get()).toBeNull();
  });

  // Another start of the app (an earlier root) may have ended the session meanwhile.
  it.each([
    ["the tombstone another start left", true],
    ["nothing, after another start cleared it", false],
  ])("drops the record it held when it finds %s", async (_label, tombstoneStays) => {
    const { store, secureStore, faults } = await signedIn();
    // clear writes the tombstone and then deletes the key. Failing the delete leaves the tombstone
    // in storage; letting it succeed leaves nothing. The first store still holds its record in
    // memory in both cases and has to give it up when it loads.
    if (tombstoneStays) faults.failOn("secureStore.deleteItemAsync");
    await createSessionStore({ secureStore }).clear();
    await expect(store.load()).resolves.toBeNull();
    expect(store.get()).toBeNull();
  });

  it("fails when a bad text cannot be deleted, and reads as signed out meanwhile", async () => {
    const { store, faults } = setup("garbage");
    faults.failOn("secureStore.deleteItemAsync");
    // The bad text is still in storage after the failed delete, so the caller is told by a
    // rejection, while get() offers no session built from it.
    await expect(store.load()).rejects.toBeInstanceOf(InjectedFault);
    expect(store.get()).toBeNull();
  });

  it("uses the clean record when its write-back fails, keeps the stored text and writes it clean at the next save", async () => {
    const stored = JSON.stringify({ ...record(), extra: true });
    const { store, faults, secureStore } = setup(stored);
    // Unlike a failed delete, a failed write-back is not passed on: the record has been read and
    // cleaned, so it is usable. The text with the extra member stays until a later save replaces
    // it.
    faults.failOn("secureStore.setItemAsync");
    await expect(store.load()).resolves.toEqual(record());
    expect(store.get()).toEqual(record());
    expect(secureStore.contents.get(SESSION_STORAGE_KEY)).toBe(stored);
    await store.save(record());
    expect(secureStore.contents.get(SESSION_STORAGE_KEY)).toBe(JSON.stringify(record()));
  });

  it("passes a failing read to the caller", async () => {
    const { store, faults } = setup(JSON.stringify(record()));
    faults.failOn("secureStore.getItemAsync");
    // The rejection lets the caller tell storage that could not be read from a user who is signed
    // out, for whom load resolves to null.
    await expect(store.load()).rejects.toBeInstanceOf(InjectedFault);
    expect(store.get()).toBeNull();
  });

  // Arbitrary strings and arbitrary JSON rarely get past the first checks, so the third source
  // builds near-valid records. Its ranges cross the limits on both sides, such as fileSize from -1
  // to MAX_PENDING_IMAGE_BYTES + 1 and term from 0 to 3. Empty requiredKeys let members be absent,
  // and noInvalidDate is needed because toISOString throws on an invalid date.
  const storedTexts = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .record(
        {
          accessToken: fc.oneof(fc.string(), fc.jsonValue()),
          displayName: fc.oneof(fc.string(), fc.jsonValue()),
          expiresAt: fc.jsonValue(),
          apiOrigin: fc.jsonValue(),
          activeJob: fc.oneof(
            fc.jsonValue(),
            fc.record(
              {
                jobId: fc.oneof(fc.string(), fc.jsonValue()),
                clientRequestId: fc.oneof(fc.uuid({ version: 4 }), fc.jsonValue()),
                grade: fc.oneof(fc.integer({ min: -1, max: 8 }), fc.jsonValue()),
                term: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.jsonValue()),
              },
              { requiredKeys: [] },
            ),
          ),
          pendingSubmission: fc.oneof(
            fc.jsonValue(),
            fc.record(
              {
                clientRequestId: fc.oneof(fc.uuid({ version: 4 }), fc.string()),
                image: fc.record(
                  {
                    fileName: fc.oneof(
                      fc.constantFrom("a.png", "a.jpg", "../a.png", " a.webp", "a.jpeg"),
                      fc.string(),
                    ),
                    mimeType: fc.oneof(
                      fc.constantFrom("image/png", "IMAGE/JPEG", "image/webp", "image/gif"),
                      fc.string(),
                    ),
                    fileSize: fc.oneof(
                      fc.integer({ min: -1, max: MAX_PENDING_IMAGE_BYTES + 1 }),
                      fc.double(),
                    ),
                    uri: fc.string(),
                  },
                  { requiredKeys: ["fileName", "mimeType", "fileSize"] },
                ),
                createdAt: fc.oneof(
                  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
                  fc.string(),
                ),
              },
              { requiredKeys: [] },
            ),
          ),
          extra: fc.jsonValue(),
        },
        { requiredKeys: ["accessToken"] },
      )
      .map((v) => JSON.stringify(v)),
  );

  it("turns any stored text into a clean record or signed out, and settles storage in one load", async () => {
    await fc.assert(
      fc.asyncProperty(storedTexts, async (text) => {
        const { store, secureStore, stored } = setup(text);
        const loaded = await store.load();
        expect(store.get()).toEqual(loaded);
        if (loaded === null) {
          // A null result normally means that the entry was deleted. The tombstone is allowed as
          // well, since load leaves that text in place when it finds it.
          expect([undefined, SESSION_TOMBSTONE]).toContain(stored());
        } else {
          // Cleaning a clean record must change nothing; otherwise each start could alter the
          // session again.
          expect(sanitizeSessionRecord(loaded)).toEqual(loaded);
          expect(JSON.parse(stored() ?? "null")).toEqual(loaded);
        }
        // A second start over the same storage sees the same session and writes nothing.
        const again = createSessionStore({ secureStore });
        const before = stored();
        await expect(again.load()).resolves.toEqual(loaded);
        expect(stored()).toBe(before);
      }),
      { numRuns: 300 },
    );
  });
});

describe("writing operations", () => {
  it("save replaces the whole record and stores its compact form in member order", async () => {
    const { store, stored } = await signedIn({ pendingSubmission: pending() });
    // The saved value names only two members, and nothing is carried over from the previous
    // session: the missing texts become "", and the pending submission that was stored before is
    // gone.
    const saved = await store.save({ accessToken: "other", displayName: "小红" });
    expect(saved).toEqual(
      record({ accessToken: "other", displayName: "小红", expiresAt: "", apiOrigin: "" }),
    );
    // The text is written out in full because parsing it would hide a changed member order, which
    // load treats as a reason to rewrite.
    expect(stored()).toBe(
      '{"accessToken":"other","displayName":"小红","expiresAt":"","apiOrigin":"","activeJob":null,"pendingSubmission":null}',
    );
  });

  // Falsy values of other types are accepted as "no job" and stored as null, so a save with 0 or
  // false does not fail and does not keep the odd value.
  it.each([[0], [""], [false], [null]])("save takes a falsy active job (%j) as none", async (job) => {
    const { store } = setup();
    const saved = await store.save({ ...record(), activeJob: job as never });
    expect(saved.activeJob).toBeNull();
  });

  it.each([[null], [{}], [{ accessToken: "" }], [{ accessToken: 1 }], ["text"]])(
    "save refuses a record without an access token (%j) and writes nothing",
    async (input) => {
      const { store, faults } = setup();
      await expect(store.save(input as never)).rejects.toThrow(
        new TypeError("session requires an accessToken"),
      );
      // The refusal comes before any change: no storage call was made, and get() never showed the
      // rejected value. The count without a name covers calls of all kinds.
      expect(faults.count()).toBe(0);
      expect(store.get()).toBeNull();
    },
  );

  it("shows every change in get() at once, before storage has it, and hands out copies", async () => {
    const { store, stored } = setup();
    const saving = store.save(record());
    // There is no await between the save and this line. Callers may rely on get() right after
    // requesting a change, although the write has not reached storage yet, as the next check
    // shows.
    expect(store.get()).toEqual(record());
    expect(stored()).toBeUndefined();
    await saving;
    const copy = store.get() as SessionRecord;
    // get() hands out a copy, so a caller that edits it cannot alter the store's record without
    // going through an operation that also writes it.
    copy.displayName = "changed";
    expect(store.get()?.displayName).toBe("小明");
  });

  it("lets consecutive changes compose, and stores them in the order requested", async () => {
    const { store, secureStore, faults } = await signedIn({
      activeJob: { jobId: "old", clientRequestId: "" },
    });
    // Neither call is awaited, so the second must build on the first one's result in memory and
    // not on the stored text. Otherwise clearing the job would lose the pending submission just
    // set.
    const a = store.setPendingSubmission(pending());
    const b = store.clearActiveJob();
    expect(store.get()).toEqual(record({ pendingSubmission: pending() }));
    await Promise.all([a, b]);
    // The second argument of each recorded call is the stored text. The first write still carries
    // the job "old": each write stores the record as it stood when its change was requested, not
    // the latest one.
    const writes = faults.calls.map((c) => JSON.parse(String(c.args[1])) as SessionRecord);
    expect(
      writes.map((w) => [w.activeJob?.jobId ?? null, w.pendingSubmission?.clientRequestId ?? null]),
    ).toEqual([
      ["old", REQUEST_ID],
      [null, REQUEST_ID],
    ]);
    expect(JSON.parse(secureStore.contents.get(SESSION_STORAGE_KEY) ?? "")).toEqual(store.get());
  });

  it("sets the active job sanitised; an invalid job gives none", async () => {
    const { store } = await signedIn();
    expect(
      (await store.setActiveJob({ jobId: "j", clientRequestId: REQUEST_ID, grade: 6, term: 1 }))?.activeJob,
    ).toEqual({
      jobId: "j",
      clientRequestId: REQUEST_ID,
      grade: 6,
      term: 1,
    });
    // An empty job id is not an error here; it simply leaves no active job. promotePendingToActive
    // is stricter and rejects the same input.
    expect((await store.setActiveJob({ jobId: "" }))?.activeJob).toBeNull();
  });

  it("refuses an unsafe pending submission while signed in", async () => {
    const { store, faults } = await signedIn();
    // A bad pending submission is rejected and not quietly turned into none, unlike a bad active
    // job. The caller thus learns that the staged image was not recorded, and storage is left
    // untouched.
    await expect(store.setPendingSubmission(pending({}, { uri: "file:///x" }))).rejects.toThrow(
      new TypeError("pendingSubmission must contain safe staged-image metadata"),
    );
    expect(faults.count()).toBe(0);
  });

  it("reads the pending submission again through its rule", async () => {
    const { store } = await signedIn({ pendingSubmission: pending() });
    expect(store.getPendingSubmission()).toEqual(pending());
    // A store that has loaded nothing answers null here, so callers need not check for a session
    // first.
    expect(setup().store.getPendingSubmission()).toBeNull();
  });

  describe("on a signed-out store", () => {
    // The session is checked before the argument: the empty object passed to setPendingSubmission
    // would be rejected when signed in, yet resolves to null here. A late call after sign-out
    // therefore neither fails nor creates a record.
    it.each<[string, (s: ReturnType<typeof setup>["store"]) => Promise<unknown>]>([
      ["setActiveJob", (s) => s.setActiveJob({ jobId: "j" })],
      ["clearActiveJob", (s) => s.clearActiveJob()],
      ["setPendingSubmission (valid)", (s) => s.setPendingSubmission(pending())],
      ["setPendingSubmission (invalid, not tested)", (s) => s.setPendingSubmission({} as PendingSubmission)],
      ["clearPendingSubmission", (s) => s.clearPendingSubmission()],
      [
        "promotePendingToActive",
        (s) => s.promotePendingToActive({ jobId: "j", clientRequestId: REQUEST_ID }),
      ],
    ])("%s resolves to none and writes nothing", async (_label, operation) => {
      const { store, faults } = setup();
      await expect(operation(store)).resolves.toBeNull();
      expect(faults.count()).toBe(0);
    });
  });

  describe("promotePendingToActive", () => {
    it("makes the pending submission's job active and drops the pending submission", async () => {
      const { store, stored } = await signedIn({ pendingSubmission: pending() });
      // The request id ties the job to the submission it came from, so it has to equal the pending
      // one. The result holds the job with pendingSubmission back at null, and the stored text
      // agrees with it.
      const saved = await store.promotePendingToActive({ jobId: "job-1", clientRequestId: REQUEST_ID });
      expect(saved).toEqual(record({ activeJob: { jobId: "job-1", clientRequestId: REQUEST_ID } }));
      expect(JSON.parse(stored() ?? "")).toEqual(saved);
    });

    // The comparison is exact. An upper-case id is valid for a pending submission, but here it
    // does not match the lower-case one. In the first row the request id does match, so the
    // missing job id alone causes the failure.
    it.each<[string, Partial<SessionRecord>, { jobId: string; clientRequestId: string }, string]>([
      [
        "without a job id",
        { pendingSubmission: pending() },
        { jobId: "", clientRequestId: REQUEST_ID },
        "activeJob requires a jobId",
      ],
      [
        "with an id differing only in letter case",
        { pendingSubmission: pending() },
        { jobId: "j", clientRequestId: REQUEST_ID.toUpperCase() },
        "activeJob must match the pending submission request id",
      ],
      [
        "without a pending submission",
        {},
        { jobId: "j", clientRequestId: REQUEST_ID },
        "activeJob must match the pending submission request id",
      ],
    ])("fails %s and changes nothing", async (_label, start, job, message) => {
      const { store, faults } = await signedIn(start);
      const before = store.get();
      await expect(store.promotePendingToActive(job)).rejects.toThrow(new TypeError(message));
      // Both halves of the promotion have to be untouched after a refusal; a pending submission
      // dropped here could no longer be matched with its job.
      expect(store.get()).toEqual(before);
      expect(faults.count()).toBe(0);
    });
  });
});

describe("the storage queue and the generation", () => {
  it("a save requested while a load reads storage wins over the older stored text", async () => {
    const { store, faults } = setup(JSON.stringify(record({ displayName: "old" })));
    // hold stops the next such call: reached resolves once the store has made it, and release lets
    // it go on. Awaiting reached fixes the order, so the save below is requested while the read is
    // certainly under way.
    const read = faults.hold("secureStore.getItemAsync");
    const loading = store.load();
    await read.reached;
    const saving = store.save(record({ displayName: "new" }));
    read.release();
    // The read brings back "old", but the record changed after the load was requested. The load
    // has to notice this and resolve to "new"; putting the text it read into memory would undo the
    // save.
    await expect(loading).resolves.toMatchObject({ displayName: "new" });
    await saving;
    expect(store.get()?.displayName).toBe("new");
  });

  it("a load waiting in the queue when a save is requested resolves to it without reading", async () => {
    const { store, faults } = await signedIn();
    const write = faults.hold("secureStore.setItemAsync");
    const first = store.setActiveJob({ jobId: "a" });
    // The queue holds the write of job "a", this load, and then the write of "new". When the
    // load's turn comes, storage has only the older record, so reading it would be useless; the
    // count of zero reads shows that the load answers from memory.
    const loading = store.load();
    const second = store.save(record({ displayName: "new" }));
    await write.reached;
    write.release();
    await expect(loading).resolves.toMatchObject({ displayName: "new" });
    await Promise.all([first, second]);
    expect(faults.count("secureStore.getItemAsync")).toBe(0);
  });

  it("a save requested while a load deletes a bad text wins", async () => {
    const { store, faults, stored } = setup("garbage");
    const deleting = faults.hold("secureStore.deleteItemAsync");
    const loading = store.load();
    await deleting.reached;
    // The save has to wait behind the delete that is under way. If its write overtook the delete,
    // the new record would be removed together with the bad text.
    const saving = store.save(record());
    deleting.release();
    await expect(loading).resolves.toEqual(record());
    await saving;
    expect(stored()).toBe(JSON.stringify(record()));
  });

  it("a failed write rolls back to the record last known to be stored", async () => {
    const { store, faults, stored } = await signedIn();
    faults.failOn("secureStore.setItemAsync");
    await expect(store.save(record({ displayName: "new" }))).rejects.toBeInstanceOf(InjectedFault);
    // get() showed "new" while the write was pending. After the failure it returns to the record
    // that signedIn stored, so memory and storage agree again.
    expect(store.get()).toEqual(record());
    expect(stored()).toBe(JSON.stringify(record()));
  });

  it("a failed write never undoes a later change", async () => {
    const { store, faults, stored } = await signedIn();
    const write = faults.hold("secureStore.setItemAsync");
    // The hold and the failure apply to the same call: the write of B waits until it is released
    // and then fails.
    faults.failOn("secureStore.setItemAsync");
    const failing = store.save(record({ displayName: "B" }));
    await write.reached;
    const later = store.save(record({ displayName: "C" }));
    write.release();
    await expect(failing).rejects.toBeInstanceOf(InjectedFault);
    // Rolling back B would bring back the signed-in record, but C has been requested since. The
    // failure may only undo its own change while that is still the latest one.
    expect(store.get()?.displayName).toBe("C");
    await later;
    expect(JSON.parse(stored() ?? "")).toMatchObject({ displayName: "C" });
  });

  it("a storage failure does not stop the operations queued after it", async () => {
    const { store, faults } = await signedIn();
    faults.failOn("secureStore.setItemAsync");
    const first = store.setActiveJob({ jobId: "a" });
    const second = store.setActiveJob({ jobId: "b" });
    // The injected failure is used up by the first write. The second operation was queued behind
    // it and must run all the same, so a rejection cannot be passed along the queue.
    await expect(first).rejects.toBeInstanceOf(InjectedFault);
    await expect(second).resolves.toMatchObject({ activeJob: { jobId: "b" } });
  });
});

describe("clear and the invalidated flag", () => {
  it("writes the tombstone, then deletes the key, and answers load without reading", async () => {
    const { store, faults, stored } = await signedIn();
    await store.clear();
    // The order matters: with the tombstone written first, a delete that fails still leaves a text
    // that reads as signed out. The delete passes only a key, hence the undefined second argument.
    expect(faults.calls.map((c) => [c.op, c.args[1]])).toEqual([
      ["secureStore.setItemAsync", SESSION_TOMBSTONE],
      ["secureStore.deleteItemAsync", undefined],
    ]);
    expect(stored()).toBeUndefined();
    expect(store.get()).toBeNull();
    await expect(store.load()).resolves.toBeNull();
    expect(faults.count("secureStore.getItemAsync")).toBe(0);
  });

  // One successful step is enough to end the stored session, so clear reports a failure only when
  // both steps fail. It then rejects with the tombstone's error, not with that of the delete, and
  // the check is on the very same error object.
  it.each<[string, string[], "resolves" | "tombstone failure"]>([
    ["the delete fails after the tombstone was written", ["secureStore.deleteItemAsync"], "resolves"],
    ["the tombstone write fails but the delete succeeds", ["secureStore.setItemAsync"], "resolves"],
    ["both fail", ["secureStore.setItemAsync", "secureStore.deleteItemAsync"], "tombstone failure"],
  ])("when %s", async (_label, failing, outcome) => {
    const { store, faults, secureStore } = await signedIn();
    const tombstoneError = new Error("tombstone write failed");
    for (const op of failing)
      faults.failOn(op, op === "secureStore.setItemAsync" ? { error: tombstoneError } : {});
    if (outcome === "resolves") await expect(store.clear()).resolves.toBeUndefined();
    else await expect(store.clear()).rejects.toBe(tombstoneError);
    // The process is signed out even when clear rejects. In that case the old record is still in
    // storage, which is why the restart below finds it.
    expect(store.get()).toBeNull();
    // Whatever storage was left with, a restart does not bring the session back
    // unless neither write reached it.
    const restarted = createSessionStore({ secureStore });
    const expected = outcome === "resolves" ? null : record();
    await expect(restarted.load()).resolves.toEqual(expected);
  });

  it("a write that fails after clear and save leaves the store invalidated", async () => {
    const { store, faults } = await signedIn();
    await store.clear();
    faults.failOn("secureStore.setItemAsync");
    await expect(store.save(record({ displayName: "again" }))).rejects.toBeInstanceOf(InjectedFault);
    // The rollback goes to the cleared state, not to the session from before clear. The
    // invalidated flag also has to return, and the load after the reset proves it by making no
    // storage call at all.
    expect(store.get()).toBeNull();
    faults.reset();
    await expect(store.load()).resolves.toBeNull();
    expect(faults.count()).toBe(0);
  });

  it("a save that succeeds after an earlier failed one ends the invalidated state", async () => {
    const { store, faults, secureStore } = await signedIn();
    await store.clear();
    const write = faults.hold("secureStore.setItemAsync");
    faults.failOn("secureStore.setItemAsync");
    const failing = store.save(record({ displayName: "A" }));
    await write.reached;
    // B is requested before the write of A fails. The failure of A must not set the invalidated
    // flag for good, or load would go on answering null although B has been stored.
    const succeeding = store.save(record({ displayName: "B" }));
    write.release();
    await expect(failing).rejects.toBeInstanceOf(InjectedFault);
    await succeeding;
    expect(store.get()?.displayName).toBe("B");
    await expect(store.load()).resolves.toMatchObject({ displayName: "B" });
    await expect(createSessionStore({ secureStore }).load()).resolves.toMatchObject({ displayName: "B" });
  });

  it("a save whose write lands after a later clear does not resurrect the session", async () => {
    const { store, faults, secureStore } = await signedIn();
    const write = faults.hold("secureStore.setItemAsync");
    const saving = store.save(record({ displayName: "late" }));
    await write.reached;
    // The clear is requested while the save's write is held, so that write lands first and the
    // tombstone and the delete follow it. The late success belongs to an older change and may not
    // switch the invalidated flag off.
    const clearing = store.clear();
    write.release();
    await saving;
    await clearing;
    expect(store.get()).toBeNull();
    await expect(store.load()).resolves.toBeNull();
    // Still cleared in this process: the late write did not end the invalidated state.
    expect(faults.count("secureStore.getItemAsync")).toBe(0);
    await expect(createSessionStore({ secureStore }).load()).resolves.toBeNull();
  });
});

describe("neither lost nor resurrected (property)", () => {
  // This second valid id makes promote meaningful in random runs: it succeeds after setPending or
  // saveOther, which use REQUEST_ID, and is refused after setOtherPending.
  const OTHER_ID = "9d1e2f3a-4b5c-4d6e-9f70-8192a3b4c5d6";
  type Store = ReturnType<typeof createSessionStore>;
  const operations: Record<string, (store: Store) => Promise<unknown>> = {
    save: (s) => s.save(record()),
    saveOther: (s) => s.save(record({ displayName: "other", pendingSubmission: pending() })),
    clear: (s) => s.clear(),
    load: (s) => s.load(),
    setActiveJob: (s) => s.setActiveJob({ jobId: "j1", clientRequestId: OTHER_ID }),
    clearActiveJob: (s) => s.clearActiveJob(),
    setPending: (s) => s.setPendingSubmission(pending()),
    setOtherPending: (s) => s.setPendingSubmission(pending({ clientRequestId: OTHER_ID })),
    clearPending: (s) => s.clearPendingSubmission(),
    promote: (s) => s.promotePendingToActive({ jobId: "j2", clientRequestId: REQUEST_ID }),
  };
  // With wait set, the operation settles before the next one starts; without it, the next one
  // overlaps it. Random mixtures of the two reach the interleavings that the tests above build by
  // hand.
  const step = fc.record({ op: fc.constantFrom(...Object.keys(operations)), wait: fc.boolean() });
  // The four starting points are empty storage, a clean session, a session already ended and a
  // text that load has to delete.
  const startTexts = [undefined, JSON.stringify(record()), SESSION_TOMBSTONE, "garbage"];

  it("after any interleaving of operations and failing storage calls, a restart finds what the store shows", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...startTexts),
        fc.array(step, { maxLength: 12 }),
        fc.uniqueArray(fc.integer({ min: 1, max: 30 }), { maxLength: 4 }),
        async (start, steps, failing) => {
          const { store, faults, secureStore } = setup(start);
          // The numbers count storage calls across the whole run, so failures fall on whichever
          // operation happens to make that call. Up to four of the first thirty calls fail.
          for (const n of failing) faults.failNth(n);
          const settled: Promise<unknown>[] = [];
          let clearFailed = false;
          let loadFailed = false;
          // The app reads the stored session first, as at every start.
          for (const { op, wait } of [{ op: "load", wait: true }, ...steps]) {
            // Rejections are expected, from injected faults as well as from a promotion that does
            // not match, so each is caught at once and cannot end the run. Only those of clear and
            // load are noted, because they affect what can be compared at the end.
            const run = (operations[op] as (s: Store) => Promise<unknown>)(store).catch(() => {
              if (op === "clear") clearFailed = true;
              if (op === "load") loadFailed = true;
            });
            settled.push(run);
            if (wait) await run;
          }
          await Promise.all(settled);
          // Failures set for call numbers not yet reached would otherwise hit the loads below,
          // which are there to inspect the result.
          faults.clearFaults();
          // A clear that failed outright is reported to its caller, which signs out anyway.
          if (clearFailed) return;
          // After a failed load, memory may show no session while storage still has one. Loading
          // once more, now without faults, lets the store catch up before the two are compared.
          if (loadFailed) await store.load();
          const restarted = await createSessionStore({ secureStore }).load();
          // This is the central rule: whatever failed on the way, a restart must find what the
          // running store shows, so no change is lost and no cleared session returns.
          expect(restarted).toEqual(store.get());
          // And the same process reading again agrees too.
          await expect(store.load()).resolves.toEqual(restarted);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("the access token stays secret", () => {
  it("appears in no failure of any operation", async () => {
    const texts: string[] = [];
    const collect = async (run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (error) {
        // The text, message and stack are all kept, since any of them could end up in a log.
        texts.push(String(error), (error as Error).message ?? "", (error as Error).stack ?? "");
      }
    };
    for (const op of [
      "secureStore.getItemAsync",
      "secureStore.setItemAsync",
      "secureStore.deleteItemAsync",
    ]) {
      const { store, faults } = await signedIn({ pendingSubmission: pending() });
      // Here each call of this kind fails, not just the next one, so the operations below meet the
      // fault whenever they use it. It is set after signedIn, whose own save has to succeed.
      faults.failOn(op, { always: true });
      await collect(() => store.save(record({ displayName: "x" })));
      await collect(() => store.setActiveJob({ jobId: "j" }));
      // The token is passed in as a uri, and below as a request id, to check that errors about bad
      // input do not quote what they were given.
      await collect(() => store.setPendingSubmission(pending({ image: { uri: TOKEN } })));
      await collect(() => store.promotePendingToActive({ jobId: "j", clientRequestId: TOKEN }));
      await collect(() => store.promotePendingToActive({ jobId: "", clientRequestId: TOKEN }));
      await collect(() => store.clear());
      // The extra member repeats the token and makes the stored text need a rewrite, so this load
      // goes through the read and the write-back with the token in the text.
      const broken = setup(JSON.stringify({ ...record(), extra: TOKEN }));
      broken.faults.failOn(op, { always: true });
      await collect(() => broken.store.load());
    }
    // If nothing had failed, the loop below would have no texts to check and would pass without
    // proving anything.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).not.toContain(TOKEN);
  });
});
