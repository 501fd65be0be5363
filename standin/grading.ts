// Book-page grading of the stand-in: quotes for scanned pages, unlocks keyed by their
// idempotency key that consume one entitlement each, sessions with an answer image.
import { createHash } from "node:crypto";
import { createBookPageQrToken, isPublicQrId } from "../src/grading";
import { ERROR_TEXTS } from "./contract";
import { isUuidV4 } from "../src/persistence";
import { SUPPORTED_VOLUME_OPTIONS } from "../src/profile";
import { bytes, failure, isRecord, isShortText, json, own, ReplyError, type Reply } from "./http";
import { generatePagePng } from "./png";

/**
 * In fen, so 150 is 1.50 yuan. A quote reports it as its unit price and as the funding amount;
 * unlock takes one entitlement and never calculates with the price.
 */
const UNIT_PRICE_FEN = 150;
const QUOTE_TTL_MS = 10 * 60 * 1000;
export const DEFAULT_GRADING_ENTITLEMENTS = 3;

/** Public QR ids with a scripted answer, so every grading road can be walked. */
export const SCRIPTED_QR_IDS = Object.freeze({
  expired: createBookPageQrToken((count) => new Uint8Array(count).fill(0xee)),
  answerMissing: createBookPageQrToken((count) => new Uint8Array(count).fill(0xaa)),
});

interface Quote {
  readonly id: string;
  readonly owner: string;
  readonly publicQrId: string;
  readonly page: { title: string; pageNumber: number };
  readonly expiresAt: number;
}

interface Session {
  readonly id: string;
  readonly owner: string;
  readonly publicQrId: string;
  readonly page: Quote["page"];
  readonly openedAt: number;
  /**
   * Absent while the session is open; its presence alone is what makes a session closed, as no
   * separate status is stored.
   */
  closedAt?: number;
}

/**
 * Throws instead of returning, so the `return refuse(...)` lines below never yield a value. The
 * reply travels inside the ReplyError to whoever catches it.
 */
function refuse(status: number, code: string, message: string): never {
  throw new ReplyError(failure(status, code, message));
}

/**
 * Derives the page from a hash of the QR id, so scanning the same id again gives the same page
 * without storing it. The first digest byte picks the volume and the second the page number, from
 * 1 to 80: a byte of 200 gives 1 + 200 % 80 = 41.
 */
function pageOf(publicQrId: string): Quote["page"] {
  const digest = createHash("sha256").update(publicQrId).digest();
  const volume = SUPPORTED_VOLUME_OPTIONS[(digest[0] ?? 0) % SUPPORTED_VOLUME_OPTIONS.length];
  return { title: `${volume?.label}数学练习册`, pageNumber: 1 + ((digest[1] ?? 0) % 80) };
}

