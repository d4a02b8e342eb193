/*
 * Runs the launcher and checks, from a plain Chromium, the pages it serves and the engine it
 * starts. Both addresses are read from the launcher's output, since the ports are not known
 * beforehand. The tests of the first block share one launcher, and the last of them stops it, so
 * that test has to stay last. The second block starts its own launcher while port 3000 is
 * occupied.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { pingHealth } from '../../app/main/ping-health.js';
import { launchChromium } from './support/chromium.js';
import { startLauncher, type RunningLauncher } from './support/launcher.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolves once both lines have been printed, so pages and engine are both up when a test begins.
 * The first pattern captures the address without its "/welcome/" path, so tests can append their
 * own.
 */
async function started(launcher: RunningLauncher) {
  const [, address] = await launcher.waitFor(
    /Tovimo is running at (http:\/\/127\.0\.0\.1:\d+)\/welcome\//,
  );
  const [, enginePort] = await launcher.waitFor(/\[tovimo-backend\] healthy on (\d+)/);
  return { origin: address!, enginePort: Number(enginePort) };
}

describe('browser mode', () => {
  let launcher: RunningLauncher;
  let origin: string;
  let enginePort: number;

  beforeAll(async () => {
    launcher = startLauncher();
    ({ origin, enginePort } = await started(launcher));
  });
  afterAll(async () => {
    // In a full run the last test has already stopped this launcher, so stop is then called a
    // second time.
    await launcher?.stop();
  });

  it('opens the welcome route from the resolver, which leads a signed-out user to the login screen', async () => {
    const page = await browser.newPage();
    // Fetches the HTML without running its scripts, which shows what the server sends before the
    // page redirects to the login screen.
    const welcome = await page.request.get(`${origin}/welcome/`);
    expect(welcome.status()).toBe(200);
    expect(await welcome.text()).toMatch(/src="\/assets\/welcome[^"]*\.js"/);
    await page.goto(`${origin}/welcome/`);
    await page.waitForURL(`${origin}/login/`);
    await expect.poll(() => page.title()).toBe('Tovimo — Log in');
    await page.close();
  });

  it.each([
    { path: '/login', title: 'Tovimo — Log in' },
    { path: '/no/such/page', title: 'Tovimo' },
    { path: '/404', title: 'Tovimo — Page not found' },
  ])('answers $path with the right page', async ({ path, title }) => {
    const page = await browser.newPage();
    const response = await page.goto(`${origin}${path}`);
    // An unknown path and "/404" are answered with 200 too, so it is the title that tells the
    // pages apart.
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe(title);
    await page.close();
  });

  it('has no desktop bridge, and the pages reach the engine at the address written into them', async () => {
    const page = await browser.newPage();
    // An unknown path shows that the fallback page carries the engine's address as well.
    await page.goto(`${origin}/no/such/page`);
    expect(
      await page.evaluate(() => typeof (window as { tovimoDesktop?: unknown }).tovimoDesktop),
    ).toBe('undefined');
    const apiBase = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="tovimo-api-base"]')?.content,
    );
    expect(apiBase).toBe(`http://127.0.0.1:${enginePort}`);
    // A cross-origin call: it only succeeds when the engine allows this page origin.
    const health = await page.evaluate(async (base) => {
      const response = await fetch(`${base}/api/health`);
      return response.status;
    }, apiBase!);
    expect(health).toBe(200);
    await page.close();
  });

  it('sends a second launch for the same data folder to the running copy', async () => {
    const second = startLauncher({ dataDir: launcher.dataDir });
    // The second launch ends by itself with code 0: finding a running copy counts as success, not
    // as an error.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(`Tovimo is already running at ${origin}/welcome/`);
    expect(second.output()).not.toContain('spawning');
  });

  it('stops the engine when the launcher stops', async () => {
    // Shows that the engine answers on this port first; otherwise the false expected after the
    // stop would prove nothing.
    expect(await pingHealth(enginePort)).toBe(true);
    expect(await launcher.stop()).toBe(0);
    expect(await pingHealth(enginePort)).toBe(false);
    expect(launcher.output()).toContain('[tovimo-backend] exited (0)');
  });
});

describe('browser mode with port 3000 taken', () => {
  it('serves the pages on the next free port and lets the engine accept that origin', async () => {
    const blocker = net.createServer();
    const blocked = await new Promise<boolean>((resolve) => {
      // Failing to listen, for instance because another process holds the port, does not fail the
      // test: it goes on with blocked set to false.
      blocker.once('error', () => resolve(false));
      blocker.listen(3000, '127.0.0.1', () => resolve(true));
    });
    const launcher = startLauncher();
    try {
      const { origin, enginePort } = await started(launcher);
      // The message is checked only when this test holds the port itself; the origin check below
      // applies in both cases.
      if (blocked)
        expect(launcher.output()).toContain(
          '[tovimo] port 3000 is taken; serving the pages on port',
        );
      expect(origin).not.toBe('http://127.0.0.1:3000');
      const page = await browser.newPage();
      await page.goto(`${origin}/login/`);
      // The page's origin now has a port other than 3000, so this cross-origin fetch works only if
      // the engine was told the port actually chosen.
      const status = await page.evaluate(
        async (base) => (await fetch(`${base}/api/health`)).status,
        `http://127.0.0.1:${enginePort}`,
      );
      expect(status).toBe(200);
      await page.close();
    } finally {
      await launcher.stop();
      blocker.close();
    }
  });
});
