/**
 * How fresh a memory is, from 1 (touched just now) down to a floor. It halves
 * every 30 days without a touch (the assistant using it, or the user editing
 * it), and never drops below 0.15 so an old fact stays visible and findable
 * instead of vanishing from the graph: forgetting is the user's decision.
 *
 * Computed when read rather than stored, so it needs no background job and
 * is always current for the clock the caller passes.
 */
export const STRENGTH_HALF_LIFE_MS = 30 * 24 * 60 * 60 * 1000;
export const STRENGTH_FLOOR = 0.15;

export function memoryStrength(touchedAtMs: number, nowMs: number): number {
  // A touch "in the future" (a clock moved back) counts as just now.
  const age = Math.max(0, nowMs - touchedAtMs);
  const strength = Math.max(STRENGTH_FLOOR, 0.5 ** (age / STRENGTH_HALF_LIFE_MS));
  // Three decimals are all a drawing can use and keep a large graph's JSON short.
  return Math.round(strength * 1000) / 1000;
}
