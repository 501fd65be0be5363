/*
 * Pins the contract of the controller that reads and changes the learning profile, without any
 * view. The scripted client holds each reply until the test releases it, so the state can be
 * examined both during a call and after it. Two results are followed side by side: the value a
 * call resolves to, such as "loaded" or "ignored_in_flight", and the state published to listeners,
 * such as "loading" or "ready". A failed service call resolves with an error result, whereas an
 * unsupported volume rejects.
 */
import { describe, expect, it } from "vitest";
import type { LearningProfile, LearningProfileChange } from "../service";
import {
  createLearningProfileController,
  LearningProfileError,
  type LearningProfileApi,
  type LearningProfileState,
} from "./learningProfileController";
import { volumeLabel } from "../records";
import { deferred, type Deferred } from "../platform/testing";

function profile(defaultVolume: LearningProfile["defaultVolume"] = null): LearningProfile {
  return { improvementConsent: false, defaultVolume };
}

/** A recognition client whose replies the test hands out one at a time. */
function scriptedApi() {
  // Replies are kept in call order, and the array lengths double as a count of the calls that
  // really reached the client.
  const reads: Deferred<LearningProfile>[] = [];
  const updates: { change: LearningProfileChange; reply: Deferred<LearningProfile> }[] = [];
  const api: LearningProfileApi = {
    getLearningProfile() {
      const reply = deferred<LearningProfile>();
      reads.push(reply);
      return reply.promise;
    },
    updateLearningProfile(change: LearningProfileChange) {
      const reply = deferred<LearningProfile>();
      updates.push({ change, reply });
      return reply.promise;
    },
  };
  return { api, reads, updates };
}

/**
 * Collects what onStateChange receives. That callback is not told the initial idle state, unlike a
 * listener passed to subscribe, so published starts empty.
 */
function setup() {
  const script = scriptedApi();
  const published: LearningProfileState[] = [];
  const controller = createLearningProfileController({
    api: script.api,
    onStateChange: (s) => published.push(s),
  });
  return { ...script, controller, published };
}

/**
 * A plain Error carrying a code and status, not the service's own error class. The state must show
 * the Chinese text for it, while the call's result carries the error itself.
 */
const networkFailure = Object.assign(new Error("fetch failed"), { code: "NETWORK_ERROR", status: 0 });
const networkText = "网络连接失败，请检查网络后重试";

