// The home screen, the learning profile's panel, the splash, the update gate and the whole
// App on React Native's own renderer.
import { describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet, Text, type ViewStyle } from "react-native";
import { HomeAdHome, HomeAdTaskCard, LineIcon } from "../../src/home/views";
import { createFakeAppUpdate, createFakeHostServices } from "../../src/platform/testing";
import { createFakeCameraView } from "../../src/platform/testing/fakeCameraView";
import { HostViewsProvider, useHostViews, useSafeInsets } from "../../src/platform/views";
import type { LearningProfileApi } from "../../src/profile";
import { DefaultVolumeSettings } from "../../src/profile/views";
import {
  createBackgroundAnalysisTask,
  createInitialAnalysisState,
  type BackgroundTask,
} from "../../src/recognition";
import { wireModules } from "../../src/shell";
import { createDoubles, requestsTo } from "../../src/shell/testing/rootHarness";
import { colors } from "../../src/ui";
import { App, BrandSplash, StartupStateScreen } from "../../src/shell/views";
import { UPDATE_MANIFEST_URL } from "../../src/update";
import { AppUpdateGate } from "../../src/update/views";
import { AppStylesProvider, Button, HostImage, HostServicesProvider } from "../../src/ui/views";
import { manifestBody } from "../../src/update/manifestFixture";
import { heading, queryHeading } from "./queries";
import { render } from "./render";

const button = (name: string | RegExp) => screen.getByRole("button", { name });

