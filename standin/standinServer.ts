// A stand-in of the business service for the web preview and the browser tests: every
// endpoint the app calls, with scripted testers, all state in memory, on 127.0.0.1.
import { randomUUID as systemRandomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MAX_IMAGE_BYTES } from "../src/recognition";
import { ERROR_TEXTS, PATHS, statusText } from "./contract";
import { paperImage } from "./catalogue";
import { createGradingDesk, DEFAULT_GRADING_ENTITLEMENTS } from "./grading";
import {
  bytes,
  failure,
  isRecord,
  isShortText,
  json,
  matchPath,
  mediaTypeOf,
  own,
  PATH_PARAMETER,
  pathTemplate,
  readBody,
  ReplyError,
  systemBodyTimers,
  type BodyLimits,
  type BodyTimers,
  writeReply,
  type PathTemplate,
  type Reply,
} from "./http";
import { CONFIRMATION_TTL_MS, createJobDesk } from "./jobs";
import { createProfileBook } from "./profiles";
import {
  DEFAULT_BODY_TIMEOUT_SECONDS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_STANDIN_PASSWORD,
  STANDIN_HOST,
} from "./settings";
import {
  createCredentialCheck,
  createSignInThrottle,
  createTokenStore,
  findTester,
  type StandinTester,
} from "./testers";
import { createUpdateChannel } from "./updates";
import { createFaultDesk, dropMidBody, wallClockDelay, type RequestKind, type StandinFault } from "./faults";
import type { StaticSite } from "./staticSite";

export interface StandinServerOptions {
  /** The demo password of every tester; default DEFAULT_STANDIN_PASSWORD. */
  password?: string;
  /** Milliseconds clock that moves jobs, tokens and quotes on; default Date.now(). */
  now?: () => number;
  /** Whether the manifest names a newer version than the app has. */
  requiredUpdate?: boolean;
  /** The versionCode the app is taken to have installed; default 1. */
  appVersionCode?: number;
  /** Origin the manifest names for its package; default the app's update download origin. */
  updateOrigin?: string;
  /** How long a request body may stall before it is answered 408; default 10 seconds. */
  bodyTimeoutMs?: number;
  /** Connections held at once; more are closed on arrival. Default 128. */
  maxConnections?: number;
  /** Timers of the body time-out; default the system's. */
  timers?: BodyTimers;
  /** Lifetime of an access token; default 12 hours. */
  tokenTtlMs?: number;
  /** How long a volume question may be answered; default 10 minutes. */
  confirmationTtlMs?: number;
  /** Grading entitlements of each tester that has any; default 3. */
  gradingEntitlements?: number;
  /** Browser origins (the web preview) that may call the service. */
  allowedOrigins?: readonly string[];
  randomUUID?: () => string;
  /** A fault every tester meets; fault testers meet their own. */
  fault?: StandinFault | null;
  /** How late the "slow" fault answers; default 3 seconds. */
  slowReplyMs?: number;
  /** Waits the "slow" fault's time; default a wall-clock timer. */
  delay?: (ms: number) => Promise<void>;
  /** A built page served at every path outside the service's own. */
  site?: StaticSite;
  /**
   * Keeps the method, path and client request id of each service request and serves them at
   * STANDIN_JOURNAL_PATH, for the browser tests and benchmarks to count what reached it.
   */
  journal?: boolean;
}

/**
 * Answered when the journal option is on and no route matches the path; it needs no token. With
 * the option off, the path is treated like any other unknown page path.
 */
export const STANDIN_JOURNAL_PATH = "/__standin/journal";

/**
 * One request whose path matched a service route. It is recorded before the method, token, faults
 * and body are checked, so a request answered with 401 or 405 counts too.
 */
export interface JournalEntry {
  readonly method: string;
  readonly path: string;
  readonly clientRequestId: string | null;
}

export interface StandinServer {
  listen(port?: number, host?: string): Promise<{ baseUrl: string }>;
  close(): Promise<void>;
  /** Switches the manifest between the installed version and a newer, required one. */
  setRequiredUpdate(required: boolean): void;
  /** Switches the fault every tester meets; null for none. */
  setFault(fault: StandinFault | null): void;
}

