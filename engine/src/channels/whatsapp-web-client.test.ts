/*
 * Runs the adapter against the real whatsapp-web.js and unzipper, with no WhatsApp and no
 * Chromium. Node's own executable stands in where only building a client matters, and a shell
 * script where the launch arguments do. Session unpacking is checked on a real zip written by
 * archiver, and the chat id parser on plain strings.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
// @ts-expect-error archiver ships no types; RemoteAuth archives sessions with it.
import archiver from 'archiver';
import { createWriteStream } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test-support/test-app.js';
import {
  loadUnzipper,
  loadWhatsAppWebLibrary,
  phoneDigits,
  unpackSessionArchive,
} from './whatsapp-web-client.js';

const noStore = {
  sessionExists: async () => false,
  save: async () => undefined,
  extract: async () => undefined,
  delete: async () => undefined,
};

describe('loading whatsapp-web.js', () => {
  it.each([
    ['no browser configured', undefined],
    ['a browser path that does not exist', '/nonexistent/chromium'],
  ])('is unavailable with %s', async (_name, path) => {
    // The executable check comes before the import, so both cases resolve to undefined whether or
    // not the library is installed.
    expect(await loadWhatsAppWebLibrary(path)).toBeUndefined();
  });

  it('makes a client the library accepts, without starting a browser', async () => {
    // Any executable stands in for Chromium: nothing here launches it.
    const library = await loadWhatsAppWebLibrary(process.execPath);
    expect(library).toBeDefined();
    const store = noStore;
    // The library refuses an id it cannot use as a folder name, or a backup more often than a minute.
    const client = library!.makeClient({ clientId: 'u0123abcdef', dataPath: '/tmp/none', store });
    expect(typeof client.initialize).toBe('function');
    // The refusal is thrown synchronously while the client is built, before any browser starts.
    // Matching on clientId keeps an unrelated error from passing.
    expect(() =>
      library!.makeClient({ clientId: 'not/a/name', dataPath: '/tmp/none', store }),
    ).toThrow(/clientId/);
  });
});

describe('the browser the library launches', () => {
  it('is driven over a pipe, with no remote-debugging port another local account could reach', async () => {
    const folder = tempFolder();
    const argsFile = join(folder, 'args.txt');
    // Stands in for Chromium: records how it was started and exits, so the launch fails.
    const chromium = join(folder, 'chromium');
    // printf repeats its format for each argument, so the file gets one argument per line and can
    // be split on newlines below.
    await writeFile(chromium, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
    await chmod(chromium, 0o755);
    const library = await loadWhatsAppWebLibrary(chromium);
    const client = library!.makeClient({
      clientId: 'u0123abcdef',
      dataPath: join(folder, 'data'),
      store: noStore,
    });
    // Awaited before the file is read, because the script writes it during this launch.
    await expect(client.initialize()).rejects.toThrow();
    const args = (await readFile(argsFile, 'utf8')).split('\n');
    expect(args).toContain('--remote-debugging-pipe');
    // Matched by prefix because the switch can carry a value, as in --remote-debugging-port=0.
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
  });
});

describe('unpacking a stored session', () => {
  it('resolves only once every file of the profile is written', async () => {
    const folder = tempFolder();
    const archivePath = join(folder, 'session.zip');
    // Many files, as a profile's IndexedDB has: the last are still being
    // written when the archive has been read through.
    const files = Array.from({ length: 400 }, (_, i) => ({
      name: `Default/IndexedDB/file-${i}.ldb`,
      bytes: randomBytes(20_000),
    }));
    // Waits for the output file's close, not for finalize, so the whole zip is on disk before it
    // is unpacked.
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(archivePath);
      const archive = archiver('zip');
      out.once('close', () => resolve());
      archive.once('error', reject);
      archive.pipe(out);
      for (const file of files) archive.append(file.bytes, { name: file.name });
      void archive.finalize();
    });
    const profile = join(folder, 'profile');
    await mkdir(profile);

    await unpackSessionArchive(archivePath, profile, (await loadUnzipper())!);
    // Sizes are read straight after the promise resolves, with no polling, so an early resolve
    // shows up. A missing file becomes undefined and a half-written one a smaller number than
    // 20000.
    const sizes = await Promise.all(
      files.map(
        async (file) => (await stat(join(profile, file.name)).catch(() => undefined))?.size,
      ),
    );
    expect(sizes).toEqual(files.map((file) => file.bytes.length));
    // The archive is unlinked only after extraction succeeded.
    await expect(stat(archivePath)).rejects.toThrow();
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
