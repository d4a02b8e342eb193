import { describe, expect, it } from 'vitest';
import { loadWhatsAppWebLibrary, phoneDigits } from './whatsapp-web-client.js';

describe('loading whatsapp-web.js', () => {
  it.each([
    ['no browser configured', undefined],
    ['a browser path that does not exist', '/nonexistent/chromium'],
  ])('is unavailable with %s', async (_name, path) => {
    expect(await loadWhatsAppWebLibrary(path)).toBeUndefined();
  });

  it('makes a client the library accepts, without starting a browser', async () => {
    // Any executable stands in for Chromium: nothing here launches it.
    const library = await loadWhatsAppWebLibrary(process.execPath);
    expect(library).toBeDefined();
    const store = {
      sessionExists: async () => false,
      save: async () => undefined,
      extract: async () => undefined,
      delete: async () => undefined,
    };
    // The library refuses an id it cannot use as a folder name, or a backup more often than a minute.
    const client = library!.makeClient({ clientId: 'u0123abcdef', dataPath: '/tmp/none', store });
    expect(typeof client.initialize).toBe('function');
    expect(() =>
      library!.makeClient({ clientId: 'not/a/name', dataPath: '/tmp/none', store }),
    ).toThrow(/clientId/);
  });
});

describe('phoneDigits', () => {
  it.each([
    ['4915112345678@c.us', '4915112345678'],
    ['4915112345678:12@s.whatsapp.net', '4915112345678'],
    ['120363000000000000@g.us', undefined],
    ['98765432101234@lid', undefined],
    ['status@broadcast', undefined],
    ['+49 151@c.us', undefined],
  ])('%s is %s', (chatId, digits) => {
    expect(phoneDigits(chatId)).toBe(digits);
  });
});
