// A screen that throws while drawing: the notice instead of a blank app, and a restart that
// builds a new root from what is stored.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Text } from "react-native";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pickedImage } from "../platform/testing";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { ProductApp } from "./ProductApp";
import {
  completedJob,
  createDoubles,
  jobJson,
  requestsTo,
  storedSession,
  uploadRequestIds,
  type Doubles,
} from "./testing/rootHarness";
import { wireModules } from "./wiring";
import { HostServicesProvider } from "../ui/views";
import { loadLaterScreens } from "./laterScreens";
import { loadServiceModules } from "./serviceLoader";
import { loadSignedInOperations } from "./signedInLoader";

// The capture screen, the signed-in operations and the service modules are fetched on demand by
// the preview; here they are in place from the start.
beforeAll(() => Promise.all([loadLaterScreens(), loadSignedInOperations(), loadServiceModules()]));

// Installed before each test because the restore after each one takes the spy away again.
beforeEach(() => {
  // React itself reports an error a boundary caught on the console.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// The restore also undoes a broken toFixed when a test fails before its own mockRestore, which
// would otherwise spoil the tests after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const notice = () => screen.queryByRole("heading", { name: "出了点问题" });
const restart = () => fireEvent.click(screen.getByRole("button", { name: "重新开始" }));

/** Makes every screen that formats a percentage throw while it draws, until undone. */
function breakPercentages() {
  // Replaces the method on the prototype, so every toFixed call in the process throws, not just
  // those of one screen. The caller has to restore the returned spy before a restart, or the new
  // root could fail in the same way.
  return vi.spyOn(Number.prototype, "toFixed").mockImplementation(() => {
    throw new Error("cannot draw");
  });
}

describe("AppErrorBoundary", () => {
  it("shows the notice for a child that throws, and a restart mounts the child afresh", () => {
    // Counts runs of the state initializer, not finished mounts. React may render a throwing
    // component again before it gives up, so the count before the restart isn't fixed; the test
    // compares the shown number with the current count instead of expecting 2.
    let mounts = 0;
    let failing = true;
    function Child() {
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
    // Has to be cleared before the restart, otherwise the fresh child throws again and the notice
    // comes back.
    failing = false;
    restart();
    expect(notice()).toBeNull();
    expect(screen.getByText(`第 ${String(mounts)} 次`)).toBeTruthy();
    expect(mounts).toBeGreaterThan(1);
  });
});

describe("AppErrorBoundary around ProductApp", () => {
  // The modules are wired once, when the tree is built, so a restart mounts a new ProductApp over
  // the same modules and doubles. Returns the function that advances this test's clock.
  function mount(doubles: Doubles) {
    render(
      <AppErrorBoundary>
        <HostServicesProvider platform={doubles.platform}>
          <ProductApp platform={doubles.platform} modules={wireModules(doubles.platform)} />
        </HostServicesProvider>
      </AppErrorBoundary>,
    );
    return async (ms = 0) => {
      await act(async () => {
        await doubles.clock.advance(ms);
      });
    };
  }

  // Leaves the pupil signed in with a photo picked but not yet uploaded. The file and the queued
  // pick are put in place before the buttons are pressed, so the album button has something to
  // return.
  async function signInAndPick(doubles: Doubles, settle: (ms?: number) => Promise<void>) {
    await settle();
    fireEvent.change(screen.getByRole("textbox", { name: "内测账号" }), { target: { value: "pupil" } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "secret" } });
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await settle();
    doubles.fileSystem.addFile("file:///cache/ImagePicker/photo.jpg", { size: 2048 });
    doubles.photoLibrary.queuePick(pickedImage());
    fireEvent.click(screen.getByRole("button", { name: "拍照上传" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "从相册选择" }));
    await settle();
  }

  it("a restart keeps the session: the pupil is back home without signing in again", async () => {
    const doubles = createDoubles();
    const settle = mount(doubles);
    await signInAndPick(doubles, settle);
    fireEvent.click(screen.getByRole("button", { name: "上传" }));
    await settle(750);
    expect(screen.getByRole("heading", { name: "推荐练习" })).toBeTruthy();

    // Broken only once the recommendations are drawn, so the error comes from the redraw that the
    // checkbox causes.
    const broken = breakPercentages();
    fireEvent.click(screen.getByRole("checkbox", { name: /^试卷 2/ }));
    expect(notice()).not.toBeNull();
    expect(screen.queryByRole("heading", { name: "推荐练习" })).toBeNull();
    broken.mockRestore();

    restart();
    await settle();
    expect(screen.getByRole("button", { name: "拍照上传" })).toBeTruthy();
    // One sign-in request over the whole test: the restarted root went home from the stored
    // session.
    expect(requestsTo(doubles, /tester-sessions$/)).toHaveLength(1);
  });

  it("a restart carries a staged photo on under its request id", async () => {
    const doubles = createDoubles();
    const settle = mount(doubles);
    await signInAndPick(doubles, settle);
    // The upload fails at the network, which leaves the pending submission in the stored session
    // together with its request id.
    doubles.service.upload = { networkError: new Error("offline") };
    doubles.service.jobs = [{ json: { job: completedJob(2) } }];
    fireEvent.click(screen.getByRole("button", { name: "上传" }));
    await settle();
    const kept = (storedSession(doubles)?.pendingSubmission as { clientRequestId?: string } | null)
      ?.clientRequestId;
    // Without this check, a missing id would be undefined, and the comparison at the end could
    // pass on uploads that carry none.
    expect(kept).toEqual(expect.any(String));

    // The retry's upload screen throws when it shows the share sent.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    const broken = breakPercentages();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(notice()).not.toBeNull();
    broken.mockRestore();
    // Drops the hold, so the upload carried on after the restart gets its answer and the job can
    // complete.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") } };

    restart();
    await settle();
    await settle(750);
    expect(screen.getByRole("heading", { name: "推荐练习" })).toBeTruthy();
    // Every upload, before and after the restart, carried the staged photo's request id.
    expect(new Set(uploadRequestIds(doubles))).toEqual(new Set([kept]));
  });
});
