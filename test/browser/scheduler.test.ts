/*
 * Follows scheduled jobs from the panel's form to their end, comparing what the page posts, what
 * the panel lists and what the engine's storage holds. The engine runs in this process and gets
 * its answers from a fake model server, whose replies a test queues before the work that uses
 * them. Tests on the shared stack open their page through dashboard, which signs in and swaps the
 * shared context for a new one. The test with the scheduler switched off needs another engine
 * setting, so it starts and closes a stack of its own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  type FakeModelServer,
  startFakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import { launchChromium } from './support/chromium.js';
import { signedInPage, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let fake: FakeModelServer;
let stack: InProcessStack;
/**
 * Unset before the first page and again after the test that has its own stack, so both dashboard
 * and afterAll close it with an optional call.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  fake = await startFakeModelServer();
  // The fake model starts first because the engine receives its URL through the environment at
  // launch.
  stack = await startInProcessStack({ env: { TOVIMO_LLM_PROXY_URL: fake.url } });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  await fake?.close();
});

/** The panel polls every 10 s: a run shows up by the next poll. */
const RUN_WAIT = { timeout: 20_000 };
/** A zone away from UTC, so the "When" field's conversion shows. */
const ZONE = 'America/New_York';

async function dashboard(width = 1280, height = 860): Promise<{ page: Page; session: SignedIn }> {
  // Ends the previous test's page before opening the next one, so a test does not have to close
  // its context itself.
  await context?.close();
  context = await browser.newContext({ viewport: { width, height }, timezoneId: ZONE });
  const page = await context.newPage();
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  await page.goto(`${stack.origin}/dashboard/`);
  // The page is ready only when it listens on the engine's bus for this user. The reminder test
  // depends on this, since a reminder published earlier would find nobody to show it.
  await expect.poll(() => stack.engine().bus.listenerCount(session.user.id)).toBeGreaterThan(0);
  return { page, session };
}

async function openScheduler(page: Page) {
  await page.locator('[data-nav="scheduler"]').click();
  await page.locator('[data-scheduler-panel]').waitFor();
}