describe("createLearningProfileController", () => {
  it.each([
    ["no record", undefined],
    ["no api", {}],
    [
      "an api without getLearningProfile",
      { api: { updateLearningProfile: () => Promise.resolve(profile()) } },
    ],
    [
      "an api without updateLearningProfile",
      { api: { getLearningProfile: () => Promise.resolve(profile()) } },
    ],
  ])("refuses %s", (_name, deps) => {
    // The cast gets the incomplete records past the type checker, so the check made at run time is
    // what is tested: it fails at creation and not at the first call.
    expect(() => createLearningProfileController(deps as never)).toThrow(TypeError);
  });

  it("tells a new subscriber the current state at once", () => {
    const { controller } = setup();
    const seen: LearningProfileState[] = [];
    controller.subscribe((s) => seen.push(s));
    expect(seen).toEqual([{ status: "idle", profile: null, errorMessage: null }]);
  });

  it("reads the profile, publishing loading then ready", async () => {
    const { controller, reads, published } = setup();
    const loading = controller.load();
    // Nothing has been awaited yet, so loading must be set synchronously, before load returns its
    // promise.
    expect(controller.getState()).toEqual({ status: "loading", profile: null, errorMessage: null });
    const read = profile({ subject: "math", grade: 1, term: 2 });
    reads[0]?.resolve(read);
    expect(await loading).toEqual({ status: "loaded", profile: read });
    expect(published.map((s) => s.status)).toEqual(["loading", "ready"]);
    // Identity, not equality: the state record is copied for its readers, but the profile inside
    // it is the object the client returned.
    expect(controller.getState().profile).toBe(read);
  });

  it("gives out copies, never its own state", async () => {
    const { controller, reads } = setup();
    const seen: LearningProfileState[] = [];
    // This listener spoils every record it is given, including the final ready one. If that were
    // the controller's own record, the last assertion would see "error".
    controller.subscribe((s) => {
      seen.push(s);
      s.status = "error";
    });
    controller.getState().status = "error";
    const loading = controller.load();
    reads[0]?.resolve(profile());
    await loading;
    expect(controller.getState().status).toBe("ready");
  });

  it("runs one call at a time and drops the others", async () => {
    const { controller, reads, updates } = setup();
    const first = controller.load();
    // A call made during another resolves at once with a result of its own; it neither waits nor
    // rejects. The rule covers reads and updates together, so a running load also blocks
    // clearDefault and setDefault.
    expect(await controller.load()).toEqual({ status: "ignored_in_flight" });
    expect(await controller.clearDefault()).toEqual({ status: "ignored_in_flight" });
    expect(await controller.setDefault({ grade: 1, term: 1 })).toEqual({ status: "ignored_in_flight" });
    expect(reads).toHaveLength(1);
    expect(updates).toHaveLength(0);
    expect(controller.getState().status).toBe("loading");
    reads[0]?.resolve(profile());
    await first;
    // The guard is released once the first call has settled, so this load reaches the client as
    // the second read.
    const again = controller.load();
    expect(reads).toHaveLength(2);
    reads[1]?.resolve(profile());
    expect((await again).status).toBe("loaded");
  });

  it("a failed update keeps the earlier profile and shows the failure's text", async () => {
    const { controller, reads, updates } = setup();
    const read = profile();
    const loading = controller.load();
    reads[0]?.resolve(read);
    await loading;
    const saving = controller.clearDefault();
    expect(controller.getState().status).toBe("saving");
    updates[0]?.reply.reject(networkFailure);
    expect(await saving).toEqual({ status: "error", error: networkFailure });
    // The last known profile stays beside the error text, so a failed save does not lose what was
    // read before.
    expect(controller.getState()).toEqual({ status: "error", profile: read, errorMessage: networkText });
    // A new call clears the old text.
    void controller.load();
    expect(controller.getState()).toMatchObject({ status: "loading", errorMessage: null, profile: read });
  });

  // The client throws before it returns a promise, so attaching a rejection handler to its result
  // would not be enough to catch this.
  it("an api that throws at once is a failure like any other", async () => {
    const controller = createLearningProfileController({
      api: {
        getLearningProfile: () => {
          throw networkFailure;
        },
        updateLearningProfile: () => Promise.resolve(profile()),
      },
    });
    expect(await controller.load()).toEqual({ status: "error", error: networkFailure });
    expect(controller.getState()).toMatchObject({ status: "error", errorMessage: networkText });
    // A further call succeeds, which shows that the synchronous throw did not leave the controller
    // marked as busy.
    expect((await controller.clearDefault()).status).toBe("saved");
  });

  it("sets the default with only subject, grade and term, in that order", async () => {
    const { controller, updates } = setup();
    // The input has no subject and two surplus fields: the controller has to add "math" and leave
    // out label and extra.
    const saving = controller.setDefault({
      grade: 2,
      term: 1,
      label: volumeLabel({ grade: 2, term: 1 }),
      extra: true,
    } as never);
    // Compared as text because toEqual ignores key order; the string also exposes any field that
    // slipped through.
    expect(JSON.stringify(updates[0]?.change)).toBe(
      '{"defaultVolume":{"subject":"math","grade":2,"term":1}}',
    );
    expect(controller.getState().status).toBe("saving");
    const saved = profile({ subject: "math", grade: 2, term: 1 });
    updates[0]?.reply.resolve(saved);
    expect(await saving).toEqual({ status: "saved", profile: saved });
    expect(controller.getState()).toEqual({ status: "ready", profile: saved, errorMessage: null });
  });

  it("clears the default with null and keeps the returned profile", async () => {
    const { controller, updates } = setup();
    // No load comes first: an update is accepted straight from idle, and its reply supplies the
    // profile.
    const clearing = controller.clearDefault();
    expect(JSON.stringify(updates[0]?.change)).toBe('{"defaultVolume":null}');
    const saved = profile(null);
    updates[0]?.reply.resolve(saved);
    await clearing;
    expect(controller.getState().profile).toBe(saved);
  });

  // Grade 3 and term 2 each occur in supported volumes, but not together, so the pair has to be
  // checked as a whole. The text "1" must not be converted to a number.
  it.each([
    ["grade 3, term 2", { grade: 3, term: 2 }],
    ["grade 7", { grade: 7, term: 1 }],
    ["a grade given as text", { grade: "1", term: 1 }],
    ["nothing", undefined],
  ])("refuses %s before anything, even while a call runs", async (_name, volume) => {
    const { controller, updates, published } = setup();
    await expect(controller.setDefault(volume as never)).rejects.toMatchObject({
      name: "LearningProfileError",
      code: "PROFILE_VOLUME_OUT_OF_SCOPE",
      message: "不支持该册次",
    });
    // A refusal leaves no trace in the state: neither saving nor error is published.
    expect(published).toEqual([]);
    // This load is left unanswered on purpose. A supported volume would now resolve to
    // "ignored_in_flight", so the rejection shows that the volume is checked before the guard.
    void controller.load();
    await expect(controller.setDefault(volume as never)).rejects.toBeInstanceOf(LearningProfileError);
    expect(updates).toHaveLength(0);
  });

  it("holds a listener once, calls listeners in order and stops after removal", async () => {
    const { controller, reads } = setup();
    const order: string[] = [];
    const a = () => order.push("a");
    const b = () => order.push("b");
    controller.subscribe(a);
    // The same function is registered again; it keeps its single place ahead of b, and the
    // returned function removes that one registration.
    const removeA = controller.subscribe(a);
    controller.subscribe(b);
    // Subscribing already called the listeners with the current state, so the record is emptied to
    // leave just the calls caused by load.
    order.length = 0;
    const loading = controller.load();
    expect(order).toEqual(["a", "b"]);
    removeA();
    reads[0]?.resolve(profile());
    await loading;
    // Loading reached a and b; ready came after the removal and reached b alone.
    expect(order).toEqual(["a", "b", "b"]);
  });

  it("a listener that throws stops neither the others nor the call", async () => {
    const { controller, reads, published } = setup();
    // The listener already throws while being subscribed, when it is told the current state, and
    // that must not escape from subscribe either.
    controller.subscribe(() => {
      throw new Error("broken view");
    });
    const loading = controller.load();
    reads[0]?.resolve(profile());
    expect((await loading).status).toBe("loaded");
    expect(published.map((s) => s.status)).toEqual(["loading", "ready"]);
    // Had the exception skipped the release of the guard, this load would be dropped and the
    // client would have seen one read instead of two.
    void controller.load();
    expect(reads).toHaveLength(2);
  });
});
