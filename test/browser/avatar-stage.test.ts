/*
 * Checks the animated avatar in a real browser, both in the dashboard's home corner and in the
 * overlay shown during a voice call. The pages are built once with a test probe that puts snapshot
 * readers on window.__tovimoAvatars, and both groups of tests serve that build from their own
 * stack. Most checks compare the probe's counters over time: a rising count means the avatar is
 * drawing or analysing sound, a steady one means it has paused. The call tests add fake model and
 * speech servers and a fake microphone, so a whole spoken turn runs without outside services.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  type FakeModelServer,
  startFakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import {
  type FakeSpeechServer,
  startFakeSpeechServer,
} from '../../engine/src/test-support/fake-speech-server.js';
import { inRepo } from '../../scripts/lib/repo.js';
import type { AvatarSnapshot } from '../../src/avatar/avatar-probe.js';
import { signedInPage } from './support/accounts.js';
import { canvasCoverage } from './support/canvas-pixels.js';
import { launchChromium } from './support/chromium.js';
import { launchWithMicrophone, speechWav } from './support/fake-microphone.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

/**
 * Loading and drawing the model can be slow in a headless browser, so the limit is generous.
 */
const WAIT = { timeout: 60_000, interval: 200 };

/** The pages built with the avatar probe, into a folder of their own so out/ stays as it is. */
function buildWithTestHooks(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-avatar-pages-'));
  // Runs Vite's own script with the Node that runs the tests. The variable has to be set here
  // because Vite writes VITE_ values into the pages at build time; setting it when the stack
  // starts would come too late. --emptyOutDir tells Vite that emptying a folder outside the
  // project is intended.
  const built = spawnSync(
    process.execPath,
    [
      inRepo('node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      cwd: inRepo(),
      env: { ...process.env, VITE_TOVIMO_TEST_HOOKS: '1' },
      encoding: 'utf8',
    },
  );
  // The status is null when the process could not start or was killed, so comparing with 0 catches
  // those cases as well as a failed build.
  if (built.status !== 0) throw new Error(`building the pages failed:\n${built.stderr}`);
  return outDir;
}

/**
 * The readers are functions and cannot leave the page, so they are called there and plain data
 * comes back. Before an avatar has registered, the result is an empty list.
 */
const snapshots = (page: Page) =>
  page.evaluate((): AvatarSnapshot[] => [...(window.__tovimoAvatars ?? [])].map((read) => read()));

/** The first matching character's drawing counters, with the page's own clock, in seconds. */
const counters = (page: Page, talking: boolean) =>
  page.evaluate((talking) => {
    const all = [...(window.__tovimoAvatars ?? [])].map((read) => read());
    // The comparison with 0 binds first, so this reads (talk > 0) === talking. It tells the two
    // characters apart by their clips, not by whether one is speaking: the corner's has talk 0,
    // while the overlay's keeps a talk clip even in idle mode.
    const found = all.find((snapshot) => snapshot.clips.talk > 0 === talking);
    return {
      rendered: found?.rendered ?? 0,
      scene: found?.sceneTime ?? 0,
      lip: found?.lipUpdates ?? null,
      wall: performance.now() / 1000,
    };
  }, talking);

/** How much `pick` moved over half a second: 0 once the character has stopped. */
const movesBy = async (page: Page, talking: boolean, pick: (c: Counters) => number | null) => {
  // If 120 frames were drawn before the wait and 150 after it, the result is 30. A missing
  // character or an absent lip counter reads as 0, the same as one that stands still, so tests
  // wait for movement before they expect 0.
  const before = pick(await counters(page, talking)) ?? 0;
  await page.waitForTimeout(500);
  return (pick(await counters(page, talking)) ?? 0) - before;
};
type Counters = Awaited<ReturnType<typeof counters>>;

const MOUTH = ['V_Lip_Open', 'Mouth_Drop_Lower', 'Mouth_Up_Upper_L', 'Mouth_Up_Upper_R'];
/**
 * The widest of the four shapes. A missing snapshot or morph counts as 0, so the result is a
 * number even before the model has loaded.
 */
const mouthOf = (snapshot: AvatarSnapshot | undefined) =>
  Math.max(0, ...MOUTH.map((name) => snapshot?.morphs[name] ?? 0));

let pagesDir: string;
// Runs before the beforeAll hooks inside the groups, which need pagesDir to start their stacks.
beforeAll(() => {
  pagesDir = buildWithTestHooks();
});
// Runs after the groups have closed their stacks, so no server is still using the folder when it
// is removed.
afterAll(() => fs.rmSync(pagesDir, { recursive: true, force: true }));

describe('the avatar on the dashboard', () => {
  let stack: InProcessStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startInProcessStack({ rendererDir: pagesDir });
    browser = await launchChromium(inject('chromium'));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('stands in the home corner, idling with its clip and its mouth shut', async () => {
    // browser.newPage gives the page a context of its own, which closes with the page, so tests do
    // not share a sign-in.
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await expect
      .poll(async () => (await snapshots(page))[0]?.clips, WAIT)
      .toEqual({ idle: 1, talk: 0 });
    const [idle] = await snapshots(page);
    expect(idle?.mode).toBe('idle');
    expect(mouthOf(idle)).toBe(0);
    // Drawn, not just loaded: a good share of the corner's canvas is the character.
    await expect
      .poll(async () => (await canvasCoverage(page, '[data-home-avatar] canvas')).painted, WAIT)
      .toBeGreaterThan(0.08);
    await page.close();
  });

  // Each way the corner's character goes out of sight, and back again.
  const openSheet = async (page: Page) => {
    await page.locator('[data-nav="memory"]').click();
    await page.getByRole('dialog', { name: 'Memory' }).waitFor();
  };
  const closeSheet = async (page: Page) => {
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Memory' }).waitFor({ state: 'detached' });
  };
  // Headless Chromium keeps every page visible, so the page's visibility is switched the way a
  // hidden window would switch it: the property and its event.
  const hidePage = (page: Page) =>
    page.evaluate(() => {
      // An own property on document hides the getter it inherits from its prototype. It must be
      // configurable, or showPage could not delete it again.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  const showPage = (page: Page) =>
    page.evaluate(() => {
      // Deleting the own property brings the inherited getter back, so the page reports its real
      // state before the event is sent.
      delete (document as { visibilityState?: unknown }).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    });
  // Returns the step to run, so the table below can hold it ready-made. 100vw pushes the corner a
  // full window width to the right; an empty string clears the inline style and puts it back.
  const moveCorner = (to: string) => (page: Page) =>
    page.evaluate((to) => {
      document.querySelector<HTMLElement>('[data-home-avatar]')!.style.transform = to;
    }, to);

  // A row holds the words for the title, the step that hides the avatar and the step that undoes
  // it.
  it.each([
    ['a panel sheet covers it', openSheet, closeSheet],
    ['the page is hidden', hidePage, showPage],
    ['its canvas lies outside the window', moveCorner('translateX(100vw)'), moveCorner('')],
  ])('stops drawing while %s, and carries on from where it stood', async (_, hide, show) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await expect.poll(async () => (await snapshots(page))[0]?.clips.idle, WAIT).toBe(1);
    // The avatar must be seen drawing first, since a count that had never started would also pass
    // the check for 0 below.
    await expect.poll(() => movesBy(page, false, (c) => c.rendered), WAIT).toBeGreaterThan(0);

    await hide(page);
    // Polled because drawing may go on for a moment after the avatar is hidden; the readings used
    // for comparison are taken once it has stopped.
    await expect.poll(() => movesBy(page, false, (c) => c.rendered), WAIT).toBe(0);
    const paused = await counters(page, false);
    // This hidden time is what the clock check at the end relies on: if the scene clock counted
    // it, the scene would jump ahead by at least 1.5 seconds.
    await page.waitForTimeout(1_500);
    const still = await counters(page, false);
    expect(still.rendered).toBe(paused.rendered);
    expect(still.scene).toBe(paused.scene);

    await show(page);
    await expect
      .poll(async () => (await counters(page, false)).rendered, WAIT)
      .toBeGreaterThan(still.rendered);
    // The clock goes on from where it stopped: neither restarted nor moved by the unseen time.
    await expect
      .poll(async () => (await counters(page, false)).scene, WAIT)
      .toBeGreaterThan(paused.scene);
    const resumed = await counters(page, false);
    // The scene may gain no more time than has passed since the last hidden reading. With that
    // reading at 20.0 and this one at 20.6, the limit is 0.6 seconds plus a small rounding
    // allowance; counting the hidden time would give 2.1 or more.
    expect(resumed.scene - paused.scene).toBeLessThanOrEqual(resumed.wall - still.wall + 0.001);
    await page.close();
  });

  it('keeps its canvas while the chat dock stands in its place, drawing nothing, and carries on after', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await expect.poll(async () => (await snapshots(page))[0]?.clips.idle, WAIT).toBe(1);
    await expect.poll(() => movesBy(page, false, (c) => c.rendered), WAIT).toBeGreaterThan(0);
    // The same element before and after: a remount would be a new canvas and a new WebGL context.
    await page.evaluate(() => {
      // The mark is a property on the element object itself, so a newly created canvas would not
      // have it.
      (
        document.querySelector('[data-home-avatar] canvas') as HTMLCanvasElement & {
          kept?: boolean;
        }
      ).kept = true;
    });

    await page.getByRole('button', { name: 'or type instead' }).click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    // The talk button's absence confirms that the dock has taken the corner's place, so the pause
    // that follows is due to the dock.
    expect(await page.getByRole('button', { name: 'Talk to Tovimo' }).count()).toBe(0);
    await expect.poll(() => movesBy(page, false, (c) => c.rendered), WAIT).toBe(0);

    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Talk to Tovimo' }).waitFor();
    // Gives false both for a new canvas and for none at all.
    const kept = await page.evaluate(
      () =>
        (
          document.querySelector('[data-home-avatar] canvas') as
            (HTMLCanvasElement & { kept?: boolean }) | null
        )?.kept === true,
    );
    expect(kept).toBe(true);
    await expect.poll(() => movesBy(page, false, (c) => c.rendered), WAIT).toBeGreaterThan(0);
    await page.close();
  });

  it('logs a missing model and leaves the dashboard working', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    const logged: string[] = [];
    // The listener and the route are set before the page is loaded, so neither the request for the
    // model nor its error can slip past them.
    page.on('console', (message) => logged.push(message.text()));
    await page.route('**/avatar/charector_lite.glb', (route) =>
      route.fulfill({ status: 404, body: 'missing' }),
    );
    await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await expect
      .poll(() => logged.some((line) => line.startsWith('CC avatar load failed:')), WAIT)
      .toBe(true);
    // No character may claim to be placed without its model; an empty list passes too.
    expect((await snapshots(page)).every((snapshot) => !snapshot.placed)).toBe(true);
    await page.locator('[data-nav="memory"]').click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Memory' }).count(), WAIT).toBe(1);
    await page.close();
  });
});

