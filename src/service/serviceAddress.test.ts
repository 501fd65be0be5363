/*
 * Checks how a service address is accepted or refused under release, development and beta debug
 * rules, first with tables of fixed inputs and then with generated ones. In the tables, a refusal
 * passes through failureOf, which reduces the thrown ConfigError to a plain record for exact
 * comparison. The expected messages are written out here instead of imported, so a changed wording
 * in the module fails a table. The generated inputs go mostly through settles, which allows two
 * outcomes: a bare origin with its API root, or a ConfigError with a known code.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { PRODUCTION_API_ORIGIN } from "../foundation";
import {
  ConfigError,
  PRODUCTION_BASE_URL,
  resolvePublicBaseUrl,
  type ResolvePublicBaseUrlOptions,
  validateBetaDebugBaseUrl,
} from "./serviceAddress";

/**
 * URL.hostname leaves out a port, so the rows below that build on this host expect a production
 * origin on the default https port.
 */
const productionHost = new URL(PRODUCTION_API_ORIGIN).hostname;

const MISSING = "release 构建必须通过 MIVORA_PUBLIC_BASE_URL 提供固定 HTTPS 域名";
const NOT_A_URL = "业务地址不是合法 URL";
const NOT_HTTPS = "release 构建只允许 HTTPS 业务地址";
const IP_HOST = "release 构建不允许使用 IP 地址";
const HAS_PATH = "业务地址不能包含路径或查询参数";
/**
 * The module joins its fixed text and the host name with one space, so the expected message is
 * built the same way.
 */
const OTHER_ORIGIN = `release 构建只允许正式业务域名 ${productionHost}`;
const DEV_MISSING = "开发构建必须显式注入业务地址（主机加端口 8001），不提供自动回退";
const DEV_SCHEME = "业务地址必须是 http 或 https";
const BETA_NOT_A_URL = "内测业务地址不是合法 URL";
const BETA_EMULATOR = "模拟器内测地址必须是 http://127.0.0.1:18001（通过 ADB reverse）";
const BETA_PHONE = "真机内测地址必须是 http://<局域网私有 IPv4>:18001";

function failureOf(run: () => unknown): { name: string; code: string; message: string } {
  try {
    run();
  } catch (error) {
    // A stray TypeError, such as one from URL parsing, fails here and cannot pass as a refusal.
    expect(error).toBeInstanceOf(ConfigError);
    const { name, code, message } = error as ConfigError;
    return { name, code, message };
  }
  // Reached when run returns normally. It stands outside the try, so the catch above cannot
  // swallow it and a wrongly accepted input fails the test.
  throw new Error("expected a ConfigError");
}

describe("PRODUCTION_BASE_URL", () => {
  it("is the build setting, a bare https origin", () => {
    expect(PRODUCTION_BASE_URL).toBe(PRODUCTION_API_ORIGIN);
    const url = new URL(PRODUCTION_BASE_URL);
    expect(url.protocol).toBe("https:");
    // URL.origin has no trailing slash, path or default port and a lower-case host. Equality
    // proves the constant already has that form, which the release tests need when they expect it
    // back unchanged.
    expect(url.origin).toBe(PRODUCTION_BASE_URL);
  });
});

