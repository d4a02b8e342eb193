import { settingText, type SettingsView } from '../settings/settings-service.js';
import type { InboundMessage } from './channel.js';

export type ReplyMode = 'auto' | 'draft' | 'triage' | 'off';
export const REPLY_MODES: readonly ReplyMode[] = ['auto', 'draft', 'triage', 'off'];

/**
 * What happens to one inbound message:
 * - reply: the representative answers and the answer is sent;
 * - hold: nothing is sent; the message is kept for Pending replies, with a
 *   drafted answer under "draft" and flagged "needs you" under "triage";
 * - ignore: nothing is sent and nothing is drafted.
 */
export type ReplyDecision =
  | { action: 'reply' }
  | { action: 'hold'; mode: 'draft' | 'triage' }
  | { action: 'ignore'; reason: IgnoreReason };

export type IgnoreReason =
  /** The sender is not on the channel's allow-list. */
  | 'not_allowed'
  /** The reply mode in force is "off". */
  | 'off'
  /** The user wrote it themselves. */
  | 'own_message'
  /** The user writes in this chat themselves and asked to be learned from, not answered for. */
  | 'observed_chat';

export interface DecisionContext {
  settings: SettingsView;
  /** The sender's own mode from People; blank or absent follows the channel default. */
  personMode?: string;
  /** The user has sent messages of their own in this chat (seen by a linked device). */
  userWritesInChat?: boolean;
}

/**
 * The one place that decides whether anything is sent in answer to an
 * inbound message. Every channel's outbound path asks it first; nothing
 * else may send to a peer.
 *
 * The allow-list comes before any mode: a stranger outside it gets no
 * reply, no draft and no flag, whatever the mode says.
 */
export function decideReply(message: InboundMessage, context: DecisionContext): ReplyDecision {
  if (message.fromMe) return { action: 'ignore', reason: 'own_message' };
  if (!isAllowed(message, context.settings)) return { action: 'ignore', reason: 'not_allowed' };
  if (
    message.channel === 'whatsapp' &&
    context.userWritesInChat === true &&
    isOn(settingText(context.settings, 'observe_outgoing'))
  ) {
    return { action: 'ignore', reason: 'observed_chat' };
  }
  const mode = modeFor(message, context);
  if (mode === 'off') return { action: 'ignore', reason: 'off' };
  if (mode === 'draft' || mode === 'triage') return { action: 'hold', mode };
  return { action: 'reply' };
}

/**
 * Whether a channel command ("/id") may be answered. The sender asks about
 * their own chat, so the allow-list does not apply (it is how they learn the
 * id to put on it); the user's own messages are still never answered.
 */
export function mayAnswerCommand(message: InboundMessage): boolean {
  return message.fromMe !== true;
}

/** The mode in force: the person's own when set, else the channel's default. */
export function modeFor(message: InboundMessage, context: DecisionContext): ReplyMode {
  const own = parseMode(context.personMode);
  if (own) return own;
  switch (message.channel) {
    case 'email':
      return parseMode(settingText(context.settings, 'email_mode')) ?? 'off';
    case 'whatsapp':
      return parseMode(settingText(context.settings, 'whatsapp_mode')) ?? 'auto';
    case 'telegram':
      // Telegram has no default of its own: the allow-list is its whole policy.
      return 'auto';
  }
}

export function parseMode(value: string | undefined): ReplyMode | undefined {
  const mode = value?.trim().toLowerCase();
  return REPLY_MODES.find((known) => known === mode);
}

/** Empty allow-list: anyone. Otherwise the sender must be on it, compared in the channel's own form. */
export function isAllowed(message: InboundMessage, settings: SettingsView): boolean {
  const listKey = ALLOW_LISTS[message.channel];
  const entries = settingText(settings, listKey)
    .split(',')
    .map((entry) => normalisePeer(message.channel, entry))
    .filter((entry) => entry !== '');
  if (entries.length === 0) return true;
  const peer = normalisePeer(message.channel, message.peer);
  return peer !== '' && entries.includes(peer);
}

const ALLOW_LISTS = {
  email: 'email_allowed_senders',
  whatsapp: 'whatsapp_allowed',
  telegram: 'telegram_allowed',
} as const;

/**
 * One spelling per address, so "+91 98765-43210" on the list matches the
 * digits a WhatsApp event carries, and "Ann <ANN@x.org>" matches ann@x.org.
 */
export function normalisePeer(channel: InboundMessage['channel'], value: string): string {
  const text = value.trim();
  switch (channel) {
    case 'whatsapp': {
      // A hidden id is no phone number, whatever its digits: it matches no number on the list.
      if (/@lid$/i.test(text)) return text.toLowerCase();
      // A linked device named peers "<digits>@s.whatsapp.net"; the list holds numbers.
      const number = text.split('@')[0] ?? '';
      return number.replace(/[\s\-().+]/g, '').replace(/^00/, '');
    }
    case 'email': {
      const bracketed = /<([^<>]*)>\s*$/.exec(text);
      return (bracketed ? bracketed[1]! : text).trim().toLowerCase();
    }
    case 'telegram':
      return text;
  }
}

function isOn(value: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}
