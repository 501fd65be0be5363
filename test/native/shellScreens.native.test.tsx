// The shell's screens on React Native's own renderer, each in its main states.
import { describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { KeyboardAvoidingView } from "react-native";
import { IDLE_GRADING_STATE, type GradingFlowState } from "../../src/grading";
import type { LearningProfileApi } from "../../src/profile";
import { recommendations } from "../../src/shell/testing/recommendationFixture";
import {
  AccountPage,
  GradingAnswerScreen,
  GradingConfirmScreen,
  GradingExitConfirmScreen,
  GradingMembershipScreen,
  PaperViewer,
  ResultsScreen,
  ShellButton,
  SignInScreen,
  StartupStateScreen,
  type ResultsScreenProps,
  type ShellSessionSnapshot,
} from "../../src/shell/views";
import { heading } from "./queries";
import { render } from "./render";

/**
 * Renders the shell's screens directly, with hand-made state and mock handlers in place of the
 * app's root. The screens get their main data through props and report presses and typing through
 * callbacks, so a press here changes no prop; a test that needs another state renders again. Small
 * builders such as snapshot, renderSignIn, renderResults and state fill in a usable default, and
 * each test overrides just what it is about.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });

describe("StartupStateScreen", () => {
  it("shows a busy indicator while the session is restored", () => {
    render(<StartupStateScreen kind="loading" message={null} />);
    expect(screen.getByLabelText("正在恢复登录状态")).toBeTruthy();
    // The two kinds share one component, so the loading state is also checked for not showing the
    // error title.
    expect(screen.queryByText("配置缺失")).toBeNull();
  });

  // A null message must still leave the pupil with an explanation, so the screen falls back to a
  // text of its own.
  it.each([
    ["the failure's message", "业务地址必须使用 HTTPS", "业务地址必须使用 HTTPS"],
    ["the fallback for no message", null, "未配置业务服务地址。"],
  ])("shows the configuration error with %s", (_case, message, shown) => {
    render(<StartupStateScreen kind="config-error" message={message} />);
    expect(heading("配置缺失")).toBeTruthy();
    expect(screen.getByRole("alert")).toHaveTextContent(shown);
  });
});

describe("SignInScreen", () => {
  // The overrides are spread last, so a test names only the fields that differ from a plain
  // signed-out session.
  const snapshot = (overrides: Partial<ShellSessionSnapshot> = {}): ShellSessionSnapshot => ({
    status: "signed-out",
    displayName: "",
    errorCode: null,
    errorMessage: null,
    ...overrides,
  });
  // The field values are fixed props and the setters are mocks, so typing does not fill the form.
  // A test that needs filled fields has to pass name and password here.
  function renderSignIn(
    overrides: { snapshot?: ShellSessionSnapshot; name?: string; password?: string } = {},
  ) {
    const props = {
      setLoginName: jest.fn(),
      setLoginPassword: jest.fn(),
      signIn: jest.fn(),
    };
    render(
      <SignInScreen
        sessionSnapshot={overrides.snapshot ?? snapshot()}
        loginName={overrides.name ?? ""}
        loginPassword={overrides.password ?? ""}

        {...props}
      />,
    );
    return props;
  }

  it("hands typing to the root and signs in once both fields are filled", () => {
    const props = renderSignIn({ name: "pupil1", password: "secret" });
    expect(heading("内测账号登录")).toBeTruthy();
    // The surrounding spaces must reach the setter unchanged: the screen does not trim what is
    // typed.
    fireEvent.changeText(screen.getByLabelText("内测账号"), " pupil1 ");
    fireEvent.changeText(screen.getByLabelText("密码"), "secret");
    expect(props.setLoginName).toHaveBeenCalledWith(" pupil1 ");
    expect(props.setLoginPassword).toHaveBeenCalledWith("secret");
    // The password must be masked while it is typed.
    expect(screen.getByLabelText("密码").props.secureTextEntry).toBe(true);
    fireEvent.press(button("登录"));
    expect(props.signIn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an empty form", "", ""],
    ["an empty password", "pupil1", ""],
  ])("keeps the button disabled for %s", (_case, name, password) => {
    // A name alone is not enough. The press after the disabled check shows that the state blocks
    // the action as well as being announced.
    const props = renderSignIn({ name, password });
    expect(button("登录")).toBeDisabled();
    fireEvent.press(button("登录"));
    expect(props.signIn).not.toHaveBeenCalled();
  });

  it("signs in from the password field's return key, and the name field's moves on to it", () => {
    const props = renderSignIn({ name: "pupil1", password: "secret" });
    const name = screen.getByLabelText("内测账号");
    expect(name.props.returnKeyType).toBe("next");
    // Both fields are filled here, so a sign-in would be possible; the name field's return key
    // must still not start one.
    fireEvent(name, "submitEditing");
    expect(props.signIn).not.toHaveBeenCalled();
    fireEvent(screen.getByLabelText("密码"), "submitEditing");
    expect(props.signIn).toHaveBeenCalledTimes(1);
    // The form has to move out of the keyboard's way, here by padding. The lookup goes by
    // component type because the view has no role or name to search for.
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe("padding");
  });

  it("is busy while signing in and shows a refusal as an alert", () => {
    // The fields are filled so that the signing-in status, and not an empty form, accounts for the
    // button's state.
    renderSignIn({ snapshot: snapshot({ status: "signing-in" }), name: "pupil1", password: "secret" });
    expect(button("登录")).toBeBusy();
    screen.unmount();
    renderSignIn({
      snapshot: snapshot({ errorCode: "INVALID_CREDENTIALS", errorMessage: "用户名或密码错误" }),
    });
    // A pattern leaves room for other text in the alert around the message.
    expect(screen.getByRole("alert")).toHaveTextContent(/用户名或密码错误/);
  });
});

describe("ResultsScreen and PaperViewer", () => {
  // The ids follow the position, so the second paper is rev-2. The tests only read this list,
  // which is why they can share it.
  const papers = recommendations(3);
  // By default each paper is selected and no thumbnail has failed. The selection is keyed by
  // paperRevisionId, the same id that the callbacks hand back.
  function renderResults(overrides: Partial<ResultsScreenProps> = {}) {
    const props: ResultsScreenProps = {
      recommendations: papers,
      selectedRevisionIds: new Set(papers.map((paper) => paper.paperRevisionId)),
      failedThumbnails: new Set(),
      thumbnailReloads: new Map(),
      viewerPapers: [],
      viewerPageIndex: 0,
      imageHeaders: { authorization: "Bearer token-1" },
      onRecapture: jest.fn(),
      signOut: jest.fn(),
      toggleSelection: jest.fn(),
      toggleAllSelection: jest.fn(),
      confirmSelection: jest.fn(),
      onThumbnailError: jest.fn(),
      retryThumbnail: jest.fn(),
      closeViewer: jest.fn(),
      onViewerScrollEnd: jest.fn(),
      ...overrides,
    };
    render(<ResultsScreen {...props} />);
    return props;
  }

  it("lists the papers, all selected, and hands a tap and the confirmation to the root", () => {
    const props = renderResults();
    expect(heading("推荐练习")).toBeTruthy();
    const cards = screen.getAllByRole("checkbox");
    expect(cards).toHaveLength(3);
    for (const card of cards) expect(card).toBeChecked();
    // The tap reports rev-2 but the selection set stays as it was passed in, so the confirm button
    // below still counts 3.
    fireEvent.press(screen.getByRole("checkbox", { name: /^第2套/ }));
    expect(props.toggleSelection).toHaveBeenCalledWith("rev-2");
    fireEvent.press(button("确认选择（3 套）"));
    expect(props.confirmSelection).toHaveBeenCalledTimes(1);
  });

  it("offers a failed thumbnail again", () => {
    // The failed thumbnail's retry button belongs to a paper that can itself be tapped. The press
    // must ask for rev-1 again without also toggling that paper's selection.
    const props = renderResults({ failedThumbnails: new Set(["rev-1"]) });
    fireEvent.press(button(/^缩略图加载失败，点此重试：第1套/));
    expect(props.retryThumbnail).toHaveBeenCalledWith("rev-1");
    expect(props.toggleSelection).not.toHaveBeenCalled();
  });

  it("pages the viewer and closes it", async () => {
    const props = { closeViewer: jest.fn(), onViewerScrollEnd: jest.fn() };
    render(
      <PaperViewer
        viewerPapers={papers}
        viewerPageIndex={1}
        imageHeaders={{ authorization: "Bearer token-1" }}

        {...props}
      />,
    );
    // The host's reduce-motion answer lands before the viewer is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByLabelText("试卷大图")).toBeTruthy();
    // The page index counts from 0 and the title from 1, so index 1 of three papers reads 2 / 3.
    expect(heading("2 / 3")).toBeTruthy();
    expect(screen.getAllByLabelText(/第 2 套，共 3 套/).length).toBeGreaterThan(0);
    fireEvent(screen.getByTestId("paper-pager"), "momentumScrollEnd", {
      nativeEvent: { contentOffset: { x: 780, y: 0 } },
    });
    // The viewer passes on the raw offset, 780, together with a width and leaves working out the
    // page to its owner. The width depends on the test window, so any number is accepted.
    expect(props.onViewerScrollEnd).toHaveBeenCalledWith(780, expect.any(Number));
    fireEvent.press(button("关闭"));
    expect(props.closeViewer).toHaveBeenCalledTimes(1);
  });
});

describe("the grading screens", () => {
  // Starts from the idle state and adds a complete quote, so the confirm screen can be drawn
  // without overrides; the other grading screens change mainly the screen field.
  const state = (overrides: Partial<GradingFlowState> = {}): GradingFlowState => ({
    ...IDLE_GRADING_STATE,
    screen: "confirm",
    page: { title: "三年级上册 第二单元", pageNumber: 12 },
    quote: { id: "quote-1", unitPriceFen: 150, funding: [{ source: "membership", amountFen: 150 }] },
    qrId: "AAAAAAAAAAAAAAAAAAAAAA",
    ...overrides,
  });

  it("confirm: shows the page and the quote, confirms or cancels, and is busy while unlocking", () => {
    const handlers = { confirmGradingUnlock: jest.fn(), cancelGradingConfirmation: jest.fn() };
    render(<GradingConfirmScreen gradingState={state()} {...handlers} />);
    expect(heading("三年级上册 第二单元")).toBeTruthy();
    expect(screen.getByText("第 12 页答案")).toBeTruthy();
    // The price is held in fen: 150 / 100 gives ¥1.50. The membership part shows its 150 as a
    // plain number, without the division.
    expect(screen.getByText("本次批改 ¥1.50 · 会员额度 150")).toBeTruthy();
    fireEvent.press(button("确认查看"));
    fireEvent.press(button("取消"));
    expect(handlers.confirmGradingUnlock).toHaveBeenCalledTimes(1);
    expect(handlers.cancelGradingConfirmation).toHaveBeenCalledTimes(1);

    // The call counts are checked before this point because the second render reuses the same
    // handlers.
    screen.unmount();
    render(
      <GradingConfirmScreen
        gradingState={state({
          unlocking: true,
          idempotencyKey: "key-1",
          error: "二维码过期",
          errorCode: "QR_EXPIRED",
        })}

        {...handlers}
      />,
    );
    expect(button("确认查看")).toBeBusy();
    // While the unlock is running, cancelling is blocked too, so the pupil cannot leave with the
    // request's outcome still open.
    expect(button("取消")).toBeDisabled();
    expect(screen.getByRole("alert")).toHaveTextContent("二维码过期");
  });

  it("membership: explains the missing entitlement and offers both ways back", () => {
    const handlers = { returnToGradingConfirmation: jest.fn(), leaveGradingToHome: jest.fn() };
    // The two buttons lead to different places, the confirmation or the home screen, so each has
    // its own handler and its own count.
    render(
      <GradingMembershipScreen
        gradingState={state({ screen: "membership" })}

        {...handlers}
      />,
    );
    expect(heading("批改权益")).toBeTruthy();
    fireEvent.press(button("返回批改确认"));
    fireEvent.press(button("返回首页"));
    expect(handlers.returnToGradingConfirmation).toHaveBeenCalledTimes(1);
    expect(handlers.leaveGradingToHome).toHaveBeenCalledTimes(1);
  });

  it("answer: shows the answer image with the session's headers and asks to exit", () => {
    const requestGradingExit = jest.fn();
    const url = "https://api.mivora.test/api/v2/book-page-grading/sessions/s-1/answer";
    render(
      <GradingAnswerScreen
        gradingState={state({ screen: "answer", session: { id: "s-1" } })}
        answerImageUrl={url}
        answerImageHeaders={{ authorization: "Bearer token-1" }}
        requestGradingExit={requestGradingExit}
      />,
    );
    expect(heading("答案")).toBeTruthy();
    // More than one node can carry this label, so the test takes the first and checks the source
    // on it.
    const [image] = screen.getAllByLabelText("答案图片");
    // The image is fetched by the image component itself, so the authorization header has to
    // travel inside its source.
    expect(image?.props.source).toEqual(
      expect.objectContaining({ uri: url, headers: { authorization: "Bearer token-1" } }),
    );
    fireEvent.press(button("退出"));
    expect(requestGradingExit).toHaveBeenCalledTimes(1);
  });

  it("answer: says it is loading, and after a failed load fetches it again under a new address", () => {
    const url = "https://api.mivora.test/api/v2/book-page-grading/sessions/s-1/answer";
    render(
      <GradingAnswerScreen
        gradingState={state({ screen: "answer", session: { id: "s-1" } })}
        answerImageUrl={url}
        answerImageHeaders={{}}
        requestGradingExit={jest.fn()}
      />,
    );
    // Looked up afresh on each use, because the image leaves the tree after a failure and a new
    // one appears after the retry; a node kept from before would be out of date.
    const image = () => screen.getAllByLabelText("答案图片")[0]!;
    expect(screen.getByText("正在加载答案…")).toBeTruthy();
    // The failure replaces the image with a message and a retry button.
    fireEvent(image(), "error", { nativeEvent: { error: "refused" } });
    expect(screen.queryByLabelText("答案图片")).toBeNull();
    expect(screen.getByText("加载失败")).toBeTruthy();
    fireEvent.press(button("答案图片加载失败，点此重试"));
    // The first retry adds r=1 to the address, so the source differs from the failed one and an
    // image cache keyed by address cannot answer with the old result.
    expect(image().props.source).toEqual(expect.objectContaining({ uri: `${url}?r=1` }));
    // Only the load event ends the loading text; mounting the image again is not enough.
    fireEvent(image(), "load", { nativeEvent: {} });
    expect(screen.queryByText("正在加载答案…")).toBeNull();
  });

  it("exit confirm: ends or goes on", () => {
    const handlers = { endGrading: jest.fn(), continueGradingAnswer: jest.fn() };
    // Leaving the answer takes a second decision: one button ends the grading, the other returns
    // to the answer, and neither may trigger the other's handler.
    render(
      <GradingExitConfirmScreen
        gradingState={state({ screen: "exit-confirm" })}

        {...handlers}
      />,
    );
    expect(heading("确认结束本次批改？")).toBeTruthy();
    fireEvent.press(button("确认退出"));
    fireEvent.press(button("继续查看"));
    expect(handlers.endGrading).toHaveBeenCalledTimes(1);
    expect(handlers.continueGradingAnswer).toHaveBeenCalledTimes(1);
  });
});

describe("AccountPage", () => {
  it("shows the account, reads the default volume, and hands its buttons to the root", async () => {
    // Both calls resolve with no default volume, so the page is tested for a pupil who has not
    // chosen one.
    const api: LearningProfileApi = {
      getLearningProfile: jest.fn(() => Promise.resolve({ improvementConsent: false, defaultVolume: null })),
      updateLearningProfile: jest.fn(() =>
        Promise.resolve({ improvementConsent: false, defaultVolume: null }),
      ),
    };
    const props = { closeAccountPage: jest.fn(), signOut: jest.fn(), checkUpdateNow: jest.fn() };
    render(
      <AccountPage
        sessionSnapshot={{ status: "active", displayName: "小明", errorCode: null, errorMessage: null }}
        appVersion="1.3.0"
        updateNotice="正在检查更新…"
        api={api}

        {...props}
      />,
    );
    // The page asks for the profile when it mounts. Awaiting here lets the answer land inside act
    // before anything is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(heading("设置")).toBeTruthy();
    expect(screen.getByText("小明")).toBeTruthy();
    expect(screen.getByText("当前版本：1.3.0")).toBeTruthy();
    expect(screen.getByText("正在检查更新…")).toBeTruthy();
    // One call in total: the update that follows the answer must not start another read.
    expect(api.getLearningProfile).toHaveBeenCalledTimes(1);
    fireEvent.press(button("返回首页"));
    fireEvent.press(button("退出登录"));
    fireEvent.press(button("检查更新"));
    expect(props.closeAccountPage).toHaveBeenCalledTimes(1);
    expect(props.signOut).toHaveBeenCalledTimes(1);
    expect(props.checkUpdateNow).toHaveBeenCalledTimes(1);
  });
});

describe("ShellButton", () => {
  // Busy blocks the press just as disabled does, so a repeated tap cannot start the same action
  // twice.
  it.each([
    ["enabled", {}, false],
    ["disabled", { disabled: true }, true],
    ["busy", { busy: true }, true],
  ])("%s", (_case, state, blocked) => {
    // The button is found by its name in each of the three states, so a blocked one still has to
    // keep its name for screen readers.
    const onPress = jest.fn();
    render(<ShellButton label="上传" onPress={onPress} {...state} />);
    fireEvent.press(button("上传"));
    expect(onPress).toHaveBeenCalledTimes(blocked ? 0 : 1);
  });

  it("names itself by an explicit name over its label", () => {
    // The lookup uses the accessible name, so it succeeds only if aria-label wins over the visible
    // 拍照.
    render(<ShellButton label="拍照" aria-label="拍一张照片" onPress={jest.fn()} />);
    expect(button("拍一张照片")).toBeTruthy();
  });
});
