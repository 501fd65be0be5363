/*
 * Renders the four grading screens on their own and checks what they show, which handler a press
 * reaches and how the answer image loads and zooms. Screens get a frozen flow state from `state()`
 * and mock handlers, so a press is recorded but moves nothing on, and one render can have both of
 * its buttons pressed in turn. Image loads go through the shared `loads` capture, where a test
 * decides whether an address finishes or fails. Zoom is driven by made-up touch events and read
 * back from the computed transform.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_GRADING_STATE, type GradingFlowState } from "./index";
import { accessibilityViolations, captureImageLoads, type ImageLoads } from "../platform/testing/views";
import {
  GradingAnswerScreen,
  GradingConfirmScreen,
  GradingExitConfirmScreen,
  GradingMembershipScreen,
} from "./GradingScreens";

let loads: ImageLoads;
// Each test gets its own capture, put in place before it renders, so the addresses in
// `loads.requested()` come from that test and `at(-1)` is its latest request.
beforeEach(() => {
  loads = captureImageLoads();
});
// The tree is unmounted first, while the capture is still in place, and only then is the capture
// undone.
afterEach(() => {
  cleanup();
  loads.restore();
});

/**
 * Overrides are merged one level deep: passing `quote` replaces the whole quote, funding included,
 * and leaves the other fields as they are here. The freeze makes a write to a top-level field
 * throw, since modules run in strict mode; nested objects such as `page` stay writable.
 */
function state(overrides: Partial<GradingFlowState> = {}): GradingFlowState {
  return Object.freeze({
    ...IDLE_GRADING_STATE,
    screen: "confirm",
    page: { title: "三年级上册 第二单元", pageNumber: 12 },
    quote: { id: "quote-1", unitPriceFen: 150, funding: [{ source: "membership", amountFen: 150 }] },
    qrId: "AAAAAAAAAAAAAAAAAAAAAA",
    ...overrides,
  });
}

/**
 * Handlers and render result come back in one object, so a test can take `container` and the mocks
 * it needs in a single destructuring.
 */
function renderConfirm(gradingState: GradingFlowState) {
  const handlers = { confirmGradingUnlock: vi.fn(), cancelGradingConfirmation: vi.fn() };
  const view = render(<GradingConfirmScreen gradingState={gradingState} {...handlers} />);
  return { ...handlers, ...view };
}

// The white sheet shows its edges: it lies, with room around it, on a darker desk.
function deskUnder(element: Element): string | undefined {
  // The walk starts at the parent, so the element's own background never counts. The nearest
  // ancestor with the desk colour decides, and its top padding stands for the room around the
  // sheet; with no such ancestor the result is undefined and a comparison with "12px" fails.
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.backgroundColor === "rgb(226, 219, 212)") return style.paddingTop;
  }
  return undefined;
}

