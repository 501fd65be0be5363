// Turns a scanned or opened text into a public QR id and sends it on: straight to the
// resolve step while signed in, into the pending store while signed out. Only the id
// ever leaves here, so nothing else a stranger put into a link can reach a request.
import { CodedError, PUBLIC_QR_LINK_ORIGIN } from "../foundation";
import { BOOK_PAGE_PATH_PREFIX, decodeBookPageQr, encodeBookPageQr } from "./paperQr";

export const CUSTOM_SCHEME_GRADING_PREFIX = "mivora://grading/";
export const INVALID_GRADING_LINK = "INVALID_GRADING_LINK";
export const GRADING_LINK_MESSAGE = "批改链接无效";

export class GradingLinkError extends CodedError<typeof INVALID_GRADING_LINK> {
  override readonly name = "GradingLinkError";

  constructor(options?: { cause?: unknown }) {
    super(INVALID_GRADING_LINK, GRADING_LINK_MESSAGE, options);
  }
}

export interface ParsedGradingLink {
  publicQrId: string;
}

export interface ParseGradingLinkOptions {
  allowCustomScheme?: boolean;
}

export type GradingRouteResult =
  | { status: "invalid" }
  | { status: "pending"; publicQrId: string }
  | { status: "resolved"; publicQrId: string };

export interface RouteGradingLinkOptions {
  url?: unknown;
  allowCustomScheme?: boolean;
  isAuthenticated?: boolean;
  pendingStore?: { save(link: ParsedGradingLink): Promise<void> } | null;
  resolveGradingQr?: ((publicQrId: string) => Promise<unknown>) | null;
  onInvalid?: ((error: GradingLinkError) => unknown) | null;
}

const CANONICAL_LINK_START = `${PUBLIC_QR_LINK_ORIGIN}${BOOK_PAGE_PATH_PREFIX}`;

export function parseGradingLink(text: unknown, options: ParseGradingLinkOptions = {}): ParsedGradingLink {
  if (typeof text !== "string" || text.length === 0) throw new GradingLinkError();
  try {
    if (text.startsWith(CANONICAL_LINK_START)) {
      return { publicQrId: decodeBookPageQr(text).publicQrId };
    }
    if (options?.allowCustomScheme === true && text.startsWith(CUSTOM_SCHEME_GRADING_PREFIX)) {
      // The rest must be the id alone, and it counts only when its canonical link would
      // pass the same check a scan does.
      const candidate = text.slice(CUSTOM_SCHEME_GRADING_PREFIX.length);
      return { publicQrId: decodeBookPageQr(encodeBookPageQr({ publicQrId: candidate })).publicQrId };
    }
  } catch (error) {
    throw new GradingLinkError({ cause: error });
  }
  throw new GradingLinkError();
}

/**
 * Parses `url` and routes it. An unacceptable link never raises: it gives "invalid" after
 * `onInvalid` has finished. Failures of `onInvalid`, the save or the resolve step do.
 */
export async function routeGradingLink(options?: RouteGradingLinkOptions): Promise<GradingRouteResult> {
  const given: RouteGradingLinkOptions = options ?? {};
  let link: ParsedGradingLink;
  try {
    link = parseGradingLink(given.url, { allowCustomScheme: given.allowCustomScheme === true });
  } catch (error) {
    if (!(error instanceof GradingLinkError)) throw error;
    if (typeof given.onInvalid === "function") await given.onInvalid(error);
    return { status: "invalid" };
  }
  if (given.isAuthenticated !== true) {
    const store = given.pendingStore;
    if (typeof store?.save !== "function") throw new TypeError("pendingStore with save is required");
    await store.save({ publicQrId: link.publicQrId });
    return { status: "pending", publicQrId: link.publicQrId };
  }
  if (typeof given.resolveGradingQr !== "function") throw new TypeError("resolveGradingQr is required");
  await given.resolveGradingQr(link.publicQrId);
  return { status: "resolved", publicQrId: link.publicQrId };
}
