// Plumbing of the stand-in service: reading bounded bodies, matching paths against the
// app's own endpoint templates, and writing JSON, error and byte replies.
import type { IncomingMessage, ServerResponse } from "node:http";

interface ErrorBody {
  error: { code: string; message: string };
}

/** What a route hands back; the server writes it. */
export type Reply =
  | { kind: "json"; status: number; body: unknown; headers?: Record<string, string> }
  | {
      kind: "bytes";
      status: number;
      contentType: string;
      bytes: Uint8Array;
      headers?: Record<string, string>;
    };

export function json(status: number, body: unknown, headers?: Record<string, string>): Reply {
  return { kind: "json", status, body, ...(headers ? { headers } : {}) };
}

export function bytes(contentType: string, data: Uint8Array, headers?: Record<string, string>): Reply {
  return { kind: "bytes", status: 200, contentType, bytes: data, ...(headers ? { headers } : {}) };
}

/** An error reply; a retry-after in seconds is added for the statuses that carry one. */
export function failure(
  status: number,
  code: string,
  message: string,
  options: { retryAfterSeconds?: number; headers?: Record<string, string> } = {},
): Reply {
  const headers: Record<string, string> = { ...options.headers };
  if (options.retryAfterSeconds !== undefined) {
    headers["retry-after"] = String(Math.max(0, Math.ceil(options.retryAfterSeconds)));
  }
  const body: ErrorBody = { error: { code, message } };
  return json(status, body, headers);
}

/** A failure a route raises; the server turns it into its reply. */
export class ReplyError extends Error {
  override readonly name = "ReplyError";
  constructor(readonly reply: Reply) {
    super("stand-in reply");
  }
}

export type BodyResult =
  { ok: true; body: Buffer } | { ok: false; reason: "too-large" | "aborted" | "timed-out" };

/** The timers a body time-out runs on; the server's own unless a test hands in a clock. */
export interface BodyTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemBodyTimers: BodyTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BodyLimits {
  /** Bytes kept; a longer body is refused. */
  readonly limit: number;
  /** Bytes read on and dropped past the limit, so the client can still read the refusal. */
  readonly discardLimit: number;
  /** How long the body may go without a byte before it is given up. */
  readonly idleTimeoutMs: number;
  readonly timers: BodyTimers;
}

/**
 * Reads a request body of at most `limit` bytes. A longer body is read on and dropped up to
 * `discardLimit`; past that the socket is closed. A body that stalls for `idleTimeoutMs`
 * ends as "timed-out", and the reply to it closes the connection.
 */
export function readBody(request: IncomingMessage, limits: BodyLimits): Promise<BodyResult> {
  const { limit, discardLimit, idleTimeoutMs, timers } = limits;
  return new Promise((resolve) => {
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > discardLimit) {
      request.resume();
      resolve({ ok: false, reason: "too-large" });
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let timer: unknown;
    const settle = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(result);
    };
    const arm = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => settle({ ok: false, reason: "timed-out" }), idleTimeoutMs);
    };
    arm();
    request.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > discardLimit) {
        chunks.length = 0;
        request.destroy();
        settle({ ok: false, reason: "too-large" });
        return;
      }
      if (!settled) arm();
      if (received <= limit) chunks.push(chunk);
      else chunks.length = 0;
    });
    request.on("end", () => {
      settle(
        received > limit ? { ok: false, reason: "too-large" } : { ok: true, body: Buffer.concat(chunks) },
      );
    });
    request.on("error", () => settle({ ok: false, reason: "aborted" }));
    request.on("close", () => settle({ ok: false, reason: "aborted" }));
  });
}

/** The marker that stands for an id in a path template. */
export const PATH_PARAMETER = "__standin_id__";

export interface PathTemplate {
  readonly segments: readonly string[];
}

/** A template from a path built by the app's own path functions with the marker as id. */
export function pathTemplate(path: string): PathTemplate {
  return Object.freeze({ segments: Object.freeze(path.split("/")) });
}

/**
 * The decoded ids of a raw request path that fits the template, or null. Ids are only ever
 * looked up in the service's tables.
 */
export function matchPath(rawPath: string, template: PathTemplate): string[] | null {
  const parts = rawPath.split("/");
  if (parts.length !== template.segments.length) return null;
  const ids: string[] = [];
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index] ?? "";
    const expected = template.segments[index];
    if (expected === PATH_PARAMETER) {
      let id: string;
      try {
        id = decodeURIComponent(part);
      } catch {
        return null;
      }
      if (id === "") return null;
      ids.push(id);
    } else if (part !== expected) {
      return null;
    }
  }
  return ids;
}

const SECURITY_HEADERS = Object.freeze({
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
});

export function writeReply(
  response: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string>,
): void {
  const headers: Record<string, string> = { ...SECURITY_HEADERS, ...extraHeaders, ...reply.headers };
  const vary = [extraHeaders.vary, reply.headers?.vary].filter((value) => value !== undefined);
  if (vary.length > 0) headers.vary = vary.join(", ");
  if (reply.kind === "json") {
    const text = JSON.stringify(reply.body);
    response.writeHead(reply.status, {
      ...headers,
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(text)),
    });
    response.end(text);
    return;
  }
  response.writeHead(reply.status, {
    ...headers,
    "content-type": reply.contentType,
    "content-length": String(reply.bytes.byteLength),
  });
  response.end(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
}

/** The media type of a content-type header, lower case, without parameters. */
export function mediaTypeOf(value: string | undefined): string {
  return (value ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function isShortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max;
}
