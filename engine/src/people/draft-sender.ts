import type { ChannelRegistry, MessageThread } from '../channels/channel.js';
import type { Storage } from '../storage/storage.js';

/** Longest reply the user may approve; longer is refused rather than cut. */
export const MAX_APPROVED_LENGTH = 10_000;

export type SendOutcome =
  | { ok: true }
  | {
      ok: false;
      reason: 'not_found' | 'already_handled' | 'not_connected' | 'failed';
      error?: string;
    };

/**
 * Sends the text the user approved for one held message, exactly as given,
 * on the channel and in the thread the message came in on.
 *
 * The draft is claimed before anything leaves, so two approvals of the same
 * draft (a double click, two windows) deliver once: the second finds it
 * taken. A delivery that fails hands the draft back to the user unchanged.
 */
export async function sendDraft(
  deps: { storage: Storage; channels: ChannelRegistry; now: () => number },
  userId: string,
  id: number,
  text: string,
): Promise<SendOutcome> {
  const { storage, channels, now } = deps;
  const existing = storage.drafts.findDraft(userId, id);
  if (!existing) return { ok: false, reason: 'not_found' };
  const draft = storage.drafts.claimForSending(userId, id);
  if (!draft) return { ok: false, reason: 'already_handled' };
  const channel = channels.get(userId, draft.module);
  if (!channel || channel.status().state !== 'running') {
    storage.drafts.releaseClaim(userId, id);
    return { ok: false, reason: 'not_connected' };
  }
  try {
    await channel.send({ peer: draft.peer, text, thread: parseThread(draft.thread) });
  } catch (error) {
    storage.drafts.releaseClaim(userId, id);
    return {
      ok: false,
      reason: 'failed',
      error: error instanceof Error ? error.message : undefined,
    };
  }
  const at = now();
  storage.drafts.markSent(userId, id, text, at);
  storage.messages.setHandling(userId, draft.message_id, 'replied', text);
  storage.events.recordEvent(
    userId,
    {
      kind: 'message_out',
      channel: draft.channel,
      summary: `Replied to ${draft.peer_name || draft.peer} with your approval`,
      detail: text,
    },
    at,
  );
  return { ok: true };
}

function parseThread(text: string | null): MessageThread | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as MessageThread) : undefined;
  } catch {
    return undefined;
  }
}
