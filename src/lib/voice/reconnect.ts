/** Reconnects allowed since the last proof of life before the call gives up. */
export const MAX_RECONNECTS = 6;

/** The wait before reconnect number `attempt` (from 1): 300 ms doubling, capped at 4 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(300 * 2 ** (attempt - 1), 4000);
}
