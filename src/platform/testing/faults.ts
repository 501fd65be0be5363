// One call log and one fault plan shared by the doubles, so a test can see every
// platform call a road makes and fail any single one of them.

/** One recorded call to a double. */
export interface CallRecord {
  /** 1-based position among all calls on this log. */
  readonly index: number;
  /** Operation name, such as "secureStore.setItemAsync" or "fileSystem.copyAsync". */
  readonly op: string;
  /** 1-based position among the calls of the same operation. */
  readonly occurrence: number;
  readonly args: readonly unknown[];
  /** Set once the call was chosen to fail. */
  failed: boolean;
}

export interface FaultOptions {
  /** What the call rejects (or throws) with; default an `InjectedFault`. */
  error?: unknown;
  /** Run the call's effect first, then reject: the write happened but the caller sees a failure. */
  afterEffect?: boolean;
}

export interface FailOnOptions extends FaultOptions {
  /** Which call of this operation fails (1-based, counted from the log's start); default the next one. */
  occurrence?: number;
  /** Fail every later call of this operation, not one. */
  always?: boolean;
}

/** A held call: it waits before its effect until released. */
export interface CallHold {
  /** Resolves with the call once it has arrived and is waiting. */
  readonly reached: Promise<CallRecord>;
  /** Lets the call go on (to its effect or its fault). */
  release(): void;
}

/** The error an injected fault raises unless the test gave its own. */
export class InjectedFault extends Error {
  readonly op: string;
  readonly occurrence: number;
  constructor(op: string, occurrence: number) {
    super(`injected fault: ${op} #${occurrence}`);
    this.name = "InjectedFault";
    this.op = op;
    this.occurrence = occurrence;
  }
}

interface Rule {
  op: string | null;
  occurrence: number | null;
  index: number | null;
  always: boolean;
  options: FaultOptions;
  used: boolean;
}

interface HoldRule {
  op: string;
  occurrence: number;
  resolveReached: (call: CallRecord) => void;
  released: Promise<void>;
}

export interface Faults {
  /** Every call so far, in order. */
  readonly calls: readonly CallRecord[];
  /** The operation names of the calls so far, in order. */
  ops(): string[];
  /** Number of calls so far, of one operation or of all. */
  count(op?: string): number;
  /** Fail one call of `op` (the next, or the given occurrence), or all later ones. */
  failOn(op: string, options?: FailOnOptions): void;
  /** Fail the `n`th call overall (1-based, counted from the log's start). */
  failNth(n: number, options?: FaultOptions): void;
  /** Hold a call of `op` (the next, or the given occurrence) before its effect. */
  hold(op: string, options?: { occurrence?: number }): CallHold;
  /** Drop all planned faults and holds; the log stays. */
  clearFaults(): void;
  /** Drop the log, the planned faults and the holds. */
  reset(): void;
  /** Used by the doubles: record an asynchronous call, apply holds and faults, run the effect. */
  run<T>(op: string, args: readonly unknown[], effect: () => T | Promise<T>): Promise<T>;
  /** Used by the doubles: the same for a synchronous call (holds do not apply). */
  runSync<T>(op: string, args: readonly unknown[], effect: () => T): T;
}

export function createFaults(): Faults {
  const calls: CallRecord[] = [];
  const perOp = new Map<string, number>();
  let rules: Rule[] = [];
  let holds: HoldRule[] = [];

  function record(op: string, args: readonly unknown[]): CallRecord {
    const occurrence = (perOp.get(op) ?? 0) + 1;
    perOp.set(op, occurrence);
    const call: CallRecord = { index: calls.length + 1, op, occurrence, args: [...args], failed: false };
    calls.push(call);
    return call;
  }

  function matchRule(call: CallRecord): Rule | undefined {
    for (const rule of rules) {
      if (rule.used && !rule.always) continue;
      if (rule.index !== null) {
        if (rule.index === call.index) return rule;
        continue;
      }
      if (rule.op !== call.op) continue;
      if (rule.always) {
        if (rule.occurrence === null || call.occurrence >= rule.occurrence) return rule;
        continue;
      }
      if (rule.occurrence === null || rule.occurrence === call.occurrence) return rule;
    }
    return undefined;
  }

  function takeRule(call: CallRecord): Rule | undefined {
    const rule = matchRule(call);
    if (rule) {
      rule.used = true;
      call.failed = true;
    }
    return rule;
  }

  function errorFor(rule: Rule, call: CallRecord): unknown {
    return "error" in rule.options ? rule.options.error : new InjectedFault(call.op, call.occurrence);
  }

  function takeHold(call: CallRecord): HoldRule | undefined {
    const i = holds.findIndex((h) => h.op === call.op && h.occurrence === call.occurrence);
    if (i < 0) return undefined;
    const [hold] = holds.splice(i, 1);
    return hold;
  }

  const faults: Faults = {
    get calls() {
      return calls;
    },
    ops: () => calls.map((c) => c.op),
    count: (op) => (op === undefined ? calls.length : (perOp.get(op) ?? 0)),
    failOn(op, options = {}) {
      const { occurrence, always = false, ...rest } = options;
      rules.push({
        op,
        // "next" means the next call from now on.
        occurrence: occurrence ?? (always ? null : (perOp.get(op) ?? 0) + 1),
        index: null,
        always,
        options: rest,
        used: false,
      });
    },
    failNth(n, options = {}) {
      if (!Number.isInteger(n) || n < 1) throw new RangeError("n must be a positive integer");
      rules.push({ op: null, occurrence: null, index: n, always: false, options, used: false });
    },
    hold(op, options = {}) {
      let resolveReached!: (call: CallRecord) => void;
      let release!: () => void;
      const reached = new Promise<CallRecord>((resolve) => {
        resolveReached = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({
        op,
        occurrence: options.occurrence ?? (perOp.get(op) ?? 0) + 1,
        resolveReached,
        released,
      });
      return { reached, release };
    },
    clearFaults() {
      rules = [];
      holds = [];
    },
    reset() {
      calls.length = 0;
      perOp.clear();
      rules = [];
      holds = [];
    },
    async run(op, args, effect) {
      const call = record(op, args);
      const hold = takeHold(call);
      if (hold) {
        hold.resolveReached(call);
        await hold.released;
      }
      const rule = takeRule(call);
      if (rule && !rule.options.afterEffect) throw errorFor(rule, call);
      const result = await effect();
      if (rule) throw errorFor(rule, call);
      return result;
    },
    runSync(op, args, effect) {
      const call = record(op, args);
      const rule = takeRule(call);
      if (rule && !rule.options.afterEffect) throw errorFor(rule, call);
      const result = effect();
      if (rule) throw errorFor(rule, call);
      return result;
    },
  };
  return faults;
}