describe("resolvePublicBaseUrl with release rules", () => {
  const upper = PRODUCTION_API_ORIGIN.replace(productionHost, productionHost.toUpperCase());

  it.each([
    ["the origin itself", PRODUCTION_API_ORIGIN],
    ["one trailing slash", `${PRODUCTION_API_ORIGIN}/`],
    ["several trailing slashes", `${PRODUCTION_API_ORIGIN}////`],
    ["surrounding blanks", `  \t${PRODUCTION_API_ORIGIN}/ \n`],
    ["an upper-case host", upper],
    ["the explicit default port", `https://${productionHost}:443/`],
  ])("accepts %s and gives the bare origin", (_label, envBaseUrl) => {
    const address = resolvePublicBaseUrl({ release: true, envBaseUrl });
    expect(address).toEqual({ baseUrl: PRODUCTION_API_ORIGIN, apiRoot: `${PRODUCTION_API_ORIGIN}/api/v2` });
    // toEqual does not notice whether an object is frozen, so this needs its own check.
    expect(Object.isFrozen(address)).toBe(true);
  });

  // The rows also pin the order of the checks: missing, unparsable, scheme, IP host, path, origin.
  // "///" is stripped to an empty text and so counts as missing. The quad starting with 999 is
  // rejected by the URL parser itself, while "127.1" is expanded to four parts before the IP check
  // sees it.
  it.each([
    ["a missing value", undefined, MISSING],
    ["a null value", null, MISSING],
    ["an empty value", "", MISSING],
    ["only blanks", "   \t ", MISSING],
    ["only slashes", "///", MISSING],
    ["not a URL", "api mivora", NOT_A_URL],
    ["a relative path", "/api/v2", NOT_A_URL],
    ["http of the production host", `http://${productionHost}`, NOT_HTTPS],
    ["http with a path (scheme is tested first)", `http://${productionHost}/api`, NOT_HTTPS],
    ["another scheme", `ftp://${productionHost}`, NOT_HTTPS],
    ["an IPv4 host", "https://10.0.0.1", IP_HOST],
    ["an IPv4 host with a path (host before path)", "https://10.0.0.1/api", IP_HOST],
    ["a dotted quad out of range", "https://999.1.1.1", NOT_A_URL],
    ["a shortened IPv4 form the parser expands", "https://127.1", IP_HOST],
    ["an IPv6 host", "https://[::1]", IP_HOST],
    ["a path", `${PRODUCTION_API_ORIGIN}/api`, HAS_PATH],
    ["a path with trailing slashes", `${PRODUCTION_API_ORIGIN}/api/v2//`, HAS_PATH],
    ["a query", `${PRODUCTION_API_ORIGIN}/?x=1`, HAS_PATH],
    ["a fragment", `${PRODUCTION_API_ORIGIN}#top`, HAS_PATH],
    ["another explicit port", `https://${productionHost}:8443`, OTHER_ORIGIN],
    ["another port with a path (path is tested first)", `https://${productionHost}:8443/x`, HAS_PATH],
    ["another host", "https://api.example.org", OTHER_ORIGIN],
    ["a look-alike host", `https://${productionHost}.example.org`, OTHER_ORIGIN],
    ["a user name", `https://someone@${productionHost}`, OTHER_ORIGIN],
    ["a password", `https://:secret@${productionHost}`, OTHER_ORIGIN],
  ])("refuses %s", (_label, envBaseUrl, message) => {
    // URL.origin omits user name and password, so the last two rows are refused because
    // credentials are tested separately from the origin.
    expect(failureOf(() => resolvePublicBaseUrl({ release: true, envBaseUrl }))).toEqual({
      name: "ConfigError",
      code: "INVALID_PUBLIC_BASE_URL",
      message,
    });
  });

  it("never uses an injected address", () => {
    // The injected address is the production origin itself, so the refusal shows that it was
    // ignored, not that it was found unacceptable.
    expect(
      failureOf(() => resolvePublicBaseUrl({ release: true, injectedBaseUrl: PRODUCTION_API_ORIGIN }))
        .message,
    ).toBe(MISSING);
  });
});