const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const JSON_BODY_LIMIT = 64 * 1024;
const REQUEST_TIMEOUT_MS = 60 * 1000;
const DISCARD_LIMIT = 2 * MAX_IMAGE_BYTES;
/**
 * Sent in the preflight reply. A custom header that the web preview starts to send must be added
 * here, or the browser will block the request.
 */
const ALLOWED_REQUEST_HEADERS = "authorization, content-type, x-file-name, x-client-request-id";

/**
 * Chooses the size limit in answer() and whether the body is parsed as JSON.
 */
type BodyKind = "json" | "image" | "none";

/**
 * What a handler receives once the token and the body have been accepted. tester is undefined on
 * routes without auth; json is undefined when the route takes no JSON or the body was empty.
 */
interface Context {
  readonly request: IncomingMessage;
  readonly ids: readonly string[];
  readonly tester: StandinTester | undefined;
  readonly json: unknown;
  readonly raw: Buffer;
}

/**
 * One method on one path. handle must return its Reply synchronously: answer() catches a
 * ReplyError thrown by the call but does not await the result inside that try, so a rejected
 * promise would end as a 500.
 */
interface Route {
  readonly method: "GET" | "POST" | "PATCH";
  readonly template: PathTemplate;
  readonly auth: boolean;
  readonly body: BodyKind;
  readonly handle: (context: Context) => Reply;
  /** Which faults reach this route. */
  readonly faultKind?: RequestKind;
}

/**
 * Node lowercases incoming header names, so name must be given in lower case. For a header held as
 * a list, the first value counts.
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The client a sign-in is counted against: the socket's own address. A forwarded-for header
 * is never read, since any client could set it.
 */
