/*
 * Pins how link texts are turned into ids and where a valid id is sent afterwards. The parser
 * meets hand-written near misses and generated texts, and whatever it accepts must equal a link
 * rebuilt from the returned id. Routing then runs against a recording fixture, so an outcome can
 * be matched with the callbacks that ran and the values they received. Both parts share one sample
 * id and spell out the path and scheme themselves, so changing either in the parser alone fails
 * these tests.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { PUBLIC_QR_LINK_ORIGIN } from "../foundation";
import { GradingLinkError, parseGradingLink, routeGradingLink } from "./gradingLinks";
import type { ParsedGradingLink, RouteGradingLinkOptions } from "./gradingLinks";
import { isPublicQrId, PaperQrModelError } from "./paperQr";

/**
 * Has 22 characters and ends in w, one of the four endings a valid id may have. Cases below cut or
 * extend it to get 21 and 23 characters.
 */
const ID = "Zm9vYmFyYmF6cXV4cXV1dw";
const canonical = `${PUBLIC_QR_LINK_ORIGIN}/q/${ID}`;
const custom = `mivora://grading/${ID}`;

/**
 * Hands the raised error back so that a test can look at its code, message and cause. An error of
 * another class fails the check inside the catch.
 */
function linkError(run: () => unknown): GradingLinkError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(GradingLinkError);
    return error as GradingLinkError;
  }
  // Stands after the try, since inside it this throw would land in the catch above and be reported
  // as an error of the wrong class.
  throw new Error("expected the link error");
}

