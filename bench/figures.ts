// A figure is every run's value of one measurement; printed as min / median / max beside the
// same for its baseline, with the ratio of the medians.

export interface Figure {
  readonly name: string;
  readonly unit: "ms" | "KiB" | "MiB" | "requests";
  /**
   * Raw measurements: for KiB and MiB these are bytes, which format divides only when printing.
   * The field is readonly but the array is not, so callers push into it.
   */
  readonly values: number[];
}

export function figure(name: string, unit: Figure["unit"]): Figure {
  return { name, unit, values: [] };
}

export function median(values: readonly number[]): number {
  // Sorts a copy, since sort works in place and would reorder the figure's own values; without the
  // comparator numbers would be ordered as text.
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  // For 1, 2, 3, 10 middle is 2, so the result is the mean of indexes 1 and 2, which is 2.5.
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function format(value: number, unit: Figure["unit"]): string {
  if (unit === "KiB") return (value / 1024).toFixed(1);
  if (unit === "MiB") return (value / 1024 / 1024).toFixed(2);
  if (unit === "ms") return value.toFixed(0);
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function spread(values: readonly number[], unit: Figure["unit"]): string {
  // With no values Math.min would give Infinity and Math.max -Infinity.
  if (values.length === 0) return "none";
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${format(low, unit)} / ${format(median(values), unit)} / ${format(high, unit)} ${unit}`;
}

export function printFigures(rows: readonly (readonly [Figure, Figure])[]): void {
  const nameWidth = Math.max(...rows.map(([value]) => value.name.length), 6);
  const valueWidth = Math.max(...rows.map(([value]) => spread(value.values, value.unit).length), 22);
  const baseWidth = Math.max(
    ...rows.map(([, base]) => spread(base.values, base.unit).length + base.name.length + 3),
  );
  console.log(
    `${"figure".padEnd(nameWidth)}  ${"min / median / max".padEnd(valueWidth)}  ${"baseline: min / median / max".padEnd(baseWidth)}  ratio`,
  );
  for (const [value, base] of rows) {
    // Divides unrounded medians, so both figures of a row must share a unit. An empty figure or a
    // zero baseline median makes this non-finite, printed as n/a.
    const ratio = median(value.values) / median(base.values);
    console.log(
      [
        value.name.padEnd(nameWidth),
        spread(value.values, value.unit).padEnd(valueWidth),
        `${base.name}: ${spread(base.values, base.unit)}`.padEnd(baseWidth),
        Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : "n/a",
      ].join("  "),
    );
  }
}
