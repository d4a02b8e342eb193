/*
 * Provides an in-memory channel module whose channels register their context on start, so
 * deliver() can pass a message straight to the context of a running user. Outgoing messages of all
 * users land in one list, each tagged with its userId.
 */
import type {
  Channel,
  ChannelContext,
  ChannelModule,
  InboundMessage,
  OutboundMessage,
} from '../channels/channel.js';

export const LOOPBACK_MODULE = 'loopback';

/**
 * A channel (Telegram unless told) with no network: tests hand it inbound messages
 * and read back everything it was asked to send. `failSends` makes delivery
 * fail, as a channel whose service refuses.
 */
export interface LoopbackChannels {
  module: ChannelModule;
  deliver(userId: string, message: Omit<InboundMessage, 'channel' | 'at'>): Promise<void>;
  sent(): Array<OutboundMessage & { userId: string }>;
  failSends: boolean;
}

export function loopbackChannels(key: 'telegram' | 'whatsapp' = 'telegram'): LoopbackChannels {
  const contexts = new Map<string, ChannelContext>();
  const sent: Array<OutboundMessage & { userId: string }> = [];
  // Returned to the test as it is: send() reads `failSends` from this object at each call, so
  // flipping it affects channels already running.
  const state = {
    failSends: false,
    module: {
      key,
      id: LOOPBACK_MODULE,
      settingKeys: [],
      configured: () => true,
      create(context: ChannelContext): Channel {
        let running = false;
        return {
          key,
          start: async () => {
            running = true;
            contexts.set(context.userId, context);
          },
          stop: async () => {
            running = false;
            // Only the context's own entry is removed. If a newer channel has started for the same
            // user, stopping the older one leaves it reachable.
            if (contexts.get(context.userId) === context) contexts.delete(context.userId);
          },
          status: () => (running ? { state: 'running' } : { state: 'stopped' }),
          send: async (message) => {
            if (state.failSends) throw new Error('the loopback refused the message');
            sent.push({ ...message, userId: context.userId });
          },
        };
      },
    } satisfies ChannelModule,
    async deliver(userId: string, message: Omit<InboundMessage, 'channel' | 'at'>) {
      // Rejects before the user's channel has started or after it stopped.
      const context = contexts.get(userId);
      if (!context) throw new Error('no loopback channel runs for that user');
      await context.receive({ ...message, channel: key, at: Date.now() });
    },
    sent: () => [...sent],
  };
  return state;
}
