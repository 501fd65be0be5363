import type { Clock, FetchImpl, FetchRequestInit, FetchResponse } from "../types";
import { createFaults, type Faults } from "./faults";

/** One request as the service received it. */
export interface RecordedRequest {
  readonly url: string;
  /** Upper case; "GET" when none was given. */
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body text as sent. */
  readonly body: string | undefined;
  /** The body parsed as JSON; undefined when there is none or it is not JSON. */
  readonly json: unknown;
  readonly signal: AbortSignal | undefined;
}

/** How the fake service answers one request. */
export type ReplyScript =
  | {
      status?: number;
      headers?: Record<string, string>;
      /** A JSON body, sent as its text with a JSON content type unless one is given. */
      json?: unknown;
      /** A raw body text (wins over `json`). */
      text?: string;
      /** Deliver the reply only after this many ms of the fake clock given at creation. */
      delayMs?: number;
    }
  /** The request fails as a broken connection does: `true` gives fetch's TypeError, anything else is thrown as given. */
  | { networkError: unknown }
  /** No reply ever comes; only an abort of the request's signal ends it. */
  | { hang: true }
  | ((request: RecordedRequest) => ReplyScript | Promise<ReplyScript>);

export type RequestMatcher =
  string | RegExp | { method?: string; url?: string | RegExp } | ((request: RecordedRequest) => boolean);

export interface ScriptedFetch extends FetchImpl {
  readonly faults: Faults;
  /** Every request so far, in order. */
  readonly requests: readonly RecordedRequest[];
  /** A one-off reply: taken by the first request that matches (any request when no matcher). */
  enqueue(reply: ReplyScript, matcher?: RequestMatcher): void;
  /** A standing reply for every matching request not taken by a one-off reply. */
  route(matcher: RequestMatcher, reply: ReplyScript): void;
  /** One-off replies not yet taken. */
  pendingReplies(): number;
}

export interface ScriptedFetchOptions {
  faults?: Faults;
  /** Needed only for replies with `delayMs`. */
  clock?: Clock;
}

function abortError(signal: AbortSignal): Error {
  // fetch rejects with the signal's reason, which is an AbortError DOMException by default.
  return (signal.reason as Error | undefined) ?? new DOMException("This operation was aborted", "AbortError");
}

function matches(matcher: RequestMatcher | undefined, request: RecordedRequest): boolean {
  if (matcher === undefined) return true;
  if (typeof matcher === "function") return matcher(request);
  const testUrl = (pattern: string | RegExp): boolean => {
    if (pattern instanceof RegExp) return pattern.test(request.url);
    if (pattern === request.url) return true;
    try {
      const url = new URL(request.url);
      return pattern === url.pathname || pattern === url.pathname + url.search;
    } catch {
      return false;
    }
  };
  if (typeof matcher === "string" || matcher instanceof RegExp) return testUrl(matcher);
  if (matcher.method !== undefined && matcher.method.toUpperCase() !== request.method) return false;
  return matcher.url === undefined || testUrl(matcher.url);
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function makeResponse(
  status: number,
  headers: Record<string, string>,
  body: string,
  signal?: AbortSignal,
): FetchResponse {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  let used = false;
  const readBody = (): Promise<string> => {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    if (used) return Promise.reject(new TypeError("Body is unusable: Body has already been read"));
    used = true;
    return Promise.resolve(body);
  };
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
    text: readBody,
    json: () => readBody().then((text) => JSON.parse(text) as unknown),
  };
}

export function createScriptedFetch(options: ScriptedFetchOptions = {}): ScriptedFetch {
  const faults = options.faults ?? createFaults();
  const requests: RecordedRequest[] = [];
  const queue: { reply: ReplyScript; matcher: RequestMatcher | undefined }[] = [];
  const routes: { reply: ReplyScript; matcher: RequestMatcher }[] = [];

  function scriptFor(request: RecordedRequest): ReplyScript {
    const i = queue.findIndex((q) => matches(q.matcher, request));
    if (i >= 0) {
      const [taken] = queue.splice(i, 1);
      if (taken) return taken.reply;
    }
    const route = routes.find((r) => matches(r.matcher, request));
    if (route) return route.reply;
    throw new Error(`no scripted reply for ${request.method} ${request.url}`);
  }

  async function answer(request: RecordedRequest, signal: AbortSignal | undefined): Promise<FetchResponse> {
    let script = scriptFor(request);
    while (typeof script === "function") script = await script(request);
    if ("hang" in script) return new Promise<FetchResponse>(() => {});
    if ("networkError" in script) {
      throw script.networkError === true ? new TypeError("fetch failed") : script.networkError;
    }
    if (script.delayMs !== undefined) {
      const clock = options.clock;
      if (!clock) throw new Error("a reply with delayMs needs the clock option");
      const delay = script.delayMs;
      await new Promise<void>((resolve) => {
        const handle = clock.setTimeout(resolve, delay);
        // An aborted request leaves no timer behind, as a real connection closes.
        signal?.addEventListener("abort", () => clock.clearTimeout(handle), { once: true });
      });
    }
    const headers: Record<string, string> = { ...script.headers };
    let body = "";
    if (script.text !== undefined) {
      body = script.text;
    } else if ("json" in script) {
      body = JSON.stringify(script.json) ?? "";
      if (!Object.keys(headers).some((k) => k.toLowerCase() === "content-type")) {
        headers["content-type"] = "application/json";
      }
    }
    return makeResponse(script.status ?? 200, headers, body, signal);
  }

  const fetchImpl = ((url: string, init: FetchRequestInit = {}) =>
    faults.run("fetch", [url, init], () => {
      const request: RecordedRequest = {
        url,
        method: (init.method ?? "GET").toUpperCase(),
        headers: { ...init.headers },
        body: init.body,
        json: parseJson(init.body),
        signal: init.signal,
      };
      requests.push(request);
      const signal = init.signal;
      if (signal?.aborted) return Promise.reject(abortError(signal));
      if (!signal) return answer(request, undefined);
      return new Promise<FetchResponse>((resolve, reject) => {
        const onAbort = () => reject(abortError(signal));
        signal.addEventListener("abort", onAbort, { once: true });
        answer(request, signal).then(
          (response) => {
            signal.removeEventListener("abort", onAbort);
            resolve(response);
          },
          (error: Error) => {
            signal.removeEventListener("abort", onAbort);
            reject(error);
          },
        );
      });
    })) as ScriptedFetch;

  Object.defineProperties(fetchImpl, {
    faults: { value: faults },
    requests: { value: requests },
  });
  fetchImpl.enqueue = (reply, matcher) => {
    queue.push({ reply, matcher });
  };
  fetchImpl.route = (matcher, reply) => {
    routes.push({ reply, matcher });
  };
  fetchImpl.pendingReplies = () => queue.length;
  return fetchImpl;
}
