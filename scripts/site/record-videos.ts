/**
 * Records the site's explainer and promo videos from the app itself: the built pages and a real
 * engine in this process, seeded with a few memories and notes, a loopback fake model answering
 * the chat, and headless Chromium's screencast. ffmpeg (Debian's package) encodes the frames.
 * Writes public/site/{tovimo-explainer-new,promo}.{mp4,webm}, explainer-poster.webp and
 * promo-cover.webp. Run after `npm run build:pages`, under the pages lock:
 *   npx tsx scripts/site/record-videos.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startFakeModelServer } from '../../engine/src/test-support/fake-model-server.js';
import { signedInPage } from '../../test/browser/support/accounts.js';
import { startInProcessStack } from '../../test/browser/support/in-process-stack.js';

const fromRoot = (file: string) => fileURLToPath(new URL(`../../${file}`, import.meta.url));
const SIZE = { width: 1280, height: 720 };
const PROMO_SECONDS = 28;
/**
 * Both videos are cut from the start of one recording, so the explainer is also the first 14
 * seconds of the promo.
 */
const EXPLAINER_SECONDS = 14;

// The status is null when ffmpeg can't be started, so this catches a missing program as well as a
// failing one. It comes before the temporary folder and the servers, so exiting here leaves
// nothing to clean up.
if (spawnSync('ffmpeg', ['-version']).status !== 0) {
  console.error('ffmpeg is needed to encode the videos (Debian: apt-get install ffmpeg).');
  process.exit(1);
}

const frameDir = mkdtempSync(path.join(tmpdir(), 'tovimo-frames-'));
/**
 * The fake model starts first because the engine is given its URL at start.
 */
const fake = await startFakeModelServer();
const stack = await startInProcessStack({ env: { TOVIMO_LLM_PROXY_URL: fake.url } });
const browser = await chromium.launch({
  executablePath: process.env.TOVIMO_CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

/**
 * Types key by key so the recording shows the text growing. At 45 ms a key, the 43 characters of
 * the first message take about 1.9 seconds. The click sends the message, so the model's answers
 * must be queued before this is called.
 */
async function typeSlowly(page: Page, text: string) {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.click();
  await box.pressSequentially(text, { delay: 45 });
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: 'Send message' }).click();
}