export function createGradingDesk(deps: {
  now: () => number;
  randomUUID: () => string;
  /** Entitlements a tester starts with. */
  initialEntitlements: (username: string) => number;
}) {
  const { now, randomUUID, initialEntitlements } = deps;
  // Holds an owner only after a first successful unlock; until then `remaining` falls back to the
  // initial number.
  const entitlements = new Map<string, number>();
  // Quotes stay here after they expire, which lets unlock tell an expired quote (409) from an
  // unknown one (404).
  const quotes = new Map<string, Quote>();
  const sessions = new Map<string, Session>();
  const unlocks = new Map<string, { fingerprint: string; sessionId: string }>();

  const remaining = (owner: string): number => entitlements.get(owner) ?? initialEntitlements(owner);

  // Copies the page so that a caller changing the view can't change the stored session. The
  // closedAt key is left out while the session is open, rather than sent without a value.
  function sessionView(session: Session) {
    return {
      id: session.id,
      status: session.closedAt === undefined ? "open" : "closed",
      publicQrId: session.publicQrId,
      page: { ...session.page },
      openedAt: new Date(session.openedAt).toISOString(),
      ...(session.closedAt === undefined ? {} : { closedAt: new Date(session.closedAt).toISOString() }),
    };
  }

  // Issues a quote without taking an entitlement. An owner with none left still gets a quote, with
  // an empty funding list, and meets the 402 only in unlock.
  function resolve(owner: string, body: unknown): Reply {
    const publicQrId = isRecord(body) ? own(body, "publicQrId") : undefined;
    if (!isPublicQrId(publicQrId)) return refuse(400, "INVALID_QR", ERROR_TEXTS.INVALID_QR);
    if (publicQrId === SCRIPTED_QR_IDS.expired) return refuse(410, "QR_EXPIRED", ERROR_TEXTS.QR_EXPIRED);
    if (publicQrId === SCRIPTED_QR_IDS.answerMissing) {
      return refuse(409, "ANSWER_MISSING", ERROR_TEXTS.ANSWER_MISSING);
    }
    const quote: Quote = {
      id: randomUUID(),
      owner,
      publicQrId,
      page: pageOf(publicQrId),
      expiresAt: now() + QUOTE_TTL_MS,
    };
    quotes.set(quote.id, quote);
    const left = remaining(owner);
    return json(200, {
      requiresConfirmation: true,
      page: { ...quote.page },
      quote: {
        id: quote.id,
        unitPriceFen: UNIT_PRICE_FEN,
        funding: left > 0 ? [{ source: "membership", amountFen: UNIT_PRICE_FEN }] : [],
        displayText: left > 0 ? `剩余批改次数 ${left} 次` : "当前没有可用的批改次数",
        expiresAt: new Date(quote.expiresAt).toISOString(),
      },
    });
  }

  // Checks run in a fixed order: the shape of the request, then an earlier unlock under the same
  // key, then the quote, then the entitlement. Nothing is stored until all of them pass.
  function unlock(owner: string, body: unknown): Reply {
    if (!isRecord(body)) return refuse(400, "VALIDATION_ERROR", "请求参数无效");
    const publicQrId = own(body, "publicQrId");
    const quoteId = own(body, "quoteId");
    const deviceId = own(body, "deviceId");
    const idempotencyKey = own(body, "idempotencyKey");
    if (!isPublicQrId(publicQrId)) return refuse(400, "INVALID_QR", ERROR_TEXTS.INVALID_QR);
    if (!isShortText(quoteId, 128) || !isShortText(deviceId, 64)) {
      return refuse(400, "VALIDATION_ERROR", "请求参数无效");
    }
    if (!isUuidV4(idempotencyKey)) return refuse(400, "INVALID_IDEMPOTENCY_KEY", "幂等键必须是 UUIDv4");
    // Encoding the fields as a JSON array keeps their boundaries, so two different requests can't
    // run together into the same text.
    const fingerprint = JSON.stringify([publicQrId, quoteId, deviceId]);
    // The owner is part of the key, so two testers sending the same UUID don't meet each other's
    // unlocks.
    const key = `${owner}\n${idempotencyKey}`;
    const earlier = unlocks.get(key);
    // Looked up before the quote is checked, so a client that lost the first reply can repeat the
    // request even after the quote has expired, and pays nothing more.
    if (earlier !== undefined) {
      if (earlier.fingerprint !== fingerprint) {
        return refuse(409, "IDEMPOTENCY_KEY_CONFLICT", "同一幂等键不能用于不同的批改请求");
      }
      // The replay shows the session as it is now, so it may already be closed, and the current
      // count of entitlements.
      const session = sessions.get(earlier.sessionId);
      if (session !== undefined) {
        return json(200, {
          session: sessionView(session),
          idempotentReplay: true,
          remainingEntitlements: remaining(owner),
        });
      }
    }
    const quote = quotes.get(quoteId);
    // An unknown quote, another owner's quote and a quote for a different QR id get the same
    // answer, so the reply doesn't reveal that someone else's quote exists.
    if (quote === undefined || quote.owner !== owner || quote.publicQrId !== publicQrId) {
      return refuse(404, "QUOTE_NOT_FOUND", "批改报价不存在，请重新扫码");
    }
    // The end is exclusive: a quote made at 0 is accepted at 599999 ms and refused at 600000 ms.
    if (now() >= quote.expiresAt) return refuse(409, "QUOTE_EXPIRED", "批改报价已过期，请重新扫码");
    const left = remaining(owner);
    // A refused unlock is not remembered under its key: after a top-up the same key may succeed.
    if (left <= 0) return refuse(402, "INSUFFICIENT_ENTITLEMENT", ERROR_TEXTS.INSUFFICIENT_ENTITLEMENT);
    // No await separates reading `left` from this write, so two requests can't spend the same
    // entitlement. The charge is per idempotency key, not per quote.
    entitlements.set(owner, left - 1);
    const session: Session = {
      id: randomUUID(),
      owner,
      publicQrId,
      page: quote.page,
      openedAt: now(),
    };
    sessions.set(session.id, session);
    unlocks.set(key, { fingerprint, sessionId: session.id });
    return json(201, {
      session: sessionView(session),
      idempotentReplay: false,
      remainingEntitlements: left - 1,
    });
  }

  function lookup(owner: string, sessionId: string): Session {
    const session = sessions.get(sessionId);
    if (session === undefined || session.owner !== owner) {
      return refuse(404, "SESSION_NOT_FOUND", "批改会话不存在");
    }
    return session;
  }

  function close(owner: string, sessionId: string): Reply {
    const session = lookup(owner, sessionId);
    // Keeps the first closing time, so closing again succeeds and reports the same closedAt.
    session.closedAt ??= now();
    return json(200, { session: sessionView(session) });
  }

  function answer(owner: string, sessionId: string): Reply {
    const session = lookup(owner, sessionId);
    if (session.closedAt !== undefined) return refuse(410, "SESSION_CLOSED", "本次批改已结束");
    // The picture depends on the QR id, not the session id. The header given here replaces the
    // default cache-control, since writeReply spreads the reply's own headers last.
    return bytes("image/png", generatePagePng(`answer/${session.publicQrId}`, 240, 320), {
      "cache-control": "private, no-store",
    });
  }

  return { resolve, unlock, close, answer, remaining };
}
