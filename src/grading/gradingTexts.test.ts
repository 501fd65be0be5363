/*
 * Pins the exact wording users see for a quote and for a failure, using tables of input and
 * expected text. Malformed input has to end in a fallback text or a shortened line, not an
 * exception. A property test extends that demand on the quote line to arbitrary JSON values.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { formatGradingQuote, gradingMessage, QR_ERROR_COPY } from "./gradingTexts";

describe("formatGradingQuote", () => {
  // In the huge-price row, 1e21 fen divided by 100 is 1 followed by 19 zeros, which plain number
  // formatting would write with an exponent at the fen stage. In the mixed row only "trial"
  // survives: "coupon" has no label, -1 is no valid amount, "toString" is merely inherited by the
  // label table, and the last two items have no members to read.
  it.each([
    ["no quote", undefined, "本次批改费用以服务端报价为准"],
    ["a null quote", null, "本次批改费用以服务端报价为准"],
    ["a quote that is text", "150", "本次批改费用以服务端报价为准"],
    ["no price", { id: "q" }, "本次批改费用以服务端报价为准"],
    ["a price of -1", { unitPriceFen: -1 }, "本次批改费用以服务端报价为准"],
    ["a price of 1.5", { unitPriceFen: 1.5 }, "本次批改费用以服务端报价为准"],
    ["a price as text", { unitPriceFen: "150" }, "本次批改费用以服务端报价为准"],
    ["a price of NaN", { unitPriceFen: Number.NaN }, "本次批改费用以服务端报价为准"],
    ["0 fen", { unitPriceFen: 0 }, "本次批改 ¥0.00"],
    ["5 fen", { unitPriceFen: 5 }, "本次批改 ¥0.05"],
    ["150 fen", { unitPriceFen: 150 }, "本次批改 ¥1.50"],
    ["a huge price", { unitPriceFen: 1e21 }, "本次批改 ¥10000000000000000000.00"],
    [
      "membership funding",
      { unitPriceFen: 150, funding: [{ source: "membership", amountFen: 150 }] },
      "本次批改 ¥1.50 · 会员额度 150",
    ],
    [
      "a mix of usable and unusable items",
      {
        unitPriceFen: 150,
        funding: [
          { source: "trial", amountFen: 150 },
          { source: "coupon", amountFen: 10 },
          { source: "balance", amountFen: -1 },
          { source: "toString", amountFen: 1 },
          null,
          "balance",
        ],
      },
      "本次批改 ¥1.50 · 免费试用 150",
    ],
    [
      "two parts in list order",
      {
        unitPriceFen: 300,
        funding: [
          { source: "balance", amountFen: 100 },
          { source: "membership", amountFen: 200 },
        ],
      },
      "本次批改 ¥3.00 · 充值余额 100 + 会员额度 200",
    ],
    [
      "funding that is no list",
      { unitPriceFen: 100, funding: { source: "trial", amountFen: 1 } },
      "本次批改 ¥1.00",
    ],
  ])("with %s", (_name, quote, text) => {
    expect(formatGradingQuote(quote)).toBe(text);
  });

  it("gives one line for any JSON value, never a crash", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (quote) => {
        const line = formatGradingQuote(quote);
        expect(line.startsWith("本次批改")).toBe(true);
        expect(line).not.toContain("\n");
      }),
    );
  });
});

describe("gradingMessage", () => {
  // The "constructor" row guards the own-property lookup: a plain index into the table would find
  // the inherited function and return it as the text.
  it.each([
    ["a code of the table, whatever the message", { code: "QR_EXPIRED", message: "expired" }, "二维码过期"],
    [
      "INSUFFICIENT_ENTITLEMENT",
      { code: "INSUFFICIENT_ENTITLEMENT" },
      "会员额度或充值余额不足，请先补充后再批改",
    ],
    ["an unknown code with a message", { code: "OTHER", message: "服务端说明" }, "服务端说明"],
    ["an unknown code and an empty message", { code: "OTHER", message: "" }, "扫码失败，请重试"],
    ["a code named like an object member", { code: "constructor" }, "扫码失败，请重试"],
    ["an Error", new Error("网络断开"), "网络断开"],
    ["nothing", undefined, "扫码失败，请重试"],
    ["a thrown text", "boom", "扫码失败，请重试"],
  ])("for %s", (_name, failure, text) => {
    expect(gradingMessage(failure)).toBe(text);
  });

  it("keeps its table read-only", () => {
    // A shallow freeze is enough here because the table's values are strings.
    expect(Object.isFrozen(QR_ERROR_COPY)).toBe(true);
  });
});
