// Writes public/avatar/still.webp: the character in its idle pose, for the site. Renders in the
// Chromium the browser tests use, from the files under public/ and the avatar code of src/.
// Run: node --import tsx scripts/avatar/render-still.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { launchChromium } from '../../test/browser/support/chromium.js';
import { findChromium } from '../lib/find-chromium.js';
import { inRepo } from '../lib/repo.js';

/**
 * The page script is bundled in memory and served from there, so no build output is left on disk.
 */
const bundle = await build({
  entryPoints: [inRepo('scripts', 'avatar', 'still-entry.ts')],
  bundle: true,
  format: 'esm',
  write: false,
  logLevel: 'error',
});
const script = bundle.outputFiles[0]!.text;
/**
 * The only files the server hands out, matched by exact path; an asset the page newly asks for
 * gets a 404 until it is listed here.
 */
const FILES: Record<string, [string, string]> = {
  '/avatar/charector_lite.glb': [
    inRepo('public', 'avatar', 'charector_lite.glb'),
    'model/gltf-binary',
  ],
  '/avatar/Idle.glb': [inRepo('public', 'avatar', 'Idle.glb'), 'model/gltf-binary'],
};
const server = createServer((request, response) => {
  // Drops the query string, so "/still.js?v=1" still finds the script.
  const path = (request.url ?? '/').split('?')[0]!;
  if (path === '/') {
    response.setHeader('content-type', 'text/html');
    response.end(
      '<!doctype html><body style="margin:0;background:transparent"><script type="module" src="/still.js"></script></body>',
    );
  } else if (path === '/still.js') {
    response.setHeader('content-type', 'text/javascript');
    response.end(script);
  } else if (FILES[path]) {
    response.setHeader('content-type', FILES[path][1]);
    response.end(readFileSync(FILES[path][0]));
  } else {
    response.statusCode = 404;
    response.end();
  }
});
// Port 0 lets the system pick a free port, read back below once listening has begun. The address
// is loopback only.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
const chromium = findChromium();
if (!chromium) throw new Error('No Chromium found: install one or name it in TOVIMO_CHROMIUM.');
const browser = await launchChromium(chromium);
try {
  let dataUrl = '';
  // Software rendering on a busy machine now and then loses its context: try again.
  for (let attempt = 1; dataUrl === ''; attempt++) {
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      // The page sets stillDone itself, so it has to be defined before it can be read.
      await page.waitForFunction(() => window.stillDone !== undefined);
      dataUrl = await page.evaluate(() => window.stillDone!);
    } catch (error) {
      if (attempt === 3) throw error;
      process.stderr.write(`attempt ${attempt}: ${String(error)}\n`);
    } finally {
      await page.close();
    }
  }
  // Only the part after the comma is base64: "data:image/webp;base64,AAAA" leaves "AAAA".
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  writeFileSync(inRepo('public', 'avatar', 'still.webp'), bytes);
  process.stdout.write(`public/avatar/still.webp: ${(bytes.length / 1024).toFixed(1)} KB\n`);
} finally {
  // Runs on failure too, since an open browser or server would keep the process alive. The browser
  // goes first because the server finishes closing only when its connections have ended.
  await browser.close();
  server.close();
}
