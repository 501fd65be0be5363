// A screen that throws while drawing, on React Native's renderer: the notice instead of a
// blank app, and a restart that builds a new root from what is stored.
import { describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Text } from "react-native";
import { pickedImage } from "../../src/platform/testing";
import {
  completedJob,
  createDoubles,
  jobJson,
  requestsTo,
  storedSession,
  uploadRequestIds,
  type Doubles,
} from "../../src/shell/testing/rootHarness";
import { HostServicesProvider } from "../../src/ui/views";
import { wireModules } from "../../src/shell";
import { AppErrorBoundary, ProductApp } from "../../src/shell/views";
import { claimPrinted } from "./printed";
import { heading, queryHeading } from "./queries";
import { render } from "./render";

/**
 * Uses the query form, which can answer null, so the same helper serves both the shown and the
 * absent case.
 */
const notice = () => queryHeading("出了点问题");
const restart = () => fireEvent.press(screen.getByRole("button", { name: "重新开始" }));
const tap = (name: string | RegExp) => fireEvent.press(screen.getByRole("button", { name }));

/** Makes every screen that formats a percentage throw while it draws, until undone. */
function breakPercentages() {
  // The spy replaces toFixed on the shared prototype, so it affects all code in the process until
  // mockRestore is called on the returned spy. Each test restores it before pressing restart,
  // otherwise the restarted app could throw again.
  return jest.spyOn(Number.prototype, "toFixed").mockImplementation(() => {
    throw new Error("cannot draw");
  });
}

/** React Native reports a caught error on the console itself; the app adds nothing. */
function expectOnlyTheCaughtError() {
  // Claiming takes the messages out of the record; any left there would make the afterEach in
  // failOnConsole.ts fail the test.
  expect(claimPrinted(/cannot draw/).length).toBeGreaterThan(0);
}

describe("AppErrorBoundary on React Native's renderer", () => {
  it("shows the notice for a child that throws, and a restart mounts the child afresh", () => {
    let mounts = 0;
    let failing = true;
    function Child() {
      // The initialiser runs before the throw, so abandoned attempts raise the counter too. React
      // may try a failing render more than once, which is why the test compares the text with the
      // current counter instead of a fixed number.
      const [mount] = useState(() => ++mounts);
      if (failing) throw new Error("cannot draw");
      return <Text>{`第 ${String(mount)} 次`}</Text>;
    }
    render(
      <AppErrorBoundary>
        <Child />
      </AppErrorBoundary>,
    );
    expect(notice()).not.toBeNull();
    // Must come before the restart, or the new child would throw again and bring the notice back.
    failing = false;
    restart();
    expect(notice()).toBeNull();
    expect(screen.getByText(`第 ${String(mounts)} 次`)).toBeTruthy();
    expect(mounts).toBeGreaterThan(1);
    expectOnlyTheCaughtError();
  });
});

describe("AppErrorBoundary around ProductApp on React Native's renderer", () => {
  function mount(doubles: Doubles) {
    render(
      <AppErrorBoundary>
        <HostServicesProvider platform={doubles.platform}>
          <ProductApp platform={doubles.platform} modules={wireModules(doubles.platform)} />
        </HostServicesProvider>
      </AppErrorBoundary>,
    );
    // Advances the fake clock inside act, so the state updates it triggers are applied before the
    // next assertion. With the default of 0 it only lets work that is already due finish.
    return async (ms = 0) => {
      await act(async () => {
        await doubles.clock.advance(ms);
      });
    };
  }

  async function signInAndPick(doubles: Doubles, settle: (ms?: number) => Promise<void>) {
    await settle();
    fireEvent.changeText(screen.getByLabelText("内测账号"), "pupil");
    fireEvent.changeText(screen.getByLabelText("密码"), "secret");
    tap("登录");
    await settle();
    // The file and the queued pick must both be in place before the album button is pressed, as
    // that press asks for the photo.
    doubles.fileSystem.addFile("file:///cache/ImagePicker/photo.jpg", { size: 2048 });
    doubles.photoLibrary.queuePick(pickedImage());
    tap("拍照上传");
    await settle();
    tap("从相册选择");
    await settle();
  }

  it("a restart keeps the session: the pupil is back home without signing in again", async () => {
    const doubles = createDoubles();
    const settle = mount(doubles);
    await signInAndPick(doubles, settle);
    tap("上传");
    await settle(750);
    expect(heading("推荐练习")).toBeTruthy();

    // Installed only once the recommendations are drawn, so the error comes from the redraw that
    // the checkbox causes and not from the upload before it.
    const broken = breakPercentages();
    fireEvent.press(screen.getByRole("checkbox", { name: /^试卷 2/ }));
    expect(notice()).not.toBeNull();
    expect(queryHeading("推荐练习")).toBeNull();
    broken.mockRestore();
    expectOnlyTheCaughtError();

    restart();
    await settle();
    expect(screen.getByRole("button", { name: "拍照上传" })).toBeTruthy();
    // Counts the sign-in requests of the whole test; a second sign-in after the restart would make
    // it two.
    expect(requestsTo(doubles, /tester-sessions$/)).toHaveLength(1);
  });

  it("a restart carries a staged photo on under its request id", async () => {
    const doubles = createDoubles();
    const settle = mount(doubles);
    await signInAndPick(doubles, settle);
    // The first upload fails on the network, which leaves the photo pending in the stored session
    // with its request id.
    doubles.service.upload = { networkError: new Error("offline") };
    doubles.service.jobs = [{ json: { job: completedJob(2) } }];
    tap("上传");
    await settle();
    const kept = (storedSession(doubles)?.pendingSubmission as { clientRequestId?: string } | null)
      ?.clientRequestId;
    // Guards the last assertion: without it, a missing id could match uploads that also carried
    // none.
    expect(kept).toEqual(expect.any(String));

    // The retry's upload screen throws when it shows the share sent.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    const broken = breakPercentages();
    tap("重试");
    await settle();
    expect(notice()).not.toBeNull();
    broken.mockRestore();
    // The same answer without hold, set before the restart so that the resumed upload can
    // complete.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") } };
    expectOnlyTheCaughtError();

    restart();
    await settle();
    await settle(750);
    expect(heading("推荐练习")).toBeTruthy();
    // Every upload, before and after the restart, carried the staged photo's request id.
    expect(new Set(uploadRequestIds(doubles))).toEqual(new Set([kept]));
  });
});
