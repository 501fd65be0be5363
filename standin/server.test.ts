import { randomUUID } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_STANDIN_PASSWORD, resolveStandinSettings } from "./settings";
import { nodeFetch, startStandin, type RunningStandin } from "./standinFixture";
import { createStandinServer, STANDIN_JOURNAL_PATH } from "./standinServer";
import { SIGN_IN_LIMITS, STANDIN_TESTERS } from "./testers";

/**
 * Holds the one server the cleanup hook knows of. A test that starts a second one must close the
 * first itself, or it stays open.
 */
let standin: RunningStandin | undefined;

// The optional call covers tests that start no server. Clearing the variable keeps a later test
// from closing the same server again.
afterEach(async () => {
  vi.restoreAllMocks();
  await standin?.server.close();
  standin = undefined;
});

/**
 * Also stores the server in the shared variable, so callers need no cleanup of their own.
 */
async function signedIn() {
  standin = await startStandin();
  const token = await standin.signIn("demo");
  return { running: standin, token };
}

describe("addresses and methods", () => {
  it("listens on 127.0.0.1 unless told otherwise", async () => {
    // Built without the fixture, so the hook does not know this server and the finally block has
    // to close it, even when the expectation fails.
    const server = createStandinServer({ password: randomUUID() });
    try {
      const { baseUrl } = await server.listen();
      expect(new URL(baseUrl).hostname).toBe("127.0.0.1");
    } finally {
      await server.close();
    }
  });

  // The slashes are written as %2F so that URL parsing does not resolve the ".." before the
  // request is sent; the service receives the climbing id whole. "%E0%A4%A" ends in half an
  // escape, which decodeURIComponent rejects with an exception.
  it.each([
    ["an unknown path", "GET", "/api/v2/nothing-here"],
    ["a path outside the API root", "GET", "/etc/passwd"],
    ["a job id that climbs out of its path", "GET", "/api/v2/analysis-jobs/..%2F..%2Fme%2Flearning-profile"],
    ["an empty id", "GET", "/api/v2/analysis-jobs/"],
    ["an id that does not decode", "GET", "/api/v2/paper-revisions/%E0%A4%A/image"],
    ["a paper id that names a file", "GET", "/api/v2/paper-revisions/..%2F..%2Fpackage.json/image"],
  ])("answers %s with 404 and an error body", async (_case, method, path) => {
    // The request carries a valid token, so a 404 here cannot be confused with a refusal for lack
    // of sign-in.
    const { running, token } = await signedIn();
    const reply = await nodeFetch(`${running.baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(404);
    const body = (await reply.json()) as { error: { code: string; message: string } };
    // Only the ending is fixed, which leaves room for a more specific code per resource. The
    // message must contain at least one Chinese character.
    expect(body.error.code).toMatch(/NOT_FOUND$/);
    expect(body.error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it("answers a known path with the wrong method with 405 and the methods it allows", async () => {
    standin = await startStandin();
    // No token is sent, and the answer must still be 405: the method is judged before the sign-in.
    const reply = await nodeFetch(`${standin.baseUrl}/api/v2/me/learning-profile`, { method: "DELETE" });
    expect(reply.status).toBe(405);
    expect(reply.headers.get("allow")).toBe("GET, PATCH");
    expect(await reply.json()).toMatchObject({ error: { code: "METHOD_NOT_ALLOWED" } });
  });
});

describe("sign-in throttle", () => {
  async function attempt(running: RunningStandin, username: string, password: string) {
    const reply = await nodeFetch(`${running.baseUrl}/api/v2/tester-sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username, password, deviceName: "vitest" }),
    });
    // Reads the body to its end, so no reply is left half-consumed across the many attempts.
    await reply.text();
    return { status: reply.status, retryAfter: reply.headers.get("retry-after") };
  }

  // Runs the steps 50 at a time, each batch waiting for the one before, to limit how many
  // connections are open together. A count of 1001 makes 20 full batches and a last one with the
  // single index 1000.
  async function inBatches(count: number, step: (index: number) => Promise<unknown>): Promise<void> {
    for (let start = 0; start < count; start += 50) {
      await Promise.all(Array.from({ length: Math.min(50, count - start) }, (_, i) => step(start + i)));
    }
  }

  // The replies to the guesses are ignored; what counts is the right password afterwards. The
  // first case checks that a flood of other names does not make the service forget earlier
  // guesses. The last spreads its guesses over the testers, and since one typo alone does not
  // block a name, wrong guesses at other names must count too.
  it.each([
    [
      "4 guesses at one name, a flood of 1,001 junk names and 4 more guesses",
      async (running: RunningStandin) => {
        for (let guess = 0; guess < 4; guess += 1) await attempt(running, "demo", `guess-${guess}`);
        await inBatches(1001, (index) => attempt(running, `junk-${index}`, "x"));
        for (let guess = 4; guess < 8; guess += 1) await attempt(running, "demo", `guess-${guess}`);
      },
    ],
    [
      "12 guesses at one name in a row",
      async (running: RunningStandin) => {
        for (let guess = 0; guess < 12; guess += 1) await attempt(running, "demo", `guess-${guess}`);
      },
    ],
    [
      "one guess at each tester's name",
      async (running: RunningStandin) => {
        for (const { username } of STANDIN_TESTERS) await attempt(running, username, "guess");
      },
    ],
  ])(
    "makes the right password wait after %s, until the window has passed",
    async (_case, guesses) => {
      standin = await startStandin();
      await guesses(standin);
      // The password is correct here, so 429 shows that the throttle outranks the password check.
      const blocked = await attempt(standin, "demo", standin.password);
      expect(blocked.status).toBe(429);
      expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
      // Moves the fixture's clock by a whole window, after which the same credentials must succeed
      // with 201.
      await standin.clock.advance(SIGN_IN_LIMITS.windowMs);
      expect((await attempt(standin, "demo", standin.password)).status).toBe(201);
      // A thousand requests to loopback take a while on a busy machine.
    },
    30_000,
  );

  it("answers a blocked attempt with the contract's error form and a retry-after", async () => {
    standin = await startStandin();
    // Uses up the allowance for one name exactly, so the request that follows is the first one
    // over it.
    for (let guess = 0; guess < SIGN_IN_LIMITS.perName; guess += 1) await attempt(standin, "demo", "nope");
    const reply = await nodeFetch(`${standin.baseUrl}/api/v2/tester-sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "demo", password: "nope", deviceName: "vitest" }),
    });
    expect(reply.status).toBe(429);
    expect(reply.headers.get("retry-after")).toBe("60");
    // toEqual also fails on extra fields, so the body may hold nothing but the code and the
    // message.
    expect(await reply.json()).toEqual({
      error: { code: "RATE_LIMITED", message: "请求过于频繁，请稍后再试" },
    });
  });

  it("lets a tester sign in after one wrong password", async () => {
    standin = await startStandin();
    expect((await attempt(standin, "demo", "typo")).status).toBe(401);
    expect((await attempt(standin, "demo", standin.password)).status).toBe(201);
  });
});

/** A raw connection, for bodies that stall and connections that are never served. */
function rawConnection(baseUrl: string) {
  // Opens a TCP socket and collects what arrives as text. Writing right away is fine, as Node
  // queues the data until the socket is connected.
  const { hostname, port } = new URL(baseUrl);
  const socket: Socket = connect(Number(port), hostname);
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
  // Resolves with all text received once the connection is gone, so "" means the server closed it
  // without a reply. The empty error listener is needed because a reset would otherwise surface as
  // an uncaught exception; close still follows it.
  const closed = new Promise<string>((resolve) => {
    socket.on("close", () => resolve(received));
    socket.on("error", () => undefined);
  });
  return {
    socket,
    closed,
    received: () => received,
    async firstReply(): Promise<string> {
      // Waits for the blank line that ends the headers, so the body may still be incomplete.
      // Testing before waiting covers a reply that has already arrived. If the connection closes
      // before that line, this does not settle and the test runs into its time limit.
      while (!received.includes("\r\n\r\n")) {
        await new Promise<void>((resolve) => socket.once("data", () => resolve()));
      }
      return received;
    },
  };
}

/** Timers on the stand-in's fake clock that say when the next one is set. */
function watchedTimers(clock: () => RunningStandin["clock"]) {
  // Resolvers of the nextTimer() promises still pending. The clock is passed as a function because
  // these timers are handed to startStandin before the server that owns the clock exists.
  const waiting: (() => void)[] = [];
  return {
    timers: {
      setTimeout(callback: () => void, ms: number) {
        // splice(0) empties the list while reading it, so each waiter is released once. The timer
        // is set on the next line, yet it is in place when the waiter continues, as promise
        // callbacks run after the current synchronous code.
        waiting.splice(0).forEach((resolve) => resolve());
        return clock().setTimeout(callback, ms);
      },
      clearTimeout: (handle: unknown) => clock().clearTimeout(handle),
    },
    // Call this before the action that sets the timer; a timer set earlier is not reported and the
    // promise waits for the next one.
    nextTimer: () => new Promise<void>((resolve) => waiting.push(resolve)),
  };
}

describe("stalled bodies and connections", () => {
  const BODY_TIMEOUT_MS = 10_000;

  async function stalling() {
    // The getter reads the shared variable only when a timer is set, by which time startStandin
    // must have returned.
    const watched = watchedTimers(() => (standin as RunningStandin).clock);
    standin = await startStandin({ bodyTimeoutMs: BODY_TIMEOUT_MS, timers: watched.timers });
    return { running: standin, nextTimer: watched.nextTimer };
  }

  // Each request announces 100 bytes and sends only the few shown here. The last case shows that
  // even a path without a route gets 408 for a stalled body, not 404.
  it.each([
    ["a sign-in", "POST /api/v2/tester-sessions", "application/json", '{"username":'],
    ["an upload", "POST /api/v2/analysis-jobs", "image/png", "\x89PNG"],
    ["a request to no route", "POST /api/v2/nothing-here", "application/json", "{"],
  ])(
    "answers %s whose body stalls with 408 in the error form and closes the connection",
    async (_case, line, type, part) => {
      const { running, nextTimer } = await stalling();
      const connection = rawConnection(running.baseUrl);
      // Asked for before the write, so the timer set on arrival of the request cannot be missed.
      const armed = nextTimer();
      connection.socket.write(
        `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: 100\r\n\r\n${part}`,
      );
      // Advancing sooner would move the clock before the body timer exists, and the time-out would
      // then not fire.
      await armed;
      await running.clock.advance(BODY_TIMEOUT_MS);
      // Settles only when the connection has closed, so the test proves the closing as well as the
      // reply.
      const reply = await connection.closed;
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(reply.toLowerCase()).toContain("connection: close");
      // Everything after the blank line must parse as JSON, which also means the body is not sent
      // in chunked encoding.
      expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toEqual({
        error: { code: "REQUEST_TIMEOUT", message: "请求超时，请稍后重试" },
      });
    },
  );

  it("waits for a body that keeps arriving, however slowly", async () => {
    const { running, nextTimer } = await stalling();
    const body = JSON.stringify({ username: "demo", password: running.password, deviceName: "vitest" });
    const connection = rawConnection(running.baseUrl);
    let armed = nextTimer();
    connection.socket.write(
      `POST /api/v2/tester-sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // Each part comes 9999 ms after the timer was set, 1 ms before the limit. The two waits add up
    // to 19998 ms, well over the 10000 allowed, so a 201 at the end proves that arriving bytes
    // restart the time-out.
    for (const part of [body.slice(0, 10), body.slice(10, 20)]) {
      await armed;
      await running.clock.advance(BODY_TIMEOUT_MS - 1);
      // Renewed before each write, because the part is expected to set a fresh timer as it
      // arrives.
      armed = nextTimer();
      connection.socket.write(part);
    }
    await armed;
    connection.socket.write(body.slice(20));
    expect(await connection.firstReply()).toMatch(/^HTTP\/1\.1 201 /);
    connection.socket.destroy();
  });

  it("closes connections past its cap at once and keeps serving the ones it holds", async () => {
    standin = await startStandin({ maxConnections: 2 });
    const request = "GET /android/latest.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";
    const held = [rawConnection(standin.baseUrl), rawConnection(standin.baseUrl)];
    // Waiting for each reply makes sure that both connections are accepted and counted before the
    // third is opened. HTTP/1.1 keeps them open after the answer, so they go on filling the cap of
    // 2.
    for (const connection of held) {
      connection.socket.write(request);
      expect(await connection.firstReply()).toMatch(/^HTTP\/1\.1 200 /);
    }
    const refused = rawConnection(standin.baseUrl);
    refused.socket.write(request);
    // The empty text means the third connection got no HTTP answer at all, not even an error
    // status.
    expect(await refused.closed).toBe("");
    for (const connection of held) connection.socket.destroy();
  });

  it("takes the body time-out and the connection cap from the environment", () => {
    expect(resolveStandinSettings({})).toMatchObject({ bodyTimeoutSeconds: 10, maxConnections: 128 });
    expect(
      resolveStandinSettings({
        MIVORA_STANDIN_BODY_TIMEOUT_SECONDS: "5",
        MIVORA_STANDIN_MAX_CONNECTIONS: "16",
      }),
    ).toMatchObject({ bodyTimeoutSeconds: 5, maxConnections: 16 });
    // "0" is under the minimum of 1 and "many" is not made of digits. The pattern checks that the
    // message names the variable to correct.
    for (const env of [
      { MIVORA_STANDIN_BODY_TIMEOUT_SECONDS: "0" },
      { MIVORA_STANDIN_MAX_CONNECTIONS: "many" },
    ]) {
      expect(() => resolveStandinSettings(env)).toThrow(/MIVORA_STANDIN_/);
    }
  });
});

