/*
 * Tests signing up, logging in and out, and the password reset page in Chromium, against a stack
 * that is started through the launcher. Where it serves and when its engine is ready are read from
 * the launcher's output by originOf. The first group shares one launcher and therefore one set of
 * accounts, so each sign-up uses an address of its own. Tests open pages with newPage, which gives
 * each page a separate context, and they close those contexts themselves. The last test starts a
 * launcher without an engine to see how the login form reports that.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { startLauncher, type RunningLauncher } from './support/launcher.js';

/**
 * Meets all five password rules: ten characters, an uppercase S, lowercase letters, the digit 7
 * and a hyphen as the special character.
 */
const STRONG = 'Sunny-day7';
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Waits for the line with the address and then, by default, for the engine's health line, as the
 * pages may be served before the engine answers. Pass false for a launcher that starts no engine,
 * or the second wait has nothing to wait for. The captured origin ends before the slash, so
 * callers can append paths that begin with one.
 */
async function originOf(launcher: RunningLauncher, withEngine = true) {
  const [, origin] = await launcher.waitFor(/Tovimo is running at (http:\/\/127\.0\.0\.1:\d+)\//);
  if (withEngine) await launcher.waitFor(/\[tovimo-backend\] healthy on \d+/);
  return origin!;
}

/**
 * A context of its own means separate localStorage, so a token stored by one page is not seen by
 * another. Callers close page.context(), which takes the page with it.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  return context.newPage();
}

/**
 * Leaves the page signed in and standing at the start of onboarding, which is not finished. The
 * address must not have been used before on the same launcher.
 */
async function signUp(page: Page, origin: string, email: string, name: string) {
  await page.goto(`${origin}/signup/`);
  await page.getByLabel('Full name').fill(name);
  await page.getByLabel('Email address').fill(email);
  // An exact match, because getByLabel otherwise accepts any label that contains the word.
  await page.getByLabel('Password', { exact: true }).fill(STRONG);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.waitForURL(/\/onboarding\/?$/);
}

describe('signing in against the real engine', () => {
  let launcher: RunningLauncher;
  let origin: string;

  beforeAll(async () => {
    launcher = startLauncher();
    origin = await originOf(launcher);
  });
  afterAll(async () => {
    await launcher?.stop();
  });

  it('creates an account while the checklist follows the typing, then goes on to onboarding', async () => {
    const page = await newPage();
    await page.goto(`${origin}/signup/`);
    const password = page.getByLabel('Password', { exact: true });
    // Returns the texts of the rules now marked as met, in page order. It reads the page once and
    // does not wait.
    const met = () =>
      page
        .locator('[data-rule][data-met="true"]')
        .evaluateAll((rows) => rows.map((row) => row.textContent?.trim()));

    await password.fill('abc');
    expect(await met()).toEqual(['A lowercase letter']);
    // Exactly eight characters, the least that the length rule accepts. Only the special character
    // is still lacking, so four rules are met.
    await password.fill('abcDEF12');
    expect(await met()).toEqual([
      'At least 8 characters',
      'An uppercase letter',
      'A lowercase letter',
      'A number',
    ]);
    await password.fill(STRONG);
    expect(await met()).toHaveLength(5);

    // Name and address carry outer spaces, and the sign-up has to go through all the same.
    await page.getByLabel('Full name').fill('  Ana Lima ');
    await page.getByLabel('Email address').fill('  ana@example.com ');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.waitForURL(/\/onboarding\/?$/);
    // The route was replaced: going back does not return to the form.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.context().close();
  });

  it('refuses a password without a special character on the page and sends nothing', async () => {
    const page = await newPage();
    const sent: string[] = [];
    // Attached before the page loads, so a call to the auth routes during loading would be
    // recorded too.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) sent.push(request.url());
    });
    await page.goto(`${origin}/login/`);
    await page.getByLabel('Email address').fill('ana@example.com');
    // Nine characters with an uppercase letter, lowercase letters and a digit: the special
    // character is the only rule it breaks.
    await page.getByLabel('Password', { exact: true }).fill('Sunnyday7');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe(
        'Password must be at least 8 characters and include an uppercase letter, a lowercase letter, a number, and a special character.',
      );
    // Read after the alert has appeared, when the form has already dealt with the click. An empty
    // list then shows that the refusal came from the page.
    expect(sent).toEqual([]);
    await page.context().close();
  });

  it('shows the engine’s own message for a wrong password', async () => {
    const page = await newPage();
    await signUp(page, origin, 'ben@example.com', 'Ben');
    // signUp leaves its own page signed in, so the login is tried from a second context that has
    // no token.
    const other = await newPage();
    await other.goto(`${origin}/login/`);
    await other.getByLabel('Email address').fill('ben@example.com');
    // The wrong password still meets all the rules. A weaker one would be stopped by the page, and
    // the engine's message would not be seen.
    await other.getByLabel('Password', { exact: true }).fill('Wrong-pass9');
    await other.getByRole('button', { name: 'Log in' }).click();
    await expect
      .poll(() => other.getByRole('alert').textContent())
      .toBe('Email or password is incorrect.');
    await page.context().close();
    await other.context().close();
  });

  it('logs out from the dashboard, logs back in, and keeps the session across a reload', async () => {
    const page = await newPage();
    await signUp(page, origin, 'cara@example.com', 'Cara Souza');
    await page.goto(`${origin}/dashboard/`);
    // The pattern allows each time of day, so the test does not depend on when it runs. Only the
    // first name is greeted: "Cara Souza" becomes "Cara".
    await expect
      .poll(() => page.locator('[data-greeting]').textContent())
      .toMatch(/^Good (morning|afternoon|evening), Cara\.$/);

    // Has to be read before logging out, which removes the token from localStorage.
    const oldToken = await page.evaluate(() => localStorage.getItem('token'));
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.waitForURL(/\/login\/?$/);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The engine revoked the session too: the old token no longer opens anything.
    const apiBase = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="tovimo-api-base"]')!.content,
    );
    // Calls the engine directly with the old token. Both values are passed as an argument because
    // a function run in the page cannot see the test's variables.
    const meStatus = await page.evaluate(
      async ({ base, token }) =>
        (await fetch(`${base}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } }))
          .status,
      { base: apiBase, token: oldToken },
    );
    expect(meStatus).toBe(401);

    // The address is typed with spaces around it, and the login must still find the account.
    await page.getByLabel('Email address').fill(' cara@example.com ');
    await page.getByLabel('Password', { exact: true }).fill(STRONG);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(/\/dashboard\/?$/);

    await page.reload();
    // After the reload the greeting can only come from the stored session, since nothing has been
    // typed again.
    await expect.poll(() => page.locator('[data-greeting]').textContent()).toMatch(/Cara\.$/);
    expect(page.url()).toMatch(/\/dashboard\/?$/);
    await page.context().close();
  });

  it('leads a signed-in user who has not finished onboarding from welcome to onboarding', async () => {
    const page = await newPage();
    // signUp stops at the first onboarding screen, which is just the unfinished state this test
    // needs.
    await signUp(page, origin, 'dev@example.com', 'Dev');
    await page.goto(`${origin}/welcome/`);
    await page.waitForURL(/\/onboarding\/?$/);
    await page.context().close();
  });

  it('shows "Go back" in an ordinary browser', async () => {
    const page = await newPage();
    await page.goto(`${origin}/login/`);
    // Accepts a link or a button with that name. A count of one means that exactly one such
    // control is shown.
    await expect
      .poll(() =>
        page
          .getByRole('link', { name: 'Go back' })
          .or(page.getByRole('button', { name: 'Go back' }))
          .count(),
      )
      .toBe(1);
    await page.context().close();
  });

  it('says truthfully that a local account gets no reset e-mail and names the reset command', async () => {
    const page = await newPage();
    await page.goto(`${origin}/forgot-password/`);
    // The outer spaces must not end up in the command shown further down, which holds the bare
    // address.
    await page.getByLabel('Email address').fill('   someone@example.com  ');
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'No email can be sent' }).count())
      .toBe(1);
    // Read after the heading has appeared, so the check for a missing "sent a link" looks at the
    // final answer and not at the form.
    const text = await page.locator('main').textContent();
    expect(text).not.toContain('sent a link');
    expect(await page.locator('code').textContent()).toBe(
      'npm run reset-password -- someone@example.com',
    );
    await page.context().close();
  });
});

describe('signing in while the engine is not running', () => {
  it('shows "Something went wrong. Try again."', async () => {
    // The launcher still serves the pages but starts no engine, so originOf is told not to wait
    // for the health line.
    const launcher = startLauncher({ env: { TOVIMO_SPAWN_BACKEND: '0' } });
    try {
      const origin = await originOf(launcher, false);
      const page = await newPage();
      await page.goto(`${origin}/login/`);
      await page.getByLabel('Email address').fill('ana@example.com');
      // A password that passes the page's own check, so the form does try to reach the engine and
      // fails there.
      await page.getByLabel('Password', { exact: true }).fill(STRONG);
      await page.getByRole('button', { name: 'Log in' }).click();
      // Polled with a longer limit of 15 s, to leave time for the login request to fail before the
      // message is shown.
      await expect
        .poll(() => page.getByRole('alert').textContent(), { timeout: 15_000 })
        .toBe('Something went wrong. Try again.');
      await page.context().close();
    } finally {
      await launcher.stop();
    }
  });
});
