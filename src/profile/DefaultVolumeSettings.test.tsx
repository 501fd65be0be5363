/*
 * Drives the panel through the rendered page with its real controller behind it; the service
 * client alone is scripted. A test renders the panel, answers the read that mounting starts, acts
 * on a control and answers the update that follows, so it can look at the page between request and
 * reply. Controls are found by role and accessible name, so the Chinese labels are part of what is
 * pinned. Replies go through settle, because the page changes after the promise continuations have
 * run.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accessibilityViolations } from "../platform/testing/views";
import { ApiError, type LearningProfile, type LearningProfileChange } from "../service";
import { DefaultVolumeSettings } from "./DefaultVolumeSettings";
import type { LearningProfileApi } from "./index";

// The screen queries search the whole document, so a panel left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * The two ends of a promise the panel is waiting on, kept so the test decides when and how it
 * settles.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

// The service's two learning-profile calls, each answered by the test when it chooses.
function scriptedProfileApi() {
  // Calls are queued in the order made: reads[0] is the read from mounting, reads[1] the one from
  // a reload.
  const reads: Pending<LearningProfile>[] = [];
  const updates: { change: LearningProfileChange; reply: Pending<LearningProfile> }[] = [];
  const api: LearningProfileApi = {
    getLearningProfile: vi.fn(
      () => new Promise<LearningProfile>((resolve, reject) => reads.push({ resolve, reject })),
    ),
    updateLearningProfile: vi.fn(
      (change: LearningProfileChange) =>
        new Promise<LearningProfile>((resolve, reject) =>
          updates.push({ change, reply: { resolve, reject } }),
        ),
    ),
  };
  return { api, reads, updates };
}

/**
 * The subject is filled in here, so tests name grade and term alone; null stands for a profile
 * without a default.
 */
function profile(defaultVolume: { grade: number; term: number } | null): LearningProfile {
  return {
    improvementConsent: false,
    defaultVolume: defaultVolume === null ? null : { subject: "math", ...defaultVolume },
  };
}

/**
 * Settling a promise just queues its continuations. The async act yields once so that the
 * controller publishes and React renders before the next assertion; without it the old page would
 * be examined.
 */
async function settle(run: () => void) {
  await act(async () => {
    run();
    await Promise.resolve();
  });
}

const options = () => screen.getAllByRole("radio");
const clearButton = () => screen.getByRole("button", { name: "清除当前册次" });