/** The wall-clock time in ZONE, as a datetime-local field holds it (with seconds). */
function localInZone(at: number): string {
  // The fields are picked by type, so the order in which the locale prints them does not matter.
  // h23 makes midnight 00, as the form field requires. For example, 17:05:09 UTC on 15 January
  // 2024 is five hours earlier in New York and gives 2024-01-15T12:05:09.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  // The assertion holds because the types asked for below are the ones requested in the options
  // above.
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}`;
}

/**
 * A job moves from the pending list to the history list when it ends, so the tests count rows in
 * each list separately.
 */
const row = (page: Page, list: 'pending' | 'history') =>
  page.locator(`[data-job-list="${list}"] [data-job-row]`);

describe('the Scheduler panel', () => {
  it('schedules a job due in a few seconds, which runs and shows in the history with its result', async () => {
    const { page, session } = await dashboard();
    await openScheduler(page);
    await expect.poll(() => page.getByText('No scheduled jobs yet.').count()).toBe(1);
    // Queued before the job exists, so the answer is ready when the job runs. It comes in two
    // pieces and holds Markdown, so the result shown later proves both the joining and the
    // rendering.
    fake.queueReply(['**Sunny** in Lisbon, ', '18 °C.']);

    // Collects the bodies of job posts only. The listener is in place before the click, so the
    // request cannot slip past it.
    const posted: Array<Record<string, unknown>> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/jobs') {
        posted.push(request.postDataJSON() as Record<string, unknown>);
      }
    });
    // Far enough ahead that filling the form on a busy machine cannot outrun it.
    const due = Math.ceil((Date.now() + 6000) / 1000) * 1000;
    await page.getByLabel('What should the assistant do?').fill('  Weather in Lisbon  ');
    // due is rounded up to a whole second because the field has no milliseconds, and the exact
    // comparison with run_at would fail otherwise. At 12:00:00.250, six seconds more is
    // 12:00:06.250, which becomes 12:00:07.000.
    await page.getByLabel('When (optional, your time)').fill(localInZone(due));
    await page.getByRole('button', { name: 'Schedule it' }).click();

    // The prompt arrives without its outer spaces, and the local time typed in New York arrives as
    // the same instant in UTC. The other values are what the untouched form sends for a job that
    // runs once.
    await expect
      .poll(() => posted)
      .toEqual([
        {
          prompt: 'Weather in Lisbon',
          kind: 'generate',
          channel: 'log',
          target: '',
          schedule: '',
          run_at: new Date(due).toISOString(),
        },
      ]);
    // Emptied for the next job; the list reloads at once with the new job pending.
    await expect.poll(() => page.getByLabel('What should the assistant do?').inputValue()).toBe('');
    expect(await page.getByLabel('When (optional, your time)').inputValue()).toBe('');
    await expect.poll(() => row(page, 'pending').count()).toBe(1);
    expect(await row(page, 'pending').locator('[data-job-meta]').textContent()).toBe(
      'Once · log · text',
    );

    const done = row(page, 'history');
    // The job is due at most 7 s after due was computed, and the next poll follows within 10 s.
    // That makes 17 s, which leaves about 3 s of the 20 s limit for the run itself.
    await expect.poll(() => done.count(), RUN_WAIT).toBe(1);
    expect(await done.locator('[data-job-chip]').textContent()).toBe('DONE');
    expect(await done.getByRole('button', { name: 'Cancel job' }).count()).toBe(0);
    // The empty notice speaks for the pending list alone, so it is back although the history now
    // has a row.
    expect(await page.getByText('No scheduled jobs yet.').count()).toBe(1);
    await done.getByRole('button', { name: 'Last result' }).click();
    const result = done.locator('[data-job-result]');
    // The asterisks have become a strong element, so the result is shown as formatted text and not
    // as raw Markdown.
    expect(await result.locator('strong').textContent()).toBe('Sunny');
    expect(await result.textContent()).toBe('Sunny in Lisbon, 18 °C.');
    expect(await done.getByRole('button', { name: 'Hide last result' }).count()).toBe(1);
    // The account is new and has scheduled one job, so the first entry is that job.
    const [job] = stack.engine().storage.jobs.listJobs(session.user.id);
    expect(job).toMatchObject({ status: 'done', run_at: new Date(due).toISOString() });
  });

  it('refuses an incomplete form without sending it, then cancels a repeating job', async () => {
    const { page, session } = await dashboard();
    await openScheduler(page);
    const posts: string[] = [];
    // Keeps the path of any POST from here on, not just those to the jobs route, so an empty list
    // means that the refused forms sent nothing.
    page.on('request', (r) => r.method() === 'POST' && posts.push(new URL(r.url()).pathname));

    // A prompt made of spaces is refused like an empty one.
    await page.getByLabel('What should the assistant do?').fill('   ');
    await page.getByRole('button', { name: 'Schedule it' }).click();
    expect(await page.getByRole('alert').textContent()).toBe(
      'Enter a prompt for the assistant to run.',
    );
    await page.getByLabel('What should the assistant do?').fill('Check the inbox');
    await page.getByLabel('Deliver to').selectOption('email');
    expect(await page.getByLabel('Email address').getAttribute('placeholder')).toBe(
      'you@example.com',
    );
    await page.getByRole('button', { name: 'Schedule it' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Enter a email target.');
    expect(posts).toEqual([]);

    // Goes back to a channel that needs no target, so that the form can now be sent.
    await page.getByLabel('Deliver to').selectOption('log');
    await page.getByLabel('Mode').selectOption('agent');
    await page.getByLabel('Repeat').selectOption('every');
    await page.getByLabel('Every (minutes)').fill('15');
    await page.getByRole('button', { name: 'Schedule it' }).click();
    await expect.poll(() => row(page, 'pending').count()).toBe(1);
    // The message from the earlier refusal must go away once a job has been accepted.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await row(page, 'pending').locator('[data-job-meta]').textContent()).toBe(
      'Every 15 min · log · tools',
    );
    // Mode, channel, repeat and minutes stay for the next job.
    expect(await page.getByLabel('Every (minutes)').inputValue()).toBe('15');

    await row(page, 'pending').getByRole('button', { name: 'Cancel job' }).click();
    await expect.poll(() => row(page, 'history').count()).toBe(1);
    expect(await row(page, 'history').locator('[data-job-chip]').textContent()).toBe('CANCELLED');
    // The form counts in minutes and storage in seconds: 15 minutes become 15 × 60 = 900, hence
    // every:900.
    expect(stack.engine().storage.jobs.listJobs(session.user.id)[0]).toMatchObject({
      status: 'cancelled',
      schedule: 'every:900',
    });
  });
});

describe('the Scheduler panel of an engine with the scheduler off', () => {
  it('says so and how to switch it on, and still takes jobs', async () => {
    // The setting is read from the environment of a starting engine, so the shared stack cannot be
    // used. No model URL is passed, as no job is meant to run here.
    const off = await startInProcessStack({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    try {
      await context?.close();
      context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      const session = await signedInPage(page, off.origin, off.engineUrl);
      await page.goto(`${off.origin}/dashboard/`);
      await openScheduler(page);
      const notice = page.locator('[data-scheduler-off]');
      await notice.waitFor();
      expect(await notice.textContent()).toBe(
        'The scheduler is off. Set TOVIMO_SCHEDULER_ENABLED=1 in the backend .env and restart — you can still add jobs now; they run once it’s on.',
      );
      // textContent above flattens the notice, so the two parts set as code are checked on their
      // own.
      expect(await notice.locator('code').allTextContents()).toEqual([
        'TOVIMO_SCHEDULER_ENABLED=1',
        '.env',
      ]);
      await page.getByLabel('What should the assistant do?').fill('Water the plants');
      await page.getByRole('button', { name: 'Schedule it' }).click();
      await expect.poll(() => row(page, 'pending').count()).toBe(1);
      // With the scheduler off the job is stored but stays pending, which is what the notice
      // promises.
      expect(off.engine().storage.jobs.listJobs(session.user.id)[0]?.status).toBe('pending');
    } finally {
      // The page is closed before the stack that serves it. Clearing the variable keeps the next
      // dashboard call from closing the same context again.
      await context?.close();
      context = undefined;
      await off.close();
    }
  });
});

describe('a reminder made in the chat', () => {
  it('reaches the dashboard as a toast when it falls due', async () => {
    const { page } = await dashboard();
    // The model is asked twice, and the queue answers in order: first with the tool call that
    // creates the reminder, then with the text that ends the turn.
    fake.queueToolCall('schedule_reminder', { text: 'Stretch', in_seconds: 2 });
    fake.queueReply(['I will remind you to stretch in 2 seconds.']);
    await page.getByRole('button', { name: 'or type instead' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('remind me in 2 seconds to stretch');
    await page.getByRole('button', { name: 'Send message' }).click();

    // The word "Reminder" keeps chat text out of the match: both the request and the reply contain
    // "remind" and "stretch", but neither contains "reminder".
    const toast = page.getByRole('status').filter({ hasText: 'Reminder' });
    await expect.poll(() => toast.filter({ hasText: 'Stretch' }).count(), RUN_WAIT).toBe(1);
    await toast.getByRole('button', { name: 'Dismiss' }).click();
    // Dismissing must remove the toast altogether, so the count is polled down to zero.
    await expect.poll(() => toast.count()).toBe(0);
  });
});
