import { normalisePeer } from '../channels/reply-decision.js';
import { settingText, type SettingsView } from '../settings/settings-service.js';
import type { SenderKnowledge } from './rule-score.js';

/** A contact as the contact list gives it: the relationship the user wrote for them. */
export interface KnownContact {
  relationship: string;
}

/**
 * Whether the user knows a sender: named on the mail allow-list, a contact
 * the user gave a relationship, or someone the user has written to. Anyone
 * who merely wrote first is a contact too, so that alone proves nothing.
 */
export function senderKnowledge(
  address: string,
  sources: {
    settings: SettingsView;
    contact: KnownContact | undefined;
    userWrote: boolean;
  },
): SenderKnowledge {
  const peer = normalisePeer('email', address);
  const listed = settingText(sources.settings, 'email_allowed_senders')
    .split(',')
    .map((entry) => normalisePeer('email', entry))
    .includes(peer);
  const relationship = sources.contact?.relationship.trim() ?? '';
  return { known: listed || relationship !== '' || sources.userWrote, relationship };
}