describe("request bodies", () => {
  // Sends the body as given, without JSON encoding, so that malformed text reaches the service. No
  // token is attached, as the sign-in route needs none.
  function post(running: RunningStandin, path: string, body: string, contentType = "application/json") {
    return nodeFetch(`${running.baseUrl}${path}`, {
      method: "POST",
      headers: { "content-type": contentType },
      body,
    });
  }

  // Each body breaks one rule and expects its own status and code. The oversized one holds 70000
  // letters, which alone exceed the 65536 bytes of 64 KiB.
  it.each([
    ["a body that is not JSON", "{", "application/json", 400, "INVALID_JSON"],
    [
      "a body of another type",
      "username=demo",
      "application/x-www-form-urlencoded",
      415,
      "UNSUPPORTED_MEDIA_TYPE",
    ],
    [
      "a JSON body over 64 KiB",
      JSON.stringify({ username: "x".repeat(70000) }),
      "application/json",
      413,
      "REQUEST_TOO_LARGE",
    ],
    [
      "a sign-in without a password",
      JSON.stringify({ username: "demo", deviceName: "x" }),
      "application/json",
      400,
      "VALIDATION_ERROR",
    ],
  ])("refuses %s", async (_case, body, contentType, status, code) => {
    standin = await startStandin();
    const reply = await post(standin, "/api/v2/tester-sessions", body, contentType);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ error: { code } });
  });

  it("refuses an upload without a version-4 request id", async () => {
    const { running, token } = await signedIn();
    // The id is a well-formed UUID of version 1, as the first digit of its third group shows, so a
    // check of the shape alone would accept it.
    const reply = await fetch(`${running.baseUrl}/api/v2/analysis-jobs`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "image/png",
        "X-File-Name": "page.png",
        "X-Client-Request-Id": "6ba7b810-9dad-11d1-80b4-00c04fd430c8",
      },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ error: { code: "INVALID_REQUEST_ID" } });
  });
});

