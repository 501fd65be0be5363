import { describe, expect, it, vi } from "vitest";
import { createStateCell, fieldWriter, type RootState } from "./rootState";

describe("fieldWriter", () => {
  it("writes its own fields, as a patch or from the current record", () => {
    const cell = createStateCell();
    const listener = vi.fn();
    cell.subscribe(listener);
    const write = fieldWriter(cell, ["accountPageOpen", "updateNotice"]);
    write({ accountPageOpen: true });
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
    const write = fieldWriter(cell, ["accountPageOpen"]) as (patch: unknown) => void;
    expect(() => write(patch)).toThrow(new TypeError("captureOpen belongs to another concern of the root"));
    expect(cell.get()).toBe(before);
  });
});
