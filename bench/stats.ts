/**
 * Works on sorted copies, so callers keep their sample order, and turns samples into a median or a
 * printable row; [4, 1, 3, 2] gives 2.5.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function formatRow(label: string, values: number[], unit: string): string {
  const sorted = [...values].sort((a, b) => a - b);
  // Needs at least one sample: for an empty list sorted[0] is undefined and toFixed throws.
  return `${label.padEnd(28)} median ${median(values).toFixed(1)} ${unit}  (min ${sorted[0]!.toFixed(1)}, max ${sorted[sorted.length - 1]!.toFixed(1)})`;
}