describe("the request journal", () => {
  it("keeps method, path and client request id of service requests, and only when asked", async () => {
    standin = await startStandin({ journal: true });
    const token = await standin.signIn("demo");
    const requestId = randomUUID();
    await fetch(`${standin.baseUrl}/api/v2/analysis-jobs`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "image/png",
        "X-File-Name": "page.png",
        "X-Client-Request-Id": requestId,
      },
      body: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]),
    });
    const reply = await fetch(`${standin.baseUrl}${STANDIN_JOURNAL_PATH}`);
    const { requests } = (await reply.json()) as { requests: Record<string, unknown>[] };
    // The two entries are the sign-in and the upload, in the order they were sent. The GET that
    // reads the journal must not appear in it.
    expect(requests.map((entry) => entry.method)).toEqual(["POST", "POST"]);
    expect(requests[1]).toEqual({
      method: "POST",
      path: "/api/v2/analysis-jobs",
      clientRequestId: requestId,
    });
    expect(JSON.stringify(requests)).not.toContain(token);
    // Closed by hand because the next line overwrites the variable, and the hook would then close
    // only the second server.
    await standin.server.close();

    standin = await startStandin();
    expect((await fetch(`${standin.baseUrl}${STANDIN_JOURNAL_PATH}`)).status).toBe(404);
  });
});

