/** The memory clusters the pages know, in the order their graph ids count (cl-s0 … cl-s8). */
export const MEMORY_CLUSTERS = [
  'Work & Projects',
  'Health & Wellness',
  'Travel',
  'Finance',
  'Learning & Research',
  'Ideas & Products',
  'People & Relationships',
  'Personal Growth',
  'Other',
] as const;

export const OTHER_CATEGORY = 'Other';
export const MAX_CATEGORY_LENGTH = 80;

const byLowerName = new Map<string, string>(
  MEMORY_CLUSTERS.map((name) => [name.toLowerCase(), name]),
);

/**
 * The category a memory is filed under. The Memory panel filters by exact
 * equality with a cluster's name, so "travel " from a model must become
 * "Travel" or it would sit in a cluster of its own; other names are kept as
 * written (spaces tidied). Nothing at all is "Other".
 */
export function normalizeCategory(category: string | null | undefined): string {
  const tidy = (category ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_CATEGORY_LENGTH).trim();
  if (tidy === '') return OTHER_CATEGORY;
  return byLowerName.get(tidy.toLowerCase()) ?? tidy;
}