describe("resolvePublicBaseUrl with development rules", () => {
  // Development rules keep scheme, host and port and drop path, query, fragment and credentials
  // without an error. Port 443 disappears in the second row because it is the default for https.
  it.each([
    ["http://192.168.1.5:8001/x?y", "http://192.168.1.5:8001"],
    ["  https://Dev.Example.org:443/// ", "https://dev.example.org"],
    ["http://user:pw@localhost:8001#frag", "http://localhost:8001"],
    ["http://[::1]:8001", "http://[::1]:8001"],
  ])("accepts %s as %s", (injectedBaseUrl, baseUrl) => {
    expect(resolvePublicBaseUrl({ injectedBaseUrl })).toEqual({ baseUrl, apiRoot: `${baseUrl}/api/v2` });
  });

  it("applies when release is absent or false, ignoring the build value", () => {
    const options = { envBaseUrl: PRODUCTION_API_ORIGIN, injectedBaseUrl: "http://10.0.0.2:8001" };
    expect(resolvePublicBaseUrl(options).baseUrl).toBe("http://10.0.0.2:8001");
    expect(resolvePublicBaseUrl({ ...options, release: false }).baseUrl).toBe("http://10.0.0.2:8001");
  });

  it("takes an address given as a URL object", () => {
    // The href of this object ends in "/", which has to be stripped just as it is for a string.
    const injectedBaseUrl = new URL("http://10.0.0.2:8001/") as unknown as string;
    expect(resolvePublicBaseUrl({ injectedBaseUrl }).baseUrl).toBe("http://10.0.0.2:8001");
  });

  it("reads only the options' own members", () => {
    // Were the prototype's members read, release would be true and the result would be the
    // production origin. Object.assign makes the injected address an own member.
    const inherited = Object.create({ release: true, envBaseUrl: PRODUCTION_API_ORIGIN }) as object;
    Object.assign(inherited, { injectedBaseUrl: "http://10.0.0.2:8001" });
    expect(resolvePublicBaseUrl(inherited).baseUrl).toBe("http://10.0.0.2:8001");
  });

  // " // " is trimmed to "//" and then stripped to nothing, so it is missing, not invalid. A
  // default parameter replaces undefined but not null, so null options reach the module as they
  // are and must count as empty.
  it.each([
    ["no address", {}, "MISSING_DEV_BASE_URL", DEV_MISSING],
    ["options of null", null, "MISSING_DEV_BASE_URL", DEV_MISSING],
    ["only blanks and slashes", { injectedBaseUrl: " // " }, "MISSING_DEV_BASE_URL", DEV_MISSING],
    ["no options at all", undefined, "MISSING_DEV_BASE_URL", DEV_MISSING],
    ["a null address", { injectedBaseUrl: null }, "MISSING_DEV_BASE_URL", DEV_MISSING],
    ["not a URL", { injectedBaseUrl: "localhost 8001" }, "INVALID_PUBLIC_BASE_URL", NOT_A_URL],
    ["another scheme", { injectedBaseUrl: "ws://localhost:8001" }, "INVALID_PUBLIC_BASE_URL", DEV_SCHEME],
    ["a file URL", { injectedBaseUrl: "file:///etc/hosts" }, "INVALID_PUBLIC_BASE_URL", DEV_SCHEME],
  ])("refuses %s", (_label, options, code, message) => {
    expect(failureOf(() => resolvePublicBaseUrl(options as ResolvePublicBaseUrlOptions))).toEqual({
      name: "ConfigError",
      code,
      message,
    });
  });
});

describe("validateBetaDebugBaseUrl", () => {
  // For addresses starting with 172 the second part may run from 16 to 31; the rows cover both
  // ends.
  it.each([
    ["phone", "http://172.16.0.9:18001", "http://172.16.0.9:18001"],
    ["phone", "http://192.168.1.20:18001/", "http://192.168.1.20:18001"],
    ["phone", " http://10.255.0.1:18001 ", "http://10.255.0.1:18001"],
    ["phone", "http://172.31.255.255:18001", "http://172.31.255.255:18001"],
    ["emulator", "http://127.0.0.1:18001", "http://127.0.0.1:18001"],
    ["emulator", "http://localhost:18001", "http://localhost:18001"],
    ["emulator", "http://LOCALHOST:18001//", "http://localhost:18001"],
  ] as const)("accepts for the %s target %s", (target, injectedBaseUrl, baseUrl) => {
    expect(validateBetaDebugBaseUrl({ target, injectedBaseUrl })).toEqual({
      baseUrl,
      apiRoot: `${baseUrl}/api/v2`,
    });
  });

  // Several rows miss a private range by one part: second part 15 or 32 after 172, 169 after 192,
  // and 193 before 168. The row starting 8.20 shows that a second part within 16 to 31 is not
  // enough without 172 before it. An unknown target such as "tablet" has no permitted host and
  // gets the phone message.
  it.each([
    ["phone", "", BETA_NOT_A_URL],
    ["phone", "  /// ", BETA_NOT_A_URL],
    ["emulator", "not a url", BETA_NOT_A_URL],
    ["phone", "http://172.32.0.9:18001", BETA_PHONE],
    ["phone", "http://172.15.0.9:18001", BETA_PHONE],
    ["phone", "http://192.168.1.2:8001", BETA_PHONE],
    ["phone", "http://127.0.0.1:18001", BETA_PHONE],
    ["phone", "http://8.8.8.8:18001", BETA_PHONE],
    ["phone", "http://8.20.0.1:18001", BETA_PHONE],
    ["phone", "http://192.169.1.2:18001", BETA_PHONE],
    ["phone", "http://193.168.1.2:18001", BETA_PHONE],
    ["phone", "http://printer.lan:18001", BETA_PHONE],
    ["phone", "http://192.168.1.20.example.org:18001", BETA_PHONE],
    ["phone", "https://192.168.1.2:18001", BETA_PHONE],
    ["phone", "http://192.168.1.2:18001/api", BETA_PHONE],
    ["phone", "http://192.168.1.2:18001/?q=1", BETA_PHONE],
    ["phone", "http://192.168.1.2:18001/#x", BETA_PHONE],
    ["phone", "http://me@192.168.1.2:18001", BETA_PHONE],
    ["phone", "http://:pw@192.168.1.2:18001", BETA_PHONE],
    ["phone", "http://192.168.1.2", BETA_PHONE],
    ["emulator", "http://192.168.1.2:18001", BETA_EMULATOR],
    ["emulator", "http://127.0.0.1:8001", BETA_EMULATOR],
    ["emulator", "http://127.0.0.2:18001", BETA_EMULATOR],
    ["tablet", "http://192.168.1.2:18001", BETA_PHONE],
    ["tablet", "http://127.0.0.1:18001", BETA_PHONE],
  ])("refuses for the %s target %s", (target, injectedBaseUrl, message) => {
    expect(
      failureOf(() =>
        validateBetaDebugBaseUrl({ target: target as "phone", injectedBaseUrl: injectedBaseUrl }),
      ),
    ).toEqual({ name: "ConfigError", code: "INVALID_BETA_BASE_URL", message });
  });
});

