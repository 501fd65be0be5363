import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  beginGradingUnlock,
  completeGradingUnlock,
  createBookPageQrToken,
  createGradingConfirmation,
  failGradingUnlock,
  formatGradingQuote,
  gradingMessage,
  QR_ERROR_COPY,
  type GradingFlowState,
} from "../src/grading";
import { SCRIPTED_QR_IDS } from "./grading";
import { PNG_SIGNATURE } from "./png";
import { nodeFetch, startStandin, type RunningStandin } from "./standinFixture";

let standin: RunningStandin | undefined;

afterEach(async () => {
  await standin?.server.close();
  standin = undefined;
});

/**
 * Feeds the token maker one repeated byte instead of random ones, so a test can name its pages by
 * small numbers.
 */
const pageId = (fill: number) => createBookPageQrToken((count) => new Uint8Array(count).fill(fill));

/**
 * Stores the server in the shared variable so that the cleanup finds it. The returned client stays
 * bound to this tester's token; a test with two testers builds a second client itself.
 */
async function signedIn(username: string, options = {}) {
  standin = await startStandin(options);
  const token = await standin.signIn(username);
  return { standin, grading: standin.gradingClient(() => token), token };
}

type Grading = Awaited<ReturnType<typeof signedIn>>["grading"];

/** Resolves a page and builds the confirmation state from the answer, as the root does. */
async function confirmation(grading: Grading, publicQrId: string): Promise<GradingFlowState> {
  const answer = (await grading.resolve(publicQrId)) as {
    requiresConfirmation: boolean;
    page: unknown;
    quote: unknown;
  };
  // Checked first, so that a reply without a quote fails here and not later inside the state
  // functions.
  expect(answer.requiresConfirmation).toBe(true);
  return createGradingConfirmation(publicQrId, answer.page, answer.quote);
}

/**
 * Turns success and refusal alike into a flow state, so tests look at the screen and not at
 * exceptions. The key comes from the caller, which lets a test repeat an unlock or reuse its key.
 * The state must be one that can still be unlocked, since the request is taken to exist.
 */
async function unlock(grading: Grading, state: GradingFlowState, key: string) {
  const { state: unlocking, request } = beginGradingUnlock(state, "android-app", () => key);
  const { publicQrId, quoteId, deviceId, idempotencyKey } = request!;
  try {
    const answer = (await grading.unlock(publicQrId, quoteId, deviceId, idempotencyKey)) as {
      session: unknown;
    };
    return completeGradingUnlock(unlocking, answer.session);
  } catch (failure) {
    // An error thrown while the session is being read lands here as well, then usually without a
    // code.
    return failGradingUnlock(unlocking, {
      code: (failure as { code?: string }).code,
      message: gradingMessage(failure),
    });
  }
}

