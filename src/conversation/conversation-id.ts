/**
 * A fresh id for one conversation, shared by its typed turns and voice calls so the engine sees
 * one conversation either way. The time stands in where no UUID generator exists (an insecure
 * origin).
 */
export function newConversationId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : String(Date.now());
}