describe("any input", () => {
  // Random text rarely forms an acceptable address, so fixed ones are mixed in to reach the
  // accepting branches too.
  const anyText = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 60 }),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.constantFrom(
      PRODUCTION_API_ORIGIN,
      `${PRODUCTION_API_ORIGIN}/`,
      "http://192.168.1.20:18001",
      "http://127.0.0.1:18001",
      "https://[::1]:443",
    ),
  );
  // Adds values that are not strings; these must end in a ConfigError as well, not in a TypeError.
  const anyValue = fc.oneof(anyText, fc.anything());
  const codes = ["MISSING_DEV_BASE_URL", "INVALID_PUBLIC_BASE_URL", "INVALID_BETA_BASE_URL"];

  function settles(run: () => { baseUrl: string; apiRoot: string }): void {
    let address: { baseUrl: string; apiRoot: string };
    try {
      address = run();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect(codes).toContain((error as ConfigError).code);
      expect((error as ConfigError).message.length).toBeGreaterThan(0);
      return;
    }
    // The round trip fails if the base URL kept a path, a trailing slash, credentials or a default
    // port.
    expect(new URL(address.baseUrl).origin).toBe(address.baseUrl);
    expect(address.apiRoot).toBe(`${address.baseUrl}/api/v2`);
  }

  it("gives a bare origin or a ConfigError under every rule set", () => {
    fc.assert(
      fc.property(
        anyValue,
        anyValue,
        fc.boolean(),
        fc.constantFrom("phone", "emulator", "other"),
        (a, b, release, target) => {
          // The same value a serves as build value here and as beta address below, while release
          // decides whether a or b is read.
          settles(() =>
            resolvePublicBaseUrl({ release, envBaseUrl: a as string, injectedBaseUrl: b as string }),
          );
          settles(() =>
            validateBetaDebugBaseUrl({ target: target as "phone", injectedBaseUrl: a as string }),
          );
        },
      ),
    );
  });

  it("accepts in release builds nothing but the production origin", () => {
    fc.assert(
      fc.property(anyText, (envBaseUrl) => {
        try {
          // A failed expectation here also lands in the catch, but its error does not carry the
          // expected code, so the test still fails.
          expect(resolvePublicBaseUrl({ release: true, envBaseUrl }).baseUrl).toBe(PRODUCTION_API_ORIGIN);
        } catch (error) {
          expect((error as ConfigError).code).toBe("INVALID_PUBLIC_BASE_URL");
        }
      }),
    );
  });

  it("does not change the options it is given", () => {
    fc.assert(
      fc.property(anyText, anyText, (envBaseUrl, injectedBaseUrl) => {
        // In module code, writing to a frozen object throws a TypeError, which settles rejects
        // because it is not a ConfigError.
        const options = Object.freeze({ release: true, envBaseUrl, injectedBaseUrl });
        settles(() => resolvePublicBaseUrl(options));
        expect(options).toEqual({ release: true, envBaseUrl, injectedBaseUrl });
      }),
    );
  });
});