describe("grading", () => {
  it("quotes a page with a line the app can show", async () => {
    const { grading } = await signedIn("demo");
    const state = await confirmation(grading, pageId(1));
    expect(state.screen).toBe("confirm");
    // The same amount appears twice: as 1.50 in money and as 150 units of entitlement.
    expect(formatGradingQuote(state.quote)).toBe("本次批改 ¥1.50 · 会员额度 150");
    expect(typeof state.page?.title).toBe("string");
    expect(typeof state.page?.pageNumber).toBe("number");
  });

  it("opens one session per idempotency key and consumes one entitlement for it", async () => {
    const { grading } = await signedIn("demo", { gradingEntitlements: 2 });
    const key = randomUUID();
    const state = await confirmation(grading, pageId(1));
    const opened = await unlock(grading, state, key);
    // Starts again from the same confirmation state, so quote and key are both unchanged, as when
    // the first reply was lost. The same session must come back.
    const retried = await unlock(grading, state, key);
    expect(opened.screen).toBe("answer");
    expect(retried.session?.id).toBe(opened.session?.id);

    // One entitlement is left: a second page may be unlocked, a third may not.
    const second = await unlock(grading, await confirmation(grading, pageId(2)), randomUUID());
    // With two entitlements this proves that the retry was free: had it consumed one, none would
    // be left for the second page.
    expect(second.screen).toBe("answer");
    const third = await unlock(grading, await confirmation(grading, pageId(3)), randomUUID());
    expect(third).toMatchObject({ screen: "membership", errorCode: "INSUFFICIENT_ENTITLEMENT" });
  });

  it("refuses one key for two different quotes", async () => {
    const { grading } = await signedIn("demo");
    const key = randomUUID();
    await unlock(grading, await confirmation(grading, pageId(1)), key);
    // The key already belongs to the quote of page 1. Answering with that session would show the
    // wrong page, so the server reports a conflict and the flow stays on the confirm screen.
    const reused = await unlock(grading, await confirmation(grading, pageId(2)), key);
    expect(reused).toMatchObject({ screen: "confirm", errorCode: "IDEMPOTENCY_KEY_CONFLICT" });
  });

  // The key is kept in the state so that another attempt after topping up can still count as the
  // same unlock.
  it("sends the tester without entitlement to the membership screen, keeping the key", async () => {
    const { grading } = await signedIn("demo-no-grading");
    const key = randomUUID();
    const refused = await unlock(grading, await confirmation(grading, pageId(1)), key);
    expect(refused).toMatchObject({
      screen: "membership",
      errorCode: "INSUFFICIENT_ENTITLEMENT",
      idempotencyKey: key,
    });
    // The text shown is the app's own copy for this code.
    expect(refused.error).toBe(QR_ERROR_COPY.INSUFFICIENT_ENTITLEMENT);
  });

  it("serves the answer image behind the token until the session is closed", async () => {
    const { grading } = await signedIn("demo");
    const opened = await unlock(grading, await confirmation(grading, pageId(1)), randomUUID());
    const sessionId = opened.session!.id;
    const url = grading.answerUrl(sessionId);

    const image = await fetch(url, { headers: grading.answerHeaders() });
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/png");
    // The image is private to the tester, so neither the client nor a cache in between may keep
    // it.
    expect(image.headers.get("cache-control")).toBe("private, no-store");
    // Spread into a plain array because toEqual also compares types, and a typed array would not
    // equal a list of numbers.
    expect([...new Uint8Array(await image.arrayBuffer()).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // Asked while the session is still open, so the missing token is the only reason for the 401.
    expect((await fetch(url)).status).toBe(401);

    await expect(grading.close(sessionId)).resolves.toMatchObject({ session: { status: "closed" } });
    // Closing twice gives the same result, so a repeated close does no harm.
    await expect(grading.close(sessionId)).resolves.toMatchObject({ session: { status: "closed" } });
    // A closed session is answered 410, gone, unlike the 404 another tester gets for a session
    // that is not theirs.
    expect((await fetch(url, { headers: grading.answerHeaders() })).status).toBe(410);
  });

  // The other tester has a valid token, so this checks ownership and not sign-in. Both closing and
  // reading are answered as not found.
  it("keeps one tester's session from another", async () => {
    const { standin: running, grading } = await signedIn("demo");
    const opened = await unlock(grading, await confirmation(grading, pageId(1)), randomUUID());
    const otherToken = await running.signIn("demo-volume");
    const other = running.gradingClient(() => otherToken);
    await expect(other.close(opened.session!.id)).rejects.toMatchObject({ code: "SESSION_NOT_FOUND" });
    expect(
      (await fetch(grading.answerUrl(opened.session!.id), { headers: other.answerHeaders() })).status,
    ).toBe(404);
  });

  it.each([
    ["an expired code", SCRIPTED_QR_IDS.expired, "QR_EXPIRED"],
    ["a page whose answers are missing", SCRIPTED_QR_IDS.answerMissing, "ANSWER_MISSING"],
  ])("answers %s with its code", async (_case, publicQrId, code) => {
    const { grading } = await signedIn("demo");
    // Turns the rejection into a value so that code and message can both be checked. If the call
    // succeeded, its answer would lack the code and the next check would fail.
    const failure = await grading.resolve(publicQrId).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    expect(gradingMessage(failure)).toBe(QR_ERROR_COPY[code as keyof typeof QR_ERROR_COPY]);
  });

  it("refuses a text that is no public QR id", async () => {
    const { standin: running, token } = await signedIn("demo");
    // Posts the body directly instead of through the grading client, so it is the server's own
    // check of the id that answers.
    const reply = await nodeFetch(`${running.baseUrl}/api/v2/book-page-grading/resolve`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ publicQrId: "../../etc/passwd" }),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: { code: "INVALID_QR", message: QR_ERROR_COPY.INVALID_QR } });
  });

  it("refuses an unlock of an expired quote", async () => {
    const { standin: running, grading } = await signedIn("demo");
    const state = await confirmation(grading, pageId(1));
    await running.clock.advance(10 * 60 * 1000);
    const refused = await unlock(grading, state, randomUUID());
    // The flow returns to the confirm screen without opening a session.
    expect(refused).toMatchObject({ screen: "confirm", errorCode: "QUOTE_EXPIRED" });
  });
});