try {
  const page = await browser.newPage({ viewport: SIZE });
  const session = await signedInPage(page, stack.origin, stack.engineUrl, 'Sam Rivera');
  const { memories, notes } = stack.engine().storage;
  const seed: Array<[string, string]> = [
    ['Works as a product designer at a small studio', 'Work & Projects'],
    ['Prefers meetings after 10 am', 'Work & Projects'],
    ['Goes running on Tuesday and Thursday mornings', 'Health & Wellness'],
    ['Sister Mia lives in Oslo', 'People & Relationships'],
    ['Planning a trip to Lisbon in May', 'Travel'],
    ['Likes jazz and old film scores', 'Personal Growth'],
  ];
  // Each memory is dated one hour before the previous one: the first is an hour old, the sixth six
  // hours. Seeding comes before the dashboard is opened, so the data is there when it loads.
  seed.forEach(([fact, category], index) =>
    memories.addMemory(session.user.id, { fact, category }, Date.now() - (index + 1) * 3_600_000),
  );
  notes.addNote(session.user.id, 'Lisbon: book the hotel, ask Mia for tips');

  await page.goto(`${stack.origin}/dashboard/`);
  await page.getByRole('button', { name: 'or type instead' }).waitFor();
  // Gives the page time to settle, so that loading isn't part of the video.
  await page.waitForTimeout(1500);

  const frames: Array<{ file: string; at: number }> = [];
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before the screencast starts, so the first frame isn't missed.
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    // The number comes from the frames stored so far, giving 00000.jpg, 00001.jpg and so on. The
    // write is synchronous and the push follows without an await, so two frames can't take the
    // same name.
    const file = path.join(frameDir, `${String(frames.length).padStart(5, '0')}.jpg`);
    writeFileSync(file, Buffer.from(data, 'base64'));
    // The timestamp is in seconds, so the fallback divides milliseconds by 1000 to match.
    frames.push({ file, at: metadata.timestamp ?? Date.now() / 1000 });
    // Chromium holds back further frames until earlier ones are acknowledged. An acknowledgement
    // that fails, for instance because the page is closing, is ignored.
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 85,
    maxWidth: SIZE.width,
    maxHeight: SIZE.height,
  });
  // The waits that end the explainer part and the promo are measured from here.
  const started = Date.now();

  // The explainer: a fact told, saved to memory, and asked back.
  await page.waitForTimeout(1200);
  await page.getByRole('button', { name: 'or type instead' }).click();
  await page.getByRole('region', { name: 'AI Assistant' }).waitFor();
  // Queued ahead of the message: a tool call that stores the fact, then the spoken answer in
  // delayed pieces so that it appears gradually.
  fake.queueToolCall('remember_fact', {
    fact: 'Waters the plants on Sundays',
    category: 'Other',
  });
  fake.queueReply(["Got it. I'll remember ", 'that you water the plants ', 'on Sundays.'], {
    pieceDelayMs: 250,
  });
  await typeSlowly(page, 'Remember that I water the plants on Sundays');
  await page.waitForTimeout(3200);
  fake.queueReply(
    [
      'Your sister Mia lives in Oslo. ',
      'You are planning a trip to Lisbon in May, ',
      'and your note says to ask Mia for tips.',
    ],
    { pieceDelayMs: 300 },
  );
  await typeSlowly(page, 'What do you know about my trip?');
  // Fills up whatever is left of the 14 seconds: after 12.5 seconds it waits 1.5 more. If the
  // steps ran over, the wait is 0. This keeps the memory view out of the explainer.
  await page.waitForTimeout(Math.max(0, EXPLAINER_SECONDS * 1000 - (Date.now() - started)));

  // The rest of the promo: the memory the assistant keeps, then the notes.
  await page.locator('[data-nav="memory"]').first().click();
  await page.waitForTimeout(5000);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(800);
  await page.locator('[data-nav="notes"]').first().click();
  await page.waitForTimeout(4000);
  await page.keyboard.press('Escape');
  // Records half a second more than the promo needs, so the cut at 28 seconds has material up to
  // its end.
  await page.waitForTimeout(Math.max(0, PROMO_SECONDS * 1000 + 500 - (Date.now() - started)));
  await cdp.send('Page.stopScreencast');

  // The screencast sends a frame only when the page changes: each frame lasts until the next.
  const list = frames
    .map((frame, index) => {
      // The last frame has no successor, so it is given half a second.
      const next = frames[index + 1]?.at ?? frame.at + 0.5;
      // Frames at 10.00 and 10.24 give a duration of 0.240. The minimum keeps equal or reversed
      // timestamps from producing a zero or negative duration.
      return `file '${frame.file}'\nduration ${Math.max(0.001, next - frame.at).toFixed(3)}`;
    })
    .join('\n');
  const listFile = path.join(frameDir, 'frames.txt');
  writeFileSync(listFile, `ffconcat version 1.0\n${list}\n`);

  // Turns the unevenly timed frames into a silent 25 fps video, cut to `seconds`. The height of -2
  // keeps the proportions and makes the number even, as yuv420p needs: 960 wide gives 540. `-safe
  // 0` lets the list name absolute paths.
  const encode = (name: string, seconds: number, width: number, codec: 'mp4' | 'webm') => {
    const out = fromRoot(`public/site/${name}.${codec}`);
    // `+faststart` puts the MP4 index at the front so playback can begin before the download ends.
    // For VP9, a bitrate of 0 makes `-crf` alone set the quality.
    const video =
      codec === 'mp4'
        ? ['-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-movflags', '+faststart']
        : ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '42', '-row-mt', '1'];
    const result = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-f',
        'concat',
        '-safe',
        '0',
        '-i',
        listFile,
        '-t',
        String(seconds),
        '-vf',
        `fps=25,scale=${width}:-2:flags=lanczos,format=yuv420p`,
        '-an',
        ...video,
        out,
      ],
      { stdio: 'inherit' },
    );
    // Throwing, rather than exiting, lets the finally block below close everything.
    if (result.status !== 0) throw new Error(`ffmpeg failed for ${out}`);
    console.log(`${out}`);
  };
  // Takes one picture from the finished promo.mp4, so that file must be encoded first. `at` is in
  // seconds from the start of the video.
  const still = (name: string, at: number, width: number) => {
    const out = fromRoot(`public/site/${name}.webp`);
    const result = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-ss',
        String(at),
        '-i',
        fromRoot('public/site/promo.mp4'),
        '-frames:v',
        '1',
        '-vf',
        `scale=${width}:-2:flags=lanczos`,
        '-quality',
        '78',
        out,
      ],
      { stdio: 'inherit' },
    );
    if (result.status !== 0) throw new Error(`ffmpeg failed for ${out}`);
    console.log(out);
  };
  encode('promo', PROMO_SECONDS, 1280, 'mp4');
  encode('promo', PROMO_SECONDS, 1280, 'webm');
  encode('tovimo-explainer-new', EXPLAINER_SECONDS, 960, 'mp4');
  encode('tovimo-explainer-new', EXPLAINER_SECONDS, 960, 'webm');
  // Second 17 falls in the five-second hold on the memory view, which starts at about 14 seconds.
  still('promo-cover', 17, 1280);
  // Second 9 lies within the first 14, so the same moment is also in the explainer.
  still('explainer-poster', 9, 960);
} finally {
  // The browser closes before the servers it talks to, and the engine before the model it calls.
  // The frames go last, once nothing can write them.
  await browser.close();
  await stack.close();
  await fake.close();
  rmSync(frameDir, { recursive: true, force: true });
}
