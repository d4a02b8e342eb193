/** The importance bands, highest first; the pages draw the same. */
const BANDS: ReadonlyArray<readonly [number, string]> = [
  [85, 'Urgent'],
  [71, 'High'],
  [51, 'Worth reading'],
  [21, 'FYI'],
];

export function bandLabel(importance: number): string {
  return BANDS.find(([from]) => importance >= from)?.[1] ?? 'Low';
}