function clientOf(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

/**
 * Narrows the optional tester for handlers of routes with auth, so they need no check of their
 * own.
 */
function signedIn(context: Context): StandinTester {
  // Routes with auth never run without a tester.
  if (context.tester === undefined) throw new ReplyError(failure(401, "UNAUTHORIZED", statusText(401)));
  return context.tester;
}

export function createStandinServer(options: StandinServerOptions = {}): StandinServer {
  const password = options.password ?? DEFAULT_STANDIN_PASSWORD;
  if (typeof password !== "string" || password === "")
    throw new TypeError("password must be a non-empty text");
  const now = options.now ?? (() => Date.now());
  if (typeof now !== "function") throw new TypeError("now must be a function");
  const randomUUID = options.randomUUID ?? (() => systemRandomUUID());
  const appVersionCode = options.appVersionCode ?? 1;
  if (!Number.isSafeInteger(appVersionCode) || appVersionCode < 1) {
    throw new TypeError("appVersionCode must be a positive whole number");
  }
  const bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_SECONDS * 1000;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  if (!Number.isSafeInteger(bodyTimeoutMs) || bodyTimeoutMs < 1) {
    throw new TypeError("bodyTimeoutMs must be a positive whole number");
  }
  if (!Number.isSafeInteger(maxConnections) || maxConnections < 1) {
    throw new TypeError("maxConnections must be a positive whole number");
  }
  const entitlementCount = options.gradingEntitlements ?? DEFAULT_GRADING_ENTITLEMENTS;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  let requiredUpdate = options.requiredUpdate === true;
  const faults = createFaultDesk({
    fault: options.fault ?? null,
    ...(options.slowReplyMs !== undefined ? { slowReplyMs: options.slowReplyMs } : {}),
    statusMessage: statusText,
  });
  const delay = options.delay ?? wallClockDelay;
  // Only what the counting needs: no header that could carry a token, no body.
  const journal: JournalEntry[] | null = options.journal === true ? [] : null;

  const credentials = createCredentialCheck(password);
  const tokens = createTokenStore(now, options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS);
  const throttle = createSignInThrottle(now);
  const profiles = createProfileBook(now);
  const jobs = createJobDesk({
    now,
    randomUUID,
    profiles,
    confirmationTtlMs: options.confirmationTtlMs ?? CONFIRMATION_TTL_MS,
  });
  const grading = createGradingDesk({
    now,
    randomUUID,
    initialEntitlements: (username) => (findTester(username)?.grading === true ? entitlementCount : 0),
  });
  const updates = createUpdateChannel({
    appVersionCode,
    publishedAt: now(),
    ...(options.updateOrigin !== undefined ? { origin: options.updateOrigin } : {}),
  });

  function signIn(body: unknown, client: string): Reply {
    const username = isRecord(body) ? own(body, "username") : undefined;
    const given = isRecord(body) ? own(body, "password") : undefined;
    const deviceName = isRecord(body) ? own(body, "deviceName") : undefined;
    if (!isShortText(username, 64) || !isShortText(given, 256) || !isShortText(deviceName, 128)) {
      return failure(400, "VALIDATION_ERROR", "请填写用户名和密码");
    }
    const wait = throttle.waitSeconds(username, client);
    if (wait > 0) {
      return failure(429, "RATE_LIMITED", statusText(429), { retryAfterSeconds: wait });
    }
    const tester = credentials(username, given);
    if (tester === undefined) {
      throttle.failed(username, client);
      return failure(401, "INVALID_CREDENTIALS", "用户名或密码错误");
    }
    throttle.succeeded(username);
    const { token, expiresAt } = tokens.issue(tester.username);
    return json(201, {
      accessToken: token,
      tokenType: "Bearer",
      expiresAt: new Date(expiresAt).toISOString(),
      tester: { username: tester.username, displayName: tester.displayName },
    });
  }

  const routes: readonly Route[] = [
    {
      method: "POST",
      template: pathTemplate(PATHS.testerSessions),
      auth: false,
      body: "json",
      handle: (context) => signIn(context.json, clientOf(context.request)),
    },
    {
      method: "POST",
      template: pathTemplate(PATHS.analysisJobs),
      auth: true,
      body: "image",
      faultKind: "upload",
      handle: (context) =>
        jobs.upload(signedIn(context), {
          requestId: header(context.request, "x-client-request-id"),
          contentType: mediaTypeOf(header(context.request, "content-type")),
          fileName: header(context.request, "x-file-name"),
          body: context.raw,
        }),
    },
    {
      method: "GET",
      template: pathTemplate(PATHS.analysisJob),
      auth: true,
      body: "none",
      handle: (context) => jobs.get(signedIn(context).username, context.ids[0] ?? ""),
    },
    {
      method: "POST",
      template: pathTemplate(PATHS.volumeConfirmation),
      auth: true,
      body: "json",
      handle: (context) => jobs.confirm(signedIn(context).username, context.ids[0] ?? "", context.json),
    },
    {
      method: "GET",
      template: pathTemplate(PATHS.learningProfile),
      auth: true,
      body: "none",
      handle: (context) => json(200, { profile: profiles.get(signedIn(context).username) }),
    },
    {
      method: "PATCH",
      template: pathTemplate(PATHS.learningProfile),
      auth: true,
      body: "json",
      handle: (context) => json(200, { profile: profiles.change(signedIn(context).username, context.json) }),
    },
    ...(["image", "thumbnail"] as const).map((kind): Route => ({
      method: "GET",
      template: pathTemplate(kind === "image" ? PATHS.paperImage : PATHS.paperThumbnail),
      auth: true,
      body: "none",
      handle: (context) => {
        const image = paperImage(context.ids[0] ?? "", kind);
        if (image === undefined) return failure(404, "PAPER_NOT_FOUND", statusText(404));
        return bytes("image/png", image, { "cache-control": "private, no-store" });
      },
    })),
    {
      method: "POST",
      template: pathTemplate(PATHS.gradingResolve),
      auth: true,
      body: "json",
      handle: (context) => grading.resolve(signedIn(context).username, context.json),
    },
    {
      method: "POST",
      template: pathTemplate(PATHS.gradingUnlock),
      auth: true,
      body: "json",
      handle: (context) => grading.unlock(signedIn(context).username, context.json),
    },
    {
      method: "POST",
      template: pathTemplate(PATHS.gradingSessionClose),
      auth: true,
      body: "json",
      handle: (context) => grading.close(signedIn(context).username, context.ids[0] ?? ""),
    },
    {
      method: "GET",
      template: pathTemplate(PATHS.gradingSessionAnswer),
      auth: true,
      body: "none",
      handle: (context) => grading.answer(signedIn(context).username, context.ids[0] ?? ""),
    },
    {
      method: "GET",
      template: pathTemplate(PATHS.updateManifest),
      auth: false,
      body: "none",
      faultKind: "manifest",
      handle: () => json(200, updates.manifest(requiredUpdate)),
    },
    {
      method: "GET",
      template: pathTemplate(`${PATHS.updateReleases}${PATH_PARAMETER}`),
      auth: false,
      body: "none",
      handle: (context) => {
        const file = updates.packageFile(context.ids[0] ?? "");
        if (file === undefined) return failure(404, "NOT_FOUND", statusText(404));
        return bytes("application/vnd.android.package-archive", file, {
          "cache-control": "public, max-age=300",
        });
      },
    },
  ];

  function corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = header(request, "origin");
    if (origin === undefined || !allowedOrigins.has(origin)) return {};
    return {
      "access-control-allow-origin": origin,
      "access-control-expose-headers": "retry-after",
      vary: "Origin",
    };
  }

  const bodyLimits = (limit: number): BodyLimits => ({
    limit,
    discardLimit: DISCARD_LIMIT,
    idleTimeoutMs: bodyTimeoutMs,
    timers: options.timers ?? systemBodyTimers,
  });
  // The rest of a stalled body would still be on its way: the connection ends with the reply.
  const timedOut = () =>
    failure(408, "REQUEST_TIMEOUT", ERROR_TEXTS.REQUEST_TIMEOUT, { headers: { connection: "close" } });

  /** Reads and drops a body nobody needs; the time-out reply when it stalls, else null. */
  async function drained(request: IncomingMessage): Promise<Reply | null> {
    const read = await readBody(request, bodyLimits(0));
    return !read.ok && read.reason === "timed-out" ? timedOut() : null;
  }

  async function answer(request: IncomingMessage): Promise<Reply> {
    const method = request.method === "HEAD" ? "GET" : (request.method ?? "");
    const rawPath = (request.url ?? "").split("?")[0] ?? "";
    const matches = routes
      .map((route) => ({ route, ids: matchPath(rawPath, route.template) }))
      .filter((entry): entry is { route: Route; ids: string[] } => entry.ids !== null);

    if (journal !== null && matches.length > 0 && method !== "OPTIONS") {
      const clientRequestId = header(request, "x-client-request-id") ?? null;
      journal.push(Object.freeze({ method, path: rawPath, clientRequestId }));
    }
    if (matches.length === 0) {
      if (journal !== null && method === "GET" && rawPath === STANDIN_JOURNAL_PATH) {
        return json(200, { requests: journal });
      }
      const page =
        method === "GET" && !rawPath.startsWith("/api/")
          ? options.site?.lookup(rawPath, header(request, "accept-encoding"))
          : undefined;
      if (page !== undefined) return page;
      return (await drained(request)) ?? failure(404, "NOT_FOUND", statusText(404));
    }
    const allowed = [...new Set(matches.map((entry) => entry.route.method))].join(", ");
    if (method === "OPTIONS") {
      const stalled = await drained(request);
      if (stalled !== null) return stalled;
      const origin = header(request, "origin");
      if (origin === undefined || !allowedOrigins.has(origin)) {
        return failure(403, "FORBIDDEN", statusText(403));
      }
      return {
        kind: "bytes",
        status: 204,
        contentType: "text/plain",
        bytes: new Uint8Array(0),
        headers: {
          "access-control-allow-methods": allowed,
          "access-control-allow-headers": ALLOWED_REQUEST_HEADERS,
          "access-control-max-age": "600",
        },
      };
    }
    const match = matches.find((entry) => entry.route.method === method);
    if (match === undefined) {
      return (
        (await drained(request)) ??
        failure(405, "METHOD_NOT_ALLOWED", "请求方法不受支持", { headers: { allow: allowed } })
      );
    }
    const { route, ids } = match;

    let tester: StandinTester | undefined;
    if (route.auth) {
      const checked = tokens.check(header(request, "authorization"));
      if (!checked.ok) {
        return (
          (await drained(request)) ??
          failure(401, checked.code, statusText(401), { headers: { "www-authenticate": "Bearer" } })
        );
      }
      tester = findTester(checked.username);
    }

    const fault = faults.decide(
      route.faultKind ?? "other",
      tester?.username,
      header(request, "x-client-request-id"),
    );
    if (fault.kind === "drop") {
      await dropMidBody(request);
      return failure(400, "REQUEST_ABORTED", "请求已取消");
    }
    if (fault.kind === "reply") {
      return (await drained(request)) ?? fault.reply;
    }
    if (fault.kind === "delay") await delay(fault.ms);

    const limit = route.body === "image" ? MAX_IMAGE_BYTES : route.body === "json" ? JSON_BODY_LIMIT : 0;
    const read = await readBody(request, bodyLimits(limit));
    if (!read.ok) {
      if (read.reason === "timed-out") return timedOut();
      // The client went away; nothing will read this reply.
      if (read.reason === "aborted") return failure(400, "REQUEST_ABORTED", "请求已取消");
      if (route.body === "image") return failure(413, "IMAGE_TOO_LARGE", statusText(413));
      return failure(413, "REQUEST_TOO_LARGE", "请求内容过大");
    }
    let parsed: unknown;
    if (route.body === "json" && read.body.length > 0) {
      if (mediaTypeOf(header(request, "content-type")) !== "application/json") {
        return failure(415, "UNSUPPORTED_MEDIA_TYPE", "请求内容必须是 JSON");
      }
      try {
        parsed = JSON.parse(read.body.toString("utf8"));
      } catch {
        return failure(400, "INVALID_JSON", "请求内容不是有效的 JSON");
      }
    }
    try {
      return route.handle({ request, ids, tester, json: parsed, raw: read.body });
    } catch (error) {
      if (error instanceof ReplyError) return error.reply;
      throw error;
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await answer(request);
    } catch {
      // Nothing is logged: a request may carry a token or a password.
      reply = failure(500, "INTERNAL_ERROR", "服务器内部错误，请稍后重试");
    }
    if (response.destroyed || response.headersSent) return;
    writeReply(response, reply, corsHeaders(request));
  }

  let server: Server | undefined;

  return {
    listen(port = 0, host = STANDIN_HOST) {
      if (server !== undefined) return Promise.reject(new Error("the stand-in is already listening"));
      // The body's own time-out answers a stalled body; these bound the headers and a body
      // that trickles in without ever stalling.
      const created = createServer(
        {
          headersTimeout: Math.min(bodyTimeoutMs, REQUEST_TIMEOUT_MS),
          requestTimeout: REQUEST_TIMEOUT_MS,
          connectionsCheckingInterval: 1000,
        },
        (request, response) => {
          void handle(request, response);
        },
      );
      created.maxConnections = maxConnections;
      server = created;
      return new Promise((resolve, reject) => {
        created.once("error", reject);
        created.listen(port, host, () => {
          created.off("error", reject);
          const address = created.address() as AddressInfo;
          const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
          resolve({ baseUrl: `http://${shownHost}:${address.port}` });
        });
      });
    },
    close() {
      const running = server;
      server = undefined;
      if (running === undefined) return Promise.resolve();
      return new Promise((resolve, reject) => {
        running.close((error) => (error ? reject(error) : resolve()));
        running.closeAllConnections();
      });
    },
    setRequiredUpdate(required) {
      requiredUpdate = required === true;
    },
    setFault(fault) {
      faults.set(fault);
    },
  };
}