describe('the avatar during a call', () => {
  let fake: FakeModelServer;
  let speech: FakeSpeechServer;
  let stack: InProcessStack;
  let browser: Browser;

  // Both fake servers come before the stack, which takes their addresses from its environment. The
  // browser is started with a recording as its microphone, so the call has speech to hear.
  beforeAll(async () => {
    fake = await startFakeModelServer();
    speech = await startFakeSpeechServer();
    stack = await startInProcessStack({
      rendererDir: pagesDir,
      env: { TOVIMO_LLM_PROXY_URL: fake.url, TOVIMO_SPEECH_BASE_URL: speech.url },
    });
    browser = await launchWithMicrophone(inject('chromium'), speechWav(['Hello there.']));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await speech?.close();
    await fake?.close();
  });

  it('moves its mouth to the assistant’s voice, comes back to rest after the turn, and stops listening while covered', async () => {
    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 860 } })
    ).newPage();
    // Samples the overlay's character all through the call: the loudest mouth and the modes seen.
    await page.addInitScript(() => {
      const seen = { mouth: 0, modes: [] as string[], phoneme: 0 };
      (window as unknown as { avatarSeen: typeof seen }).avatarSeen = seen;
      setInterval(() => {
        for (const read of window.__tovimoAvatars ?? []) {
          const snapshot = read();
          if (!snapshot.placed) continue;
          const mouth = Math.max(
            snapshot.morphs.V_Lip_Open ?? 0,
            snapshot.morphs.Mouth_Drop_Lower ?? 0,
          );
          seen.mouth = Math.max(seen.mouth, mouth);
          for (const weight of Object.values(snapshot.phonemes ?? {})) {
            seen.phoneme = Math.max(seen.phoneme, weight);
          }
          // Stores a mode only when it differs from the last one, so the list shows the order of
          // changes and not thousands of repeats.
          if (snapshot.mode !== null && seen.modes.at(-1) !== snapshot.mode) {
            seen.modes.push(snapshot.mode);
          }
        }
      }, 15);
    });
    // What the caller is heard to say and what the assistant answers are both queued before the
    // call starts, ready for when the turn asks for them.
    speech.queueTranscript('Hello there');
    fake.queueReply(['Hello! It is lovely to hear from you today.']);
    await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await page.getByRole('button', { name: 'Talk to Tovimo' }).click();

    // Fetches the running maxima, which do not fall again, so a peak that has passed still counts.
    // In the checks below, 0.14 × 0.38 is about 0.05, far under the 0.2 asked of the mouth, and an
    // even share of five is 0.2, under the 0.25 asked of the leading weight.
    const seen = () =>
      page.evaluate(
        () =>
          (window as unknown as { avatarSeen: { mouth: number; modes: string[]; phoneme: number } })
            .avatarSeen,
      );
    // The fake voice is loud: the mouth opens well past the silent-speaking 0.14 × 0.38.
    await expect.poll(async () => (await seen()).mouth, WAIT).toBeGreaterThan(0.2);
    // The lip-sync processor heard the voice on the audio thread: the fake voice is a tone, no
    // vowel, so none wins outright, but the leading weight rises past an even share of five.
    await expect.poll(async () => (await seen()).phoneme, WAIT).toBeGreaterThan(0.25);
    await expect
      .poll(() => page.locator('[data-call-bar] [role="status"]').textContent(), WAIT)
      .toBe('Listening…');
    // After the turn: idle motion, mouth closed again.
    await expect
      .poll(async () => {
        // Mode and mouth come from the same snapshot, so both must be at rest at the same moment.
        // Anything under 0.01 counts as closed.
        const overlay = (await snapshots(page)).find((snapshot) => snapshot.clips.talk > 0);
        return overlay?.mode === 'idle' && mouthOf(overlay) < 0.01;
      }, WAIT)
      .toBe(true);
    // Only the last mode is compared, because the ones before it depend on how the turn went.
    expect((await seen()).modes.slice(-1)).toEqual(['idle']);

    // Covered by a sheet during the call: the overlay stops drawing and its lip-sync analysis
    // stops hearing the voice; both go on once the sheet is gone.
    await expect.poll(() => movesBy(page, true, (c) => c.lip), WAIT).toBeGreaterThan(0);
    await page.locator('[data-nav="memory"]').click();
    await page.getByRole('dialog', { name: 'Memory' }).waitFor();
    // The two counts are added so that one poll waits for both drawing and lip analysis to stop;
    // they are measured one after the other, half a second each.
    await expect
      .poll(
        async () =>
          (await movesBy(page, true, (c) => c.rendered)) +
          (await movesBy(page, true, (c) => c.lip)),
        WAIT,
      )
      .toBe(0);
    await page.keyboard.press('Escape');
    // No wait for the sheet to go is needed, as the counters start rising again only once the
    // overlay is uncovered.
    await expect.poll(() => movesBy(page, true, (c) => c.lip), WAIT).toBeGreaterThan(0);
    await expect.poll(() => movesBy(page, true, (c) => c.rendered), WAIT).toBeGreaterThan(0);
  });
});