describe("DefaultVolumeSettings", () => {
  it("reads the profile when shown and is busy until it arrives", async () => {
    const { api, reads } = scriptedProfileApi();
    const { container } = render(<DefaultVolumeSettings api={api} />);
    expect(screen.getByRole("heading", { name: "当前册次" })).toBeTruthy();
    expect(screen.getByText("正在读取当前册次…")).toBeTruthy();
    expect(screen.getByText("正在读取当前册次…").closest("[aria-busy='true']")).not.toBeNull();
    // Mounting starts exactly one read, with no action by the user.
    expect(api.getLearningProfile).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
    await settle(() => reads[0]?.resolve(profile(null)));
    expect(screen.queryByText("正在读取当前册次…")).toBeNull();
  });

  it("without a default shows the fallback, no selected option and a disabled clear button", async () => {
    const { api, reads } = scriptedProfileApi();
    const { container } = render(<DefaultVolumeSettings api={api} />);
    await settle(() => reads[0]?.resolve(profile(null)));
    expect(screen.getByText("未设置（识别时不预设册次）")).toBeTruthy();
    expect(screen.getByText("当前册次只作为有上限的识别提示，不会替代照片证据。")).toBeTruthy();
    expect(screen.getByText("图片改进授权需另行明确开启；修改册次不会开启或改变该授权。")).toBeTruthy();
    expect(screen.getByRole("radiogroup", { name: "当前册次" })).toBeTruthy();
    // Order matters as well as content: grades 1 and 2 offer both terms, grades 3 to 6 the first
    // term alone, which makes eight options.
    expect(options().map((option) => option.getAttribute("aria-label"))).toEqual([
      "设为一年级上册",
      "设为一年级下册",
      "设为二年级上册",
      "设为二年级下册",
      "设为三年级上册",
      "设为四年级上册",
      "设为五年级上册",
      "设为六年级上册",
    ]);
    expect(options().some((option) => option.getAttribute("aria-checked") === "true")).toBe(false);
    expect(clearButton().getAttribute("aria-disabled")).toBe("true");
    // The attribute alone would not stop a press, so the click shows that the disabled button
    // sends nothing.
    fireEvent.click(clearButton());
    expect(api.updateLearningProfile).not.toHaveBeenCalled();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("marks the current default and sets a volume again even when it is already selected", async () => {
    const { api, reads, updates } = scriptedProfileApi();
    render(<DefaultVolumeSettings api={api} />);
    await settle(() => reads[0]?.resolve(profile({ grade: 1, term: 2 })));
    // The text match is on the whole string: the line above the options matches, while the
    // selected option reads "一年级下册 · 当前" and does not, hence one hit.
    expect(screen.getAllByText("一年级下册")).toHaveLength(1);
    const selected = screen.getByRole("radio", { name: "设为一年级下册" });
    expect(selected.getAttribute("aria-checked")).toBe("true");
    expect(selected.textContent).toBe("一年级下册 · 当前");
    // Pressing the selected option is not filtered out; it sends the same volume again.
    fireEvent.click(selected);
    expect(updates[0]?.change).toEqual({ defaultVolume: { subject: "math", grade: 1, term: 2 } });
  });

  it("disables every option and the clear button while saving, then shows the saved default", async () => {
    const { api, reads, updates } = scriptedProfileApi();
    const { container } = render(<DefaultVolumeSettings api={api} />);
    await settle(() => reads[0]?.resolve(profile({ grade: 1, term: 2 })));
    fireEvent.click(clearButton());
    expect(updates[0]?.change).toEqual({ defaultVolume: null });
    expect(options()).toHaveLength(8);
    expect(options().every((option) => option.getAttribute("aria-disabled") === "true")).toBe(true);
    expect(clearButton().getAttribute("aria-busy")).toBe("true");
    expect(clearButton().getAttribute("aria-disabled")).toBe("true");
    // While busy the visible label is gone, yet clearButton still finds the button, so its
    // accessible name has to survive the change.
    expect(screen.queryByText("清除当前册次")).toBeNull();
    // A press during the save must not queue a second update, so the count stays at one.
    fireEvent.click(screen.getByRole("radio", { name: "设为三年级上册" }));
    expect(updates).toHaveLength(1);
    expect(await accessibilityViolations(container)).toEqual([]);
    // The request cleared the default but the reply names grade 3, term 1. The panel must show
    // what the service returned, not what was asked for.
    await settle(() => updates[0]?.reply.resolve(profile({ grade: 3, term: 1 })));
    expect(screen.getByRole("radio", { name: "设为三年级上册" }).getAttribute("aria-checked")).toBe("true");
  });

  it("shows a failed save as the error form until a reload succeeds", async () => {
    const { api, reads, updates } = scriptedProfileApi();
    const { container } = render(<DefaultVolumeSettings api={api} />);
    await settle(() => reads[0]?.resolve(profile(null)));
    fireEvent.click(screen.getByRole("radio", { name: "设为二年级上册" }));
    await settle(() =>
      updates[0]?.reply.reject(new ApiError("NETWORK_ERROR", "网络连接失败，请检查网络后重试")),
    );
    expect(screen.getByRole("alert").textContent).not.toBe("");
    // The error form takes the place of the options, so no volume can be chosen until a reload
    // succeeds.
    expect(screen.queryByRole("radio")).toBeNull();
    expect(await accessibilityViolations(container)).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "重新加载当前册次" }));
    // Retrying reads the profile again; it does not resend the failed update.
    expect(api.getLearningProfile).toHaveBeenCalledTimes(2);
    await settle(() => reads[1]?.resolve(profile({ grade: 2, term: 1 })));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("radio", { name: "设为二年级上册" }).getAttribute("aria-checked")).toBe("true");
  });

  it("keeps the client it was first shown with", () => {
    const first = scriptedProfileApi();
    const second = scriptedProfileApi();
    const { rerender } = render(<DefaultVolumeSettings api={first.api} />);
    // The controller is built on the first render, so a different client passed later is ignored
    // and causes no new read.
    rerender(<DefaultVolumeSettings api={second.api} />);
    expect(first.api.getLearningProfile).toHaveBeenCalledTimes(1);
    expect(second.api.getLearningProfile).not.toHaveBeenCalled();
  });
});