describe("GradingConfirmScreen", () => {
  it("shows the page, the quote line and the note, and confirms or cancels", async () => {
    const { container, confirmGradingUnlock, cancelGradingConfirmation } = renderConfirm(state());
    expect(screen.getByRole("heading", { name: "三年级上册 第二单元" })).toBeTruthy();
    expect(screen.getByText("第 12 页答案")).toBeTruthy();
    // The price is turned from fen into yuan, 150 / 100 = 1.50, while the membership share is
    // printed as the plain amount, 150.
    expect(screen.getByText("本次批改 ¥1.50 · 会员额度 150")).toBeTruthy();
    expect(screen.getByText("点击确认后将消耗一次批改额度")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "确认查看" }));
    // An empty argument list is part of the check: the handler must be called with nothing, so a
    // press event passed through to it would fail here.
    expect(confirmGradingUnlock).toHaveBeenCalledWith();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(cancelGradingConfirmation).toHaveBeenCalledWith();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("shows the quote's display text and the error when there are any", async () => {
    const { container } = renderConfirm(
      state({
        quote: { id: "quote-1", unitPriceFen: 0, displayText: "本周免费" },
        error: "二维码过期",
        errorCode: "QR_EXPIRED",
      }),
    );
    // This quote has no `funding`, so the line ends after the price. `getByText` compares the
    // whole text, so a leftover separator would fail. A price of 0 is still printed, as ¥0.00.
    expect(screen.getByText("本次批改 ¥0.00")).toBeTruthy();
    expect(screen.getByText("本周免费")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("二维码过期");
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("disables both buttons and shows the confirm button busy while unlocking", async () => {
    const { container, confirmGradingUnlock, cancelGradingConfirmation } = renderConfirm(
      state({ unlocking: true, idempotencyKey: "key-1" }),
    );
    const confirm = screen.getByRole("button", { name: "确认查看" });
    const cancel = screen.getByRole("button", { name: "取消" });
    expect(confirm.getAttribute("aria-busy")).toBe("true");
    expect(confirm.getAttribute("aria-disabled")).toBe("true");
    expect(cancel.getAttribute("aria-disabled")).toBe("true");
    // The visible label is gone while busy, yet the lookup by role above still finds the button
    // under this name. The accessible name must therefore not depend on the drawn text.
    expect(screen.queryByText("确认查看")).toBeNull();
    // `fireEvent` dispatches the click whatever `aria-disabled` says, and that attribute blocks
    // nothing by itself. The handlers staying uncalled shows that the button drops the press.
    fireEvent.click(confirm);
    fireEvent.click(cancel);
    expect(confirmGradingUnlock).not.toHaveBeenCalled();
    expect(cancelGradingConfirmation).not.toHaveBeenCalled();
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});

describe("GradingMembershipScreen", () => {
  it("explains the missing entitlement and offers both ways back", async () => {
    const handlers = { returnToGradingConfirmation: vi.fn(), leaveGradingToHome: vi.fn() };
    const { container } = render(
      <GradingMembershipScreen gradingState={state({ screen: "membership" })} {...handlers} />,
    );
    expect(screen.getByRole("heading", { name: "批改权益" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "会员额度与充值余额" })).toBeTruthy();
    // The same quote line as on the confirm screen, since both go through `formatGradingQuote`.
    expect(screen.getByText("本次批改 ¥1.50 · 会员额度 150")).toBeTruthy();
    expect(
      screen.getByText(
        "本次批改需要可用的会员额度或充值余额；服务端已确认当前权益不足，未展示答案，也未创建答案会话。",
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "内测阶段暂未开放自助充值。请联系内测管理员补充测试权益，或在权益更新后返回重新确认。",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回批改确认" }));
    expect(handlers.returnToGradingConfirmation).toHaveBeenCalledWith();
    fireEvent.click(screen.getByRole("button", { name: "返回首页" }));
    expect(handlers.leaveGradingToHome).toHaveBeenCalledWith();
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});

describe("GradingAnswerScreen", () => {
  it("loads the answer image with the session's headers and asks to exit", async () => {
    const requestGradingExit = vi.fn();
    const url = "https://api.mivora.test/api/v2/book-page-grading/sessions/s-1/answer";
    const { container } = render(
      <GradingAnswerScreen
        gradingState={state({ screen: "answer", session: { id: "s-1" } })}
        answerImageUrl={url}
        answerImageHeaders={{ authorization: "Bearer token-1" }}
        requestGradingExit={requestGradingExit}
      />,
    );
    expect(screen.getByRole("heading", { name: "答案" })).toBeTruthy();
    // More than one element can carry the image's name, so all matches are fetched and the first
    // is used; `getByRole` would throw on a second match.
    const [answer] = screen.getAllByRole("img", { name: "答案图片" });
    expect(deskUnder(answer!)).toBe("12px");
    expect(loads.requested()).toContain(url);
    fireEvent.click(screen.getByRole("button", { name: "退出" }));
    expect(requestGradingExit).toHaveBeenCalledWith();
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});

describe("GradingAnswerScreen loading and failure", () => {
  const ANSWER = "https://api.mivora.test/api/v2/book-page-grading/sessions/s-1/answer";
  // Only the address varies between calls, which lets a `rerender` with another address stand for
  // a change of session.
  const answerScreen = (url: string) => (
    <GradingAnswerScreen
      gradingState={state({ screen: "answer", session: { id: "s-1" } })}
      answerImageUrl={url}
      answerImageHeaders={{}}
      requestGradingExit={vi.fn()}
    />
  );
  // A query rather than a get, because tests also use it to assert that the button is absent. It
  // searches anew on each call, so it never returns a button from an earlier render.
  const retry = () => screen.queryByRole("button", { name: "答案图片加载失败，点此重试" });

  it("says it is loading until the answer is drawn", async () => {
    render(answerScreen(ANSWER));
    expect(screen.getByText("正在加载答案…")).toBeTruthy();
    expect(retry()).toBeNull();
    // Finishing a load is asynchronous and sets state, so the `act` is awaited; the assertions
    // after it then see the settled screen.
    await act(async () => {
      expect(await loads.finish(ANSWER)).toBe(1);
    });
    expect(screen.queryByText("正在加载答案…")).toBeNull();
    expect(screen.getAllByRole("img", { name: "答案图片" }).length).toBeGreaterThan(0);
  });

  it("offers a reload after each failure, each under a new address, until one loads", async () => {
    const { container } = render(answerScreen(ANSWER));
    // The second address of one round is the first of the next: the plain address fails and `?r=1`
    // is requested, then `?r=1` fails and `?r=2` is requested. The suffix is replaced each time,
    // not added to the previous one.
    for (const [failing, next] of [
      [ANSWER, `${ANSWER}?r=1`],
      [`${ANSWER}?r=1`, `${ANSWER}?r=2`],
    ] as const) {
      act(() => {
        expect(loads.fail(failing)).toBe(1);
      });
      const button = retry();
      // The two lines of the button are separate text elements, so their contents join without a
      // space.
      expect(button?.textContent).toBe("加载失败点此重试");
      expect(screen.queryByText("正在加载答案…")).toBeNull();
      expect(await accessibilityViolations(container)).toEqual([]);
      fireEvent.click(button!);
      expect(loads.requested().at(-1)).toBe(next);
      expect(screen.getByText("正在加载答案…")).toBeTruthy();
    }
    await act(async () => {
      expect(await loads.finish(`${ANSWER}?r=2`)).toBe(1);
    });
    expect(retry()).toBeNull();
    expect(screen.queryByText("正在加载答案…")).toBeNull();
  });

  it("counts reloads on an address that has a query of its own, and starts again for a new session", () => {
    const withQuery = `${ANSWER}?size=large`;
    const { rerender } = render(answerScreen(withQuery));
    act(() => {
      loads.fail(withQuery);
    });
    fireEvent.click(retry()!);
    // The address already has a "?", so the counter is joined with "&": `?size=large` becomes
    // `?size=large&r=1`.
    expect(loads.requested().at(-1)).toBe(`${withQuery}&r=1`);
    const other = ANSWER.replace("s-1", "s-2");
    rerender(answerScreen(other));
    // The reload count stood at 1 before the switch. The new address must be requested bare,
    // without `r=1`, which holds only if the count is dropped along with the old session.
    expect(loads.requested().at(-1)).toBe(other);
    expect(screen.getByText("正在加载答案…")).toBeTruthy();
  });
});

describe("GradingAnswerScreen zoom", () => {
  function renderAnswer() {
    render(
      <GradingAnswerScreen
        gradingState={state({ screen: "answer", session: { id: "s-1" } })}
        answerImageUrl="https://api.mivora.test/api/v2/book-page-grading/sessions/s-1/answer"
        answerImageHeaders={{}}
        requestGradingExit={vi.fn()}
      />,
    );
    const [image] = screen.getAllByRole("img", { name: "答案图片" });
    if (!image) throw new Error("no answer image");
    return image;
  }
  // The vertical position is fixed at 100, so the distance between two touches is just the
  // difference of their `pageX`.
  const touch = (target: Element, identifier: number, pageX: number) => ({
    identifier,
    pageX,
    pageY: 100,
    clientX: pageX,
    clientY: 100,
    target,
  });
  // The first finger rests at 100 and the second moves from `100 + from` to `100 + to`, so the
  // zoom changes by `to / from`. Both fingers land in one event, which makes the gesture a pinch
  // from its start.
  function pinch(target: Element, from: number, to: number) {
    const start = [touch(target, 0, 100), touch(target, 1, 100 + from)];
    const end = [touch(target, 0, 100), touch(target, 1, 100 + to)];
    fireEvent.touchStart(target, { touches: start, changedTouches: start });
    fireEvent.touchMove(target, { touches: end, changedTouches: [end[1]] });
    fireEvent.touchEnd(target, { touches: [], changedTouches: end });
  }

  // Worked out: 80 / 40 gives 2; 400 / 20 gives 20, held at 4; in the last case the first pinch
  // reaches 2 and the second asks for 2 × 10 / 80 = 0.25, held at 1.
  it.each([
    ["spreading two fingers to twice their distance", [[40, 80]], "scale(2)"],
    ["spreading far beyond four times", [[20, 400]], "scale(4)"],
    [
      "pinching in below the page's own size",
      [
        [40, 80],
        [80, 10],
      ],
      "scale(1)",
    ],
  ] as [string, [number, number][], string][])(
    "zooms the answer by %s, within 1 to 4 times",
    (_case, gestures, transform) => {
      const image = renderAnswer();
      // Gestures run on the same image in order, each starting from the zoom the one before it
      // left.
      for (const [from, to] of gestures) pinch(image, from, to);
      // The transform also holds the two translations, so only the scale part is looked for.
      expect(getComputedStyle(image).transform).toContain(transform);
    },
  );
});

describe("GradingExitConfirmScreen", () => {
  it("asks to end the grading and ends or continues it", async () => {
    const handlers = { endGrading: vi.fn(), continueGradingAnswer: vi.fn() };
    const { container } = render(
      <GradingExitConfirmScreen gradingState={state({ screen: "exit-confirm" })} {...handlers} />,
    );
    expect(screen.getByRole("heading", { name: "确认结束本次批改？" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认退出" }));
    expect(handlers.endGrading).toHaveBeenCalledWith();
    fireEvent.click(screen.getByRole("button", { name: "继续查看" }));
    expect(handlers.continueGradingAnswer).toHaveBeenCalledWith();
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});
