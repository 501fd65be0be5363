import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { FAULT_TESTERS, parseFault, STANDIN_FAULTS, type StandinFault } from "./faults";
import { generatePagePng } from "./png";
import { nodeFetch, startStandin, type RunningStandin } from "./standinFixture";
import { chooseEncoding, createStaticSite } from "./staticSite";
import { findTester } from "./testers";

let standin: RunningStandin | undefined;

// The optional call covers tests that start no server, such as those of parseFault. Clearing the
// variable keeps a later test from closing the same server twice.
afterEach(async () => {
  await standin?.server.close();
  standin = undefined;
});

const png = new Blob([Buffer.from(generatePagePng("fault", 32, 32))]);

/**
 * The caller chooses the request id because most upload faults remember tester and id together:
 * repeating an id plays a retry, a new id plays a new submission.
 */
function upload(running: RunningStandin, token: string, requestId: string) {
  return fetch(`${running.baseUrl}/api/v2/analysis-jobs`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      "Content-Type": "image/png",
      "X-File-Name": "page.png",
      "X-Client-Request-Id": requestId,
    },
    body: png,
  });
}

describe("upload faults", () => {
  it.each([
    ["status-401", 401, "SESSION_INVALID"],
    ["status-409", 409, "REQUEST_ID_CONFLICT"],
    ["status-429", 429, "RATE_LIMITED"],
    ["status-500", 500, "INTERNAL_ERROR"],
  ] as const)(
    "%s answers the first upload with %i, and the same upload again is taken",
    async (fault, status, code) => {
      standin = await startStandin({ fault });
      const token = await standin.signIn("demo");
      const requestId = randomUUID();
      const first = await upload(standin, token, requestId);
      expect(first.status).toBe(status);
      const body = (await first.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe(code);
      expect(body.error.message).toMatch(/[\u4e00-\u9fff]/);
      // Only the 429 reply is planned with a retry time, sent as whole seconds.
      if (status === 429) expect(first.headers.get("retry-after")).toMatch(/^\d+$/);
      // The first attempt already recorded this tester and request id as struck, so the same
      // fault, still set, lets the repeat pass.
      const again = await upload(standin, token, requestId);
      expect(again.status).toBe(201);
    },
  );

  // A 401 is remembered by tester alone, without the request id. If the id counted, the second
  // upload here would be struck as well, and a pupil who signs in again would never get past it.
  it("answers only the first upload with 401, also when the next one has a new request id", async () => {
    standin = await startStandin({ fault: "status-401" });
    const token = await standin.signIn("demo");
    expect((await upload(standin, token, randomUUID())).status).toBe(401);
    expect((await upload(standin, token, randomUUID())).status).toBe(201);
  });

  it("drops the connection in the middle of the first upload, and takes the same upload again", async () => {
    standin = await startStandin({ fault: "drop-upload" });
    const token = await standin.signIn("demo");
    const requestId = randomUUID();
    // The server destroys the socket, so there is no status to read and fetch itself rejects.
    await expect(upload(standin, token, requestId)).rejects.toThrow();
    expect((await upload(standin, token, requestId)).status).toBe(201);
  });

  // Keeps the testers whose fault names a status; demo-slow and demo-drop have no number to
  // compare with.
  it.each(Object.entries(FAULT_TESTERS).filter(([, fault]) => fault.startsWith("status-")))(
    "the fault tester %s meets %s while others do not",
    async (username, fault) => {
      // Started without a general fault, so what the first tester meets can come only from the
      // user name, and demo meets nothing.
      standin = await startStandin();
      const faulty = await upload(standin, await standin.signIn(username), randomUUID());
      // The expected status is read from the fault's name: "status-409" gives 409.
      expect(faulty.status).toBe(Number(fault.slice("status-".length)));
      const other = await upload(standin, await standin.signIn("demo"), randomUUID());
      expect(other.status).toBe(201);
    },
  );

  it("switches the fault for everyone while running, and off again", async () => {
    standin = await startStandin();
    const token = await standin.signIn("demo");
    // The token was issued before the switch, which shows that a fault applies to testers already
    // signed in. Each upload uses a new id, so neither result depends on an earlier strike.
    standin.server.setFault("status-500");
    expect((await upload(standin, token, randomUUID())).status).toBe(500);
    standin.server.setFault(null);
    expect((await upload(standin, token, randomUUID())).status).toBe(201);
  });
});

describe("slow replies", () => {
  it("holds each reply until the slow wait is over", async () => {
    // Both functions are placeholders until a promise executor replaces them. Executors run at
    // once, so waited is real before the server starts, while release becomes real only when the
    // server calls delay.
    let release: () => void = () => undefined;
    let waited: (ms: number) => void = () => undefined;
    const asked = new Promise<number>((resolve) => (waited = resolve));
    standin = await startStandin({
      fault: "slow",
      slowReplyMs: 1234,
      // Stands in for the wall clock: it reports the requested wait and then blocks until the test
      // calls release, so no real time passes.
      delay: (ms) => {
        waited(ms);
        return new Promise((resolve) => (release = resolve));
      },
    });
    let settled = false;
    // Left unawaited on purpose, since the reply cannot arrive before release is called further
    // down. Sign-in serves as the request because the slow fault delays it too.
    const reply = nodeFetch(`${standin.baseUrl}/api/v2/tester-sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "demo", password: standin.password, deviceName: "vitest" }),
    }).then((response) => {
      settled = true;
      return response;
    });
    // Must come before release: once the wait has been asked for, release is the resolver of that
    // wait. Called earlier, it would be the empty placeholder and the reply would hang.
    expect(await asked).toBe(1234);
    expect(settled).toBe(false);
    release();
    expect((await reply).status).toBe(201);
  });
});

describe("damaged manifest", () => {
  it("serves a manifest that is not JSON while the fault is set", async () => {
    standin = await startStandin({ fault: "damaged-manifest" });
    const damaged = await nodeFetch(`${standin.baseUrl}/android/latest.json`);
    expect(damaged.status).toBe(200);
    // The status is 200, so the damage shows only when the body is parsed: the text breaks off
    // inside a string.
    await expect(damaged.json()).rejects.toThrow();
    standin.server.setFault(null);
    const whole = await nodeFetch(`${standin.baseUrl}/android/latest.json`);
    expect(await whole.json()).toMatchObject({ schemaVersion: 1 });
  });
});

describe("fault settings", () => {
  it("knows every fault tester as a tester", () => {
    // A name missing from the testers could not sign in, and its fault could never be played.
    for (const username of Object.keys(FAULT_TESTERS)) expect(findTester(username)).toBeDefined();
  });

  it.each([...STANDIN_FAULTS])("reads the setting %s", (fault: StandinFault) => {
    // The added spaces check that the setting is trimmed before it is compared.
    expect(parseFault(` ${fault} `)).toBe(fault);
  });

  it("reads no setting as no fault and refuses an unknown one", () => {
    expect(parseFault(undefined)).toBeNull();
    expect(parseFault("")).toBeNull();
    // A misspelt setting must stop with an error naming the variable; read as no fault, it would
    // go unnoticed.
    expect(() => parseFault("explode")).toThrow(/MIVORA_STANDIN_FAULT/);
  });
});

describe("served page", () => {
  const SCRIPT = `${"console.log('第一页');\n".repeat(200)}`;

  function siteFolder() {
    const outside = mkdtempSync(join(tmpdir(), "mivora-site-"));
    const folder = join(outside, "site");
    mkdirSync(join(folder, "assets"), { recursive: true });
    mkdirSync(join(outside, "private"));
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>页面</title>");
    writeFileSync(join(folder, "assets", "app.js"), SCRIPT);
    writeFileSync(join(folder, "assets", "page.png"), generatePagePng("site", 32, 32));
    writeFileSync(join(outside, "mivora-secret.txt"), "secret");
    writeFileSync(join(outside, "private", "key.txt"), "secret");
    // Links out of the folder, and one that stays inside it.
    symlinkSync(join(outside, "mivora-secret.txt"), join(folder, "assets", "linked.txt"));
    symlinkSync(join(outside, "private"), join(folder, "assets", "private"));
    symlinkSync(join(folder, "assets", "app.js"), join(folder, "assets", "alias.js"));
    return { outside, folder };
  }

  function site() {
    return createStaticSite(siteFolder().folder);
  }

  /** A GET that leaves the body as sent (fetch would decode it). */
  function rawGet(url: string, acceptEncoding?: string) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const request = get(
          url,
          { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } },
          (reply) => {
            const chunks: Buffer[] = [];
            reply.on("data", (chunk: Buffer) => chunks.push(chunk));
            reply.on("end", () =>
              resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        request.on("error", reject);
      },
    );
  }

  it.each([
    ["the page", "/", 200, "text/html; charset=utf-8"],
    ["a page route", "/q/3vXDdxvVptdMNG_riWo3Xw", 200, "text/html; charset=utf-8"],
    ["an asset", "/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["a missing asset", "/assets/none.js", 404, "application/json; charset=utf-8"],
    ["a climb out of the folder", "/..%2Fmivora-secret.txt", 404, "application/json; charset=utf-8"],
    ["a climb with dots", "/assets/../../mivora-secret.txt", 404, "application/json; charset=utf-8"],
    ["a symlink to a file outside the folder", "/assets/linked.txt", 404, "application/json; charset=utf-8"],
    [
      "a file through a symlinked folder outside",
      "/assets/private/key.txt",
      404,
      "application/json; charset=utf-8",
    ],
    ["a symlink that stays inside the folder", "/assets/alias.js", 200, "text/javascript; charset=utf-8"],
    ["an unknown API path", "/api/v2/nothing", 404, "application/json; charset=utf-8"],
  ])("answers %s", async (_case, path, status, type) => {
    standin = await startStandin({ site: site() });
    const reply = await nodeFetch(`${standin.baseUrl}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(await reply.text()).not.toContain("secret");
  });

  it("refuses a page file that links out of the folder", () => {
    const { outside, folder } = siteFolder();
    symlinkSync(join(outside, "mivora-secret.txt"), join(folder, "outside.html"));
    expect(() => createStaticSite(folder, "outside.html")).toThrow(/not a file inside/);
  });

  it.each([
    ["brotli", "gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip, deflate", "gzip", gunzipSync],
    ["gzip when brotli is refused", "br;q=0, gzip", "gzip", gunzipSync],
    ["the preferred one by weight", "br;q=0.5, gzip;q=0.9", "gzip", gunzipSync],
    ["brotli for any encoding", "*", "br", brotliDecompressSync],
    ["nothing when none is accepted", "", undefined, (bytes: Buffer) => bytes],
    ["nothing when both are refused", "gzip;q=0, br;q=0", undefined, (bytes: Buffer) => bytes],
  ])("sends a script compressed with %s", async (_case, accept, encoding, decode) => {
    standin = await startStandin({ site: site() });
    const reply = await rawGet(`${standin.baseUrl}/assets/app.js`, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.byteLength);
    expect(decode(reply.body).toString("utf8")).toBe(SCRIPT);
    if (encoding !== undefined) expect(reply.body.byteLength).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it("sends a picture as it is", async () => {
    standin = await startStandin({ site: site() });
    const reply = await rawGet(`${standin.baseUrl}/assets/page.png`, "gzip, br");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers["content-type"]).toBe("image/png");
    expect(reply.body.subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it("sends a file changed on disk as it is now", async () => {
    const { folder } = siteFolder();
    standin = await startStandin({ site: createStaticSite(folder) });
    const rebuilt = "console.log('第二版');\n".repeat(300);
    writeFileSync(join(folder, "assets", "app.js"), rebuilt);
    const reply = await rawGet(`${standin.baseUrl}/assets/app.js`, "gzip");
    expect(gunzipSync(reply.body).toString("utf8")).toBe(rebuilt);
  });

  it("reads an accept-encoding header by its weights", () => {
    expect(chooseEncoding("gzip;q=1.0, br; q=0.2")).toBe("gzip");
    expect(chooseEncoding("identity")).toBeNull();
    expect(chooseEncoding("*;q=0, gzip")).toBe("gzip");
    expect(chooseEncoding(undefined)).toBeNull();
  });

  it("sends the page with a content security policy of its own origin", async () => {
    standin = await startStandin({ site: site() });
    const reply = await nodeFetch(`${standin.baseUrl}/`);
    expect(reply.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(reply.headers.get("content-security-policy")).toContain("connect-src 'self'");
  });
});