describe("parseGradingLink", () => {
  it("gives the id of a canonical link, with or without custom schemes allowed", () => {
    expect(parseGradingLink(canonical)).toEqual({ publicQrId: ID });
    expect(parseGradingLink(canonical, { allowCustomScheme: true })).toEqual({ publicQrId: ID });
  });

  it("accepts a custom-scheme link only when allowed", () => {
    expect(parseGradingLink(custom, { allowCustomScheme: true })).toEqual({ publicQrId: ID });
    // Leaving the option out and passing false must act alike, because the parser opens the custom
    // scheme only for exactly true.
    expect(linkError(() => parseGradingLink(custom)).code).toBe("INVALID_GRADING_LINK");
    expect(linkError(() => parseGradingLink(custom, { allowCustomScheme: false })).message).toBe(
      "批改链接无效",
    );
  });

  // Each is refused even with custom schemes allowed.
  it.each([
    ["a canonical link with a query", `${canonical}?x=1`],
    ["a canonical link with a fragment", `${canonical}#x`],
    ["a canonical link with a trailing slash", `${canonical}/`],
    ["a canonical link over http", canonical.replace("https:", "http:")],
    ["a canonical link with a port", canonical.replace("/q/", ":443/q/")],
    ["a canonical link with a spare-bit id", `${PUBLIC_QR_LINK_ORIGIN}/q/${"A".repeat(21)}B`],
    ["a canonical link with a second id", `${canonical}/${ID}`],
    ["a canonical link on another host's path", `https://evil.example/q/${ID}`],
    ["another host carrying the canonical link", `https://evil.example/?u=${canonical}`],
    ["a custom link of 21 id characters", `mivora://grading/${ID.slice(1)}`],
    ["a custom link of 23 id characters", `mivora://grading/${ID}A`],
    ["a custom link with a trailing slash", `${custom}/`],
    ["a custom link with a query", `${custom}?a=1`],
    ["a custom link with a fragment", `${custom}#a`],
    ["a custom link with a trailing newline", `${custom}\n`],
    ["a custom link with the scheme in capitals", custom.replace("mivora", "MIVORA")],
    ["a custom link with another host", custom.replace("grading", "Grading")],
    ["a custom link with user info", custom.replace("//", "//a@")],
    ["a custom link with a port", custom.replace("grading", "grading:1")],
    ["a custom link whose 22nd character is B", `mivora://grading/${"A".repeat(21)}B`],
    ["a custom link with a percent-encoded slash", `mivora://grading%2F${ID}`],
    ["a custom link with a full-width letter", `mivora://grading/Ａ${ID.slice(1)}`],
    ["a custom link with leading text", ` ${custom}`],
    ["another custom scheme", `mivora://answers/${ID}`],
    ["the bare id", ID],
    ["the empty text", ""],
    ["an over-long text", custom + "A".repeat(1_000_000)],
    ["a number", 7],
    ["nothing", undefined],
  ])("refuses %s", (_name, text) => {
    // The flag is on, so no custom link here is refused merely for its scheme. Many rows differ
    // from a good link in one detail: the full-width row still has 22 characters, so length alone
    // would let it through. In the rows ending in B, that letter has the value 1 and sets a bit
    // that 16 bytes cannot fill, as 22 characters hold 132 bits and the id needs 128.
    expect(linkError(() => parseGradingLink(text, { allowCustomScheme: true })).code).toBe(
      "INVALID_GRADING_LINK",
    );
  });

  it("names its error and keeps the check that refused the id as the cause", () => {
    // The text has the canonical start, so it reaches the id check and that refusal becomes the
    // cause. Texts that match no known start are refused without a cause.
    const error = linkError(() => parseGradingLink(`${PUBLIC_QR_LINK_ORIGIN}/q/${"A".repeat(21)}B`));
    expect(error.name).toBe("GradingLinkError");
    expect(error.cause).toBeInstanceOf(PaperQrModelError);
    expect((error.cause as PaperQrModelError).code).toBe("INVALID_BOOK_PAGE_QR");
  });

  it("gives a valid id or the link error for any text, never anything else", () => {
    // Purely random text would hardly ever begin like a link, so these starts are joined to tails
    // of up to 26 characters. The tail letters include the four valid endings, the invalid B and
    // URL separators, and the length runs past 22 on purpose.
    const heads = ["", "mivora://grading/", `${PUBLIC_QR_LINK_ORIGIN}/q/`, "https://", "mivora://"];
    const nearLinks = fc
      .tuple(
        fc.constantFrom(...heads),
        fc.string({ unit: fc.constantFrom(..."AQgwB9-_+/=%?#@:.Ａ "), maxLength: 26 }),
      )
      .map(([head, tail]) => head + tail);
    fc.assert(
      fc.property(fc.oneof(fc.string(), nearLinks), fc.boolean(), (text, allowCustomScheme) => {
        // Declared outside the try so that the checks on an accepted text run after the catch and
        // report their own failures.
        let parsed: ParsedGradingLink;
        try {
          parsed = parseGradingLink(text, { allowCustomScheme });
        } catch (error) {
          expect(error).toBeInstanceOf(GradingLinkError);
          return;
        }
        expect(isPublicQrId(parsed.publicQrId)).toBe(true);
        expect(Object.keys(parsed)).toEqual(["publicQrId"]);
        // Rebuilds each link that may lead to this id. The input must be one of them exactly, so
        // an accepted text cannot have carried anything extra; with the flag off only the
        // canonical form counts.
        const forms = [`${PUBLIC_QR_LINK_ORIGIN}/q/${parsed.publicQrId}`];
        if (allowCustomScheme) forms.push(`mivora://grading/${parsed.publicQrId}`);
        expect(forms).toContain(text);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("routeGradingLink", () => {
  // Builds options that record what routing does. A name in calls shows that a callback was
  // entered, while an entry in saved, resolved or invalid shows that it also got past its await.
  function routeFixture(overrides: Partial<RouteGradingLinkOptions> = {}) {
    const calls: string[] = [];
    const saved: unknown[] = [];
    const resolved: unknown[] = [];
    const invalid: unknown[] = [];
    // The defaults lead to the resolve step. Overrides are spread last, and a key given as
    // undefined still replaces its default, which is how tests take a callback away.
    const options: RouteGradingLinkOptions = {
      url: canonical,
      allowCustomScheme: true,
      isAuthenticated: true,
      pendingStore: {
        save: async (link) => {
          calls.push("save");
          await Promise.resolve();
          saved.push(link);
        },
      },
      resolveGradingQr: async (id) => {
        calls.push("resolve");
        await Promise.resolve();
        resolved.push(id);
      },
      onInvalid: async (error) => {
        calls.push("invalid");
        await Promise.resolve();
        invalid.push(error);
      },
      ...overrides,
    };
    return { options, calls, saved, resolved, invalid };
  }

  it("gives invalid when called with no options", async () => {
    // Missing options count as an empty record, so the url is undefined and is refused like any
    // other value that is not text.
    await expect(routeGradingLink()).resolves.toEqual({ status: "invalid" });
  });

  it("resolves a link while signed in, after the resolve step has finished", async () => {
    const f = routeFixture();
    await expect(routeGradingLink(f.options)).resolves.toEqual({ status: "resolved", publicQrId: ID });
    expect(f.resolved).toEqual([ID]);
    expect(f.calls).toEqual(["resolve"]);
  });

  it.each([false, undefined, "true", 1])(
    "saves the link when isAuthenticated is %j",
    async (isAuthenticated) => {
      // The text "true" and the number 1 are truthy but not exactly true, so they must take the
      // signed-out path. The cast lets them past the type check.
      const f = routeFixture({ isAuthenticated: isAuthenticated as boolean | undefined });
      await expect(routeGradingLink(f.options)).resolves.toEqual({ status: "pending", publicQrId: ID });
      expect(f.saved).toEqual([{ publicQrId: ID }]);
      expect(f.calls).toEqual(["save"]);
    },
  );

  it("waits for onInvalid and hands it the link error, calling nothing else", async () => {
    // The text starts as a good canonical link, so only the query makes it invalid.
    const f = routeFixture({ url: `${canonical}?next=https://evil.example` });
    await expect(routeGradingLink(f.options)).resolves.toEqual({ status: "invalid" });
    expect(f.calls).toEqual(["invalid"]);
    expect(f.invalid).toHaveLength(1);
    expect(f.invalid[0]).toBeInstanceOf(GradingLinkError);
  });

  it.each([
    [true, { status: "resolved", publicQrId: ID }, ["resolve"]],
    [undefined, { status: "invalid" }, ["invalid"]],
    [false, { status: "invalid" }, ["invalid"]],
  ])("routes a custom-scheme link with allowCustomScheme %j", async (allowCustomScheme, result, calls) => {
    const f = routeFixture({ url: custom, allowCustomScheme });
    await expect(routeGradingLink(f.options)).resolves.toEqual(result);
    expect(f.calls).toEqual(calls);
  });

  it("gives invalid without a handler", async () => {
    const f = routeFixture({ url: "nope", onInvalid: undefined });
    await expect(routeGradingLink(f.options)).resolves.toEqual({ status: "invalid" });
    expect(f.calls).toEqual([]);
  });

  it.each([
    [
      "signed out without a pending store",
      { isAuthenticated: false, pendingStore: undefined },
      "pendingStore with save is required",
    ],
    [
      "signed out with a store that cannot save",
      { isAuthenticated: false, pendingStore: {} as never },
      "pendingStore with save is required",
    ],
    ["signed in without a resolve step", { resolveGradingQr: undefined }, "resolveGradingQr is required"],
  ])("raises a type error %s", async (_name, overrides, message) => {
    // The url is valid in these rows, so routing gets past parsing and then misses the callback
    // its branch needs. The store is looked at only when signed out, the resolve step only when
    // signed in.
    await expect(routeGradingLink(routeFixture(overrides).options)).rejects.toThrow(new TypeError(message));
  });

  it("passes on a failure to read the link instead of calling it invalid", async () => {
    const f = routeFixture();
    // Puts a throwing getter on a copy, leaving the fixture's options as they were. The getter
    // comes last because spreading the object afterwards would already read url and throw in the
    // test itself.
    const options = Object.defineProperty({ ...f.options }, "url", {
      get() {
        throw new Error("no link");
      },
    });
    // The read happens inside the routing try block, yet only a link error becomes "invalid"
    // there; this one is thrown again and onInvalid is not called.
    await expect(routeGradingLink(options)).rejects.toThrow("no link");
    expect(f.calls).toEqual([]);
  });

  it.each([
    ["onInvalid", { url: "x", onInvalid: () => Promise.reject(new Error("handler")) }],
    [
      "the save",
      { isAuthenticated: false, pendingStore: { save: () => Promise.reject(new Error("handler")) } },
    ],
    ["the resolve step", { resolveGradingQr: () => Promise.reject(new Error("handler")) }],
  ])("passes on a failure of %s", async (_name, overrides) => {
    // Each row sets just what is needed to reach its failing callback: a bad url for onInvalid,
    // signed out for the save, the defaults for the resolve step.
    await expect(routeGradingLink(routeFixture(overrides).options)).rejects.toThrow("handler");
  });

  it("passes nothing but a valid id on, whatever the text carried", async () => {
    // An async property makes the assertion return a promise, and the test must await it or it
    // would end before the runs do.
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.boolean(), async (url, isAuthenticated) => {
        // A new fixture for each run keeps the recorded lists from carrying over into the next
        // one.
        const f = routeFixture({ url, isAuthenticated });
        const result = await routeGradingLink(f.options);
        if (result.status === "invalid") {
          expect([f.saved, f.resolved]).toEqual([[], []]);
          return;
        }
        expect(isPublicQrId(result.publicQrId)).toBe(true);
        // Joining both lists proves that exactly one callback got the id. The resolve step
        // receives the bare text, the store a record holding it.
        expect([...f.saved, ...f.resolved]).toEqual([
          isAuthenticated ? result.publicQrId : { publicQrId: result.publicQrId },
        ]);
      }),
    );
  });
});
