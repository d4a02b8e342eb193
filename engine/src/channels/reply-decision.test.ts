/*
 * Runs the reply policy over tables of inbound messages and settings and compares each decision as
 * a whole object. The functions under test work on plain values, so no engine, storage or network
 * is started. The first table covers the allow-list and the channel modes, the next two the
 * sender's own mode and chats the user writes in, and the last test the separate gate for
 * commands.
 */
import { describe, expect, it } from 'vitest';
import type { InboundMessage } from './channel.js';
import { decideReply, mayAnswerCommand, type ReplyDecision } from './reply-decision.js';

/**
 * The extra fields are spread last so a case can override the defaults. A message without fromMe
 * counts as someone else's, since the policy tests it for truth.
 */
function message(
  channel: InboundMessage['channel'],
  peer: string,
  extra: Partial<InboundMessage> = {},
) {
  return { channel, peer, name: '', text: 'hello', at: 0, ...extra } satisfies InboundMessage;
}

const reply: ReplyDecision = { action: 'reply' };
const ignore = (reason: string) => ({ action: 'ignore', reason });
const hold = (mode: string) => ({ action: 'hold', mode });

describe('decideReply', () => {
  it.each([
    ['telegram, empty allow-list: anyone', message('telegram', '42'), {}, reply],
    ['telegram, listed chat', message('telegram', '-100'), { telegram_allowed: '7, -100 ' }, reply],
    [
      'telegram, unlisted chat',
      message('telegram', '8'),
      { telegram_allowed: '7,-100' },
      ignore('not_allowed'),
    ],
    [
      'telegram, list of only commas is empty',
      message('telegram', '8'),
      { telegram_allowed: ' , ,' },
      reply,
    ],
    ['email defaults to off', message('email', 'a@b.org'), {}, ignore('off')],
    ['email blank mode is off', message('email', 'a@b.org'), { email_mode: '   ' }, ignore('off')],
    [
      'email auto, address compared case-blind',
      message('email', 'Ann <ANN@x.org>'),
      { email_mode: 'auto', email_allowed_senders: 'ann@x.org' },
      reply,
    ],
    [
      'email sender outside the list even under auto',
      message('email', 'eve@x.org'),
      { email_mode: 'auto', email_allowed_senders: 'ann@x.org' },
      ignore('not_allowed'),
    ],
    ['whatsapp defaults to auto', message('whatsapp', '919876543210'), {}, reply],
    [
      'whatsapp number written with + and spaces',
      message('whatsapp', '919876543210@s.whatsapp.net'),
      { whatsapp_allowed: '+91 98765-43210' },
      reply,
    ],
    [
      'whatsapp hidden id whose digits equal a listed number',
      message('whatsapp', '15550001111@lid'),
      { whatsapp_allowed: '15550001111' },
      ignore('not_allowed'),
    ],
    [
      'whatsapp unlisted number',
      message('whatsapp', '15550001111'),
      { whatsapp_allowed: '+919876543210' },
      ignore('not_allowed'),
    ],
    ['whatsapp draft holds', message('whatsapp', '1'), { whatsapp_mode: ' draft ' }, hold('draft')],
    [
      'whatsapp triage holds',
      message('whatsapp', '1'),
      { whatsapp_mode: 'triage' },
      hold('triage'),
    ],
    ['whatsapp off', message('whatsapp', '1'), { whatsapp_mode: 'off' }, ignore('off')],
    [
      'an unknown mode falls back to the default',
      message('whatsapp', '1'),
      { whatsapp_mode: 'sometimes' },
      reply,
    ],
    [
      'the user’s own message',
      message('whatsapp', '1', { fromMe: true }),
      {},
      ignore('own_message'),
    ],
    [
      'a stranger outside the list is not even held',
      message('whatsapp', '2'),
      { whatsapp_allowed: '1', whatsapp_mode: 'triage' },
      ignore('not_allowed'),
    ],
  ])('%s', (_name, inbound, settings, expected) => {
    expect(decideReply(inbound, { settings })).toEqual(expected);
  });

  // The person's mode is read before the channel's, so auto wins over a channel that is off. A
  // blank one parses to undefined and falls through to whatsapp_mode.
  it.each([
    ['a person set to auto under a channel set to off', 'auto', { whatsapp_mode: 'off' }, reply],
    ['a person set to off under auto', 'off', { whatsapp_mode: 'auto' }, ignore('off')],
    ['a person following the default', '', { whatsapp_mode: 'draft' }, hold('draft')],
  ])('%s', (_name, personMode, settings, expected) => {
    expect(decideReply(message('whatsapp', '1'), { settings, personMode })).toEqual(expected);
  });

  // Ignoring needs both the flag and the user's own writing in the chat; either alone leaves the
  // WhatsApp default, auto. The flag is compared in lower case, so TRUE counts.
  it.each([
    ['on', true, ignore('observed_chat')],
    ['TRUE', true, ignore('observed_chat')],
    ['', true, reply],
    ['on', false, reply],
  ])('observe_outgoing %j with the user writing in the chat: %j', (flag, writes, expected) => {
    const settings = { observe_outgoing: flag };
    expect(decideReply(message('whatsapp', '1'), { settings, userWritesInChat: writes })).toEqual(
      expected,
    );
  });

  it('answers a command from a chat outside the allow-list, never the user’s own', () => {
    expect(mayAnswerCommand(message('telegram', '8'))).toBe(true);
    expect(mayAnswerCommand(message('telegram', '8', { fromMe: true }))).toBe(false);
  });
});