describe("secrets", () => {
  it("writes nothing to the console or the output streams while serving", async () => {
    // Installed before the server starts, so start-up is covered as well. spyOn still calls the
    // real functions; the hook puts the originals back.
    const writes = [
      vi.spyOn(process.stdout, "write"),
      vi.spyOn(process.stderr, "write"),
      vi.spyOn(console, "log"),
      vi.spyOn(console, "error"),
      vi.spyOn(console, "warn"),
    ];
    const { running, token } = await signedIn();
    await running.client(() => token).getLearningProfile();
    // The rejected sign-in is wanted for its effect on the server, so its error is swallowed. A
    // refused password is a likely moment for a service to log something.
    await running
      .client()
      .loginTester("demo", "wrong", "vitest")
      .catch(() => undefined);
    for (const spy of writes) expect(spy).not.toHaveBeenCalled();
  });

  it("sends CORS headers only to the origins it was given", async () => {
    standin = await startStandin({ allowedOrigins: ["http://127.0.0.1:5173"] });
    const preflight = await nodeFetch(`${standin.baseUrl}/api/v2/analysis-jobs`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("x-client-request-id");

    // An origin outside the list gets 403 and no allow-origin header, so a browser will not let
    // that page go on to the real request.
    const stranger = await nodeFetch(`${standin.baseUrl}/api/v2/analysis-jobs`, {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    expect(stranger.status).toBe(403);
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("start-up settings", () => {
  it("takes the password and port from the environment", () => {
    expect(
      resolveStandinSettings({ MIVORA_STANDIN_PASSWORD: "s3cret", MIVORA_STANDIN_PORT: "9000" }),
    ).toMatchObject({
      password: "s3cret",
      passwordFromEnvironment: true,
      port: 9000,
    });
  });

  it("falls back to the printed default password", () => {
    // An empty variable counts as not set, which keeps the service from starting with an empty
    // password.
    expect(resolveStandinSettings({ MIVORA_STANDIN_PASSWORD: "" })).toMatchObject({
      password: DEFAULT_STANDIN_PASSWORD,
      passwordFromEnvironment: false,
    });
  });

  // 70000 exceeds 65535, and "80a" fails the digits-only check. The third value parses as a URL,
  // but its origin lacks "/app" and so differs from the text given.
  it.each([
    ["a port out of range", { MIVORA_STANDIN_PORT: "70000" }],
    ["a port with letters", { MIVORA_STANDIN_PORT: "80a" }],
    ["an origin with a path", { MIVORA_STANDIN_ALLOWED_ORIGINS: "http://127.0.0.1:5173/app" }],
  ])("refuses %s", (_case, env) => {
    expect(() => resolveStandinSettings(env)).toThrow(Error);
  });

  it("accepts the demo password only for a known tester", async () => {
    standin = await startStandin();
    await expect(standin.client().loginTester("demo-fail", standin.password, "x")).resolves.toBeDefined();
    // An unknown name with the right password gets 401, the same status as a known name with a
    // wrong one.
    await expect(standin.client().loginTester("admin", standin.password, "x")).rejects.toMatchObject({
      status: 401,
    });
  });
});
