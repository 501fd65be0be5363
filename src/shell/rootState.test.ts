/*
 * Exercises the state cell, the writer that limits a concern to its own fields, and the context
 * built around a cell. Unchanged state is checked by identity with toBe, because the cell keeps
 * the very same record when a patch alters nothing, and listener counts show whether a change was
 * announced. Every test builds its own cell, so nothing carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { createRootContext, createStateCell, fieldWriter, type RootState } from "./rootState";
import { createDoubles } from "./testing/rootHarness";
import { wireModules } from "./wiring";

describe("fieldWriter", () => {
  it("writes its own fields, as a patch or from the current record", () => {
    const cell = createStateCell();
    const listener = vi.fn();
    cell.subscribe(listener);
    const write = fieldWriter(cell, ["accountPageOpen", "updateNotice"]);
    write({ accountPageOpen: true });
    // The function form is handed the record left by the write before it, so accountPageOpen is
    // already true and the notice becomes "true!".
    write((state) => ({ updateNotice: `${String(state.accountPageOpen)}!` }));
    expect(cell.get()).toMatchObject({ accountPageOpen: true, updateNotice: "true!" });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<RootState> | ((state: RootState) => Partial<RootState>)]>([
    ["a patch", { accountPageOpen: true, captureOpen: true }],
    ["a patch made from the record", () => ({ captureOpen: true })],
  ])("refuses %s naming another concern's field and changes nothing", (_name, patch) => {
    const cell = createStateCell();
    const before = cell.get();
    // The cast gets past the compile-time field check, leaving the runtime check to refuse the
    // patch.
    const write = fieldWriter(cell, ["accountPageOpen"]) as (patch: unknown) => void;
    expect(() => write(patch)).toThrow(new TypeError("captureOpen belongs to another concern of the root"));
    // The writer throws while the patch is still being worked out, before the cell builds a new
    // record. In the first case even the permitted accountPageOpen is therefore not written.
    expect(cell.get()).toBe(before);
  });
});

describe("createStateCell", () => {
  it("applies a patch given as it is, and keeps the record when nothing changes", () => {
    const cell = createStateCell();
    const listener = vi.fn();
    cell.subscribe(listener);
    cell.update({ accountPageOpen: true });
    const changed = cell.get();
    expect(changed.accountPageOpen).toBe(true);
    // Each patched value is compared with Object.is; true against true counts as no change, so
    // update returns before replacing the record or calling the listener.
    cell.update({ accountPageOpen: true });
    expect(cell.get()).toBe(changed);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("tells a listener nothing once it unsubscribed, and the others still", () => {
    const cell = createStateCell();
    const gone = vi.fn();
    const staying = vi.fn();
    const unsubscribe = cell.subscribe(gone);
    cell.subscribe(staying);
    unsubscribe();
    cell.update({ updateNotice: "x" });
    expect([gone.mock.calls.length, staying.mock.calls.length]).toEqual([0, 1]);
  });
});

describe("a fresh root", () => {
  it("starts with nothing typed, no papers open and nothing running", () => {
    const doubles = createDoubles();
    const ctx = createRootContext(doubles.platform, wireModules(doubles.platform), createStateCell());
    expect(ctx.cell.get()).toMatchObject({ loginName: "", loginPassword: "", viewerPapers: [] });
    expect(ctx.pollAbortRef.current).toBeNull();
    expect(ctx.holders).toEqual({ activeUpload: null, uploadInFlight: false, pickInFlight: false });
  });
});