/**
 * Awaiting a resolved promise inside act lets promises that have already settled deliver their
 * results, and React applies the resulting updates before the test goes on. It moves no clock, so
 * it does not help with timers.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe("HomeAdHome and HomeAdTaskCard", () => {
  // The card's accessible name is the title, detail and action label joined by full-width commas,
  // which is how the test below finds it.
  const TASK: BackgroundTask = {
    phase: "processing",
    title: "试卷正在识别",
    detail: "排队中…",
    actionLabel: "查看进度",
  };

  it("offers the two live entries and the settings; the placeholders are disabled", () => {
    // The three handlers are kept in one object so that the test can spread them into the screen
    // and still count their calls. One call each shows that no entry triggers another's handler.
    const props = { onOpenProfile: jest.fn(), onPhotoUpload: jest.fn(), onScanCorrection: jest.fn() };
    render(<HomeAdHome landed update={{ visible: false }} onOpenBackgroundTask={jest.fn()} {...props} />);
    expect(heading("哪里不会练哪里")).toBeTruthy();
    for (const name of ["算力训练", "奥数训练", "考前复习"]) expect(button(name)).toBeDisabled();
    fireEvent.press(button("拍照上传"));
    fireEvent.press(button("扫码批改"));
    fireEvent.press(button("打开设置"));
    expect(props.onPhotoUpload).toHaveBeenCalledTimes(1);
    expect(props.onScanCorrection).toHaveBeenCalledTimes(1);
    expect(props.onOpenProfile).toHaveBeenCalledTimes(1);
  });

  it("shows a background task on home and opens it", () => {
    const onOpenBackgroundTask = jest.fn();
    render(
      <HomeAdHome
        landed
        update={{ visible: false }}
        backgroundTask={TASK}
        onOpenBackgroundTask={onOpenBackgroundTask}
        onOpenProfile={jest.fn()}
        onPhotoUpload={jest.fn()}
        onScanCorrection={jest.fn()}
      />,
    );
    fireEvent.press(button("试卷正在识别，排队中…，查看进度"));
    expect(onOpenBackgroundTask).toHaveBeenCalledTimes(1);
  });

  it("names the card by its texts, and takes no space without a task", () => {
    // Starts from the real initial state and overrides only the phase and the progress, so the
    // texts come from the production mapping. The progress of 0.456 must appear rounded as 46%.
    const task = createBackgroundAnalysisTask({
      ...createInitialAnalysisState(),
      phase: "uploading",
      uploadProgress: 0.456,
    });
    render(<HomeAdTaskCard backgroundTask={task} onOpenBackgroundTask={jest.fn()} />);
    expect(button("正在上传试卷，上传进度 46%，查看进度")).toBeTruthy();
    // The first card has to go before the second render, so that toJSON describes only the card
    // without a task. Null then means that not even an empty wrapper is left in the layout.
    screen.unmount();
    render(<HomeAdTaskCard backgroundTask={null} onOpenBackgroundTask={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  it("draws an icon out of plain views, hidden from the screen reader", () => {
    render(<LineIcon name="camera" color="#000" />);
    // Checked together with the next line: something must be drawn, yet nothing may be exposed
    // under the image role. Either check alone would pass for an icon that is missing or one that
    // is announced.
    expect(screen.toJSON()).not.toBeNull();
    expect(screen.queryAllByRole("image")).toHaveLength(0);
  });
});

describe("DefaultVolumeSettings", () => {
  // Reading and updating both answer with the same fixed profile, so the stub does not reflect a
  // change. The tests therefore judge an update by the arguments of the call and not by what the
  // panel shows afterwards.
  function profileApi(defaultVolume: { grade: number; term: number } | null): LearningProfileApi {
    const profile = {
      improvementConsent: false,
      defaultVolume: defaultVolume === null ? null : { subject: "math" as const, ...defaultVolume },
    };
    return {
      getLearningProfile: jest.fn(() => Promise.resolve(profile)),
      updateLearningProfile: jest.fn(() => Promise.resolve(profile)),
    };
  }

  it("is busy until the profile arrives, then offers the volumes", async () => {
    const api = profileApi(null);
    render(<DefaultVolumeSettings api={api} />);
    // Checked before the flush, while the stub's promise has not yet been delivered; after it the
    // panel shows its loaded state.
    expect(screen.getByText("正在读取当前册次…")).toBeTruthy();
    await flush();
    expect(screen.getByText("未设置（识别时不预设册次）")).toBeTruthy();
    expect(screen.getAllByRole("radio")).toHaveLength(8);
    // With no default set there is nothing to clear, so the button is disabled although the
    // volumes can be chosen.
    expect(button("清除当前册次")).toBeDisabled();
    // The press and the wait share one act, so the state changes that follow the answered update
    // also fall inside it and React prints no warning.
    await act(async () => {
      fireEvent.press(screen.getByRole("radio", { name: "设为三年级上册" }));
      await Promise.resolve();
    });
    // Matches only grade 3 and term 1, the values behind 三年级上册; other fields of the request, such
    // as the subject, are left open.
    expect(api.updateLearningProfile).toHaveBeenCalledWith(
      expect.objectContaining({ defaultVolume: expect.objectContaining({ grade: 3, term: 1 }) }),
    );
  });

  it("marks the current default and clears it", async () => {
    // Grade 1 with term 2 corresponds to the radio for 一年级下册.
    const api = profileApi({ grade: 1, term: 2 });
    render(<DefaultVolumeSettings api={api} />);
    await flush();
    expect(screen.getByRole("radio", { name: "设为一年级下册" })).toBeChecked();
    await act(async () => {
      fireEvent.press(button("清除当前册次"));
      await Promise.resolve();
    });
    // Clearing has to send an explicit null. A request that merely left the field out would not
    // match.
    expect(api.updateLearningProfile).toHaveBeenCalledWith(expect.objectContaining({ defaultVolume: null }));
  });
});

describe("BrandSplash", () => {
  it("shows the brand and leaves once ready, with reduced motion", async () => {
    const onFinish = jest.fn();
    const host = createFakeHostServices();
    // The answer must be set before the render, because the splash asks for it while starting. No
    // clock is advanced in this test, so onFinish has to come without any animation time passing.
    host.reduceMotion.answer = () => Promise.resolve(true);
    render(
      <HostServicesProvider platform={host}>
        <BrandSplash ready onFinish={onFinish} />
      </HostServicesProvider>,
    );
    expect(screen.getByLabelText("Mivora正在启动")).toBeTruthy();
    await flush();
    expect(onFinish).toHaveBeenCalledTimes(1);
  });
});

describe("the host views", () => {
  it("hands the host's camera to the screens, and insets default to none", () => {
    const camera = createFakeCameraView(jest.fn);
    function Probe() {
      const { CameraView } = useHostViews();
      // The provider is given no insets, so the hook must fall back to zeros instead of failing;
      // the probe prints top plus bottom as 0.
      const insets = useSafeInsets();
      return (
        <>
          <CameraView />
          <Text>{`insets ${String(insets.top + insets.bottom)}`}</Text>
        </>
      );
    }
    render(
      <HostViewsProvider value={{ CameraView: camera.CameraView }}>
        <Probe />
      </HostViewsProvider>,
    );
    expect(screen.getByTestId("camera-preview")).toBeTruthy();
    expect(screen.getByText("insets 0")).toBeTruthy();
  });
});

describe("AppUpdateGate and App", () => {
  // Starts the whole app against a manifest that offers the given version. In the tests below 41
  // lets the pupil through, while 42 brings up the required update.
  function start(versionCode: number) {
    const doubles = createDoubles();
    // Reduced motion: the splash shows its last picture and leaves as soon as it knows.
    doubles.reduceMotion.answer = () => Promise.resolve(true);
    // The update double shares the clock of the other doubles, so one settle call moves the app
    // and its update module together.
    const update = createFakeAppUpdate({ clock: doubles.clock });
    const platform = { ...doubles.platform, appUpdate: update.module };
    // Registered before the render, since the app requests the manifest during its start.
    doubles.fetch.route(UPDATE_MANIFEST_URL, () => ({ json: manifestBody({ versionCode }) }));
    const camera = createFakeCameraView(jest.fn);
    render(
      <HostViewsProvider value={{ CameraView: camera.CameraView }}>
        <App platform={platform} modules={wireModules(platform)} />
      </HostViewsProvider>,
    );
    const settle = async (ms = 0) => {
      await act(async () => {
        await doubles.clock.advance(ms);
      });
    };
    return { doubles, settle };
  }

  it("plays the splash, checks for an update and lets the pupil through to sign in", async () => {
    const app = start(41);
    expect(screen.getByLabelText("Mivora正在启动")).toBeTruthy();
    // Start-up is a chain of asynchronous steps, and a step may begin only after the previous one
    // has been drawn. Repeated settles give each redraw the chance to start the next step.
    await app.settle();
    await app.settle();
    await app.settle();
    // One request in total shows that the redraws during start-up do not repeat the check.
    expect(requestsTo(app.doubles, /latest\.json$/)).toHaveLength(1);
    expect(heading("内测账号登录")).toBeTruthy();
  });

  it("keeps a required update in front of the app, and the back button reaches nothing behind it", async () => {
    const app = start(42);
    await app.settle();
    await app.settle();
    expect(heading("发现新版本")).toBeTruthy();
    expect(screen.getByText("此版本必须更新后才能继续使用")).toBeTruthy();
    expect(button("立即更新")).toBeTruthy();
    act(() => {
      // In React Native a back handler that returns true has consumed the press, so it goes no
      // further. The sign-in heading is then checked as absent, to show that the press did not
      // open the way past the gate.
      expect(app.doubles.backButton.press()).toBe(true);
    });
    expect(queryHeading("内测账号登录")).toBeNull();
  });

  it("lets its children through when switched off", () => {
    const doubles = createDoubles();
    const update = createFakeAppUpdate({ clock: doubles.clock });
    // No manifest route is registered and nothing is settled here, so the children must be present
    // from the first render without waiting for a check.
    render(
      <AppUpdateGate enabled={false} platform={{ ...doubles.platform, appUpdate: update.module }}>
        <Text>应用内容</Text>
      </AppUpdateGate>,
    );
    expect(screen.getByText("应用内容")).toBeTruthy();
  });
});

describe("the view kit's host image and style provider", () => {
  it("draws React Native's own Image with its headers, and a screen under the style provider", async () => {
    render(
      <AppStylesProvider statusBarHeight={40}>
        <HostImage
          accessibilityLabel="答案图片"
          source={{ uri: "https://api.mivora.test/answer", headers: { authorization: "Bearer token-1" } }}
        />
        <StartupStateScreen kind="config-error" message="" />
      </AppStylesProvider>,
    );
    await flush();
    // Compares the complete source, so the test fails if the view passes the address on but loses
    // the authorization header that the image request carries.
    expect(screen.getByLabelText("答案图片").props.source).toEqual({
      uri: "https://api.mivora.test/answer",
      headers: { authorization: "Bearer token-1" },
    });
    expect(heading("配置缺失")).toBeTruthy();
  });

  it("fills the accent's buttons with the strong orange while the phone asks for more contrast", async () => {
    const host = createFakeHostServices();
    // Set before the render so that the provider's first question is already answered with true;
    // the flush below delivers that answer.
    host.contrast.answer = () => Promise.resolve(true);
    render(
      <HostServicesProvider platform={host}>
        <AppStylesProvider statusBarHeight={0}>
          <Button label="登录" onPress={() => undefined} />
        </AppStylesProvider>
      </HostServicesProvider>,
    );
    // A function, not a value, because the colour is read again after the setting changes. The
    // style is flattened since React Native accepts nested arrays of styles.
    const fill = () => StyleSheet.flatten(button("登录").props.style as ViewStyle).backgroundColor;
    await flush();
    expect(fill()).toBe(colors.recommendationAction);
    // Turning the setting off while the button is on screen must recolour it without a new mount,
    // so the provider has to follow changes and not only the first answer.
    act(() => host.contrast.change(false));
    expect(fill()).toBe(colors.accent);
  });
});
