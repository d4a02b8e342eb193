import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_MODULE, loopbackChannels } from '../test-support/loopback-channel.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';
import { MAX_QUEUED_PER_USER } from './channel-manager.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

describe('the inbound queue', { timeout: 20_000 }, () => {
  it('takes at most its cap of waiting messages in a flood, and takes more once it drains', async () => {
    const engine = await startTestEngine({ logLevel: 'silent' });
    cleanups.push(() => engine.close());
    const loop = loopbackChannels();
    engine.app.channels.register(loop.module);
    const { user } = await signUp(engine, 'ada@example.com', undefined, 'Ada');
    await engine.app.channels.restart(user.id, LOOPBACK_MODULE);

    // All at once, before the first is handled.
    const flood = Array.from({ length: MAX_QUEUED_PER_USER + 50 }, (_, i) =>
      loop.deliver(user.id, { peer: 'spam', name: '', text: `flood ${i}` }),
    );
    await Promise.all(flood);
    await engine.app.channels.settled(user.id);
    const stored = engine.app.storage.messages.recentMessages(user.id, 1000);
    expect(stored).toHaveLength(MAX_QUEUED_PER_USER);
    // The oldest are kept: the ones dropped are the flood's tail.
    expect(stored.at(-1)!.text).toBe('flood 0');

    await loop.deliver(user.id, { peer: 'sam', name: 'Sam', text: 'after the flood' });
    expect(engine.app.storage.messages.recentMessages(user.id, 1)[0]!.text).toBe('after the flood');
  });
});
