/*
 * Exercises the health watch as a whole: the boolean it resolves to, the line it logs, the error
 * box it raises and the spacing of its probes. One test lets the default ping talk to a local HTTP
 * server; the others pass in a scripted ping. Where the 45 s deadline matters, a virtual clock
 * replaces the real one, so the wait passes almost at once. Log lines and boxes collect in arrays
 * that tests inspect after the watch has resolved.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchBackendHealth, type HealthWatchDeps } from './watch-backend-health.js';

const LOG_PATH = '/data/tovimo/backend.log';
const ERROR_TITLE = "Tovimo — the local engine didn't start";

/**
 * Spelled out here instead of imported from the module, so a change to the wording there fails the
 * test until both texts agree.
 */
function errorText(port: number): string {
  return (
    `Tovimo's on-device engine couldn't start on port ${port}. ` +
    'This is usually a security tool blocking it, or a port conflict.\n\n' +
    'Please quit Tovimo and open it again. If it keeps happening, the log is here:\n' +
    LOG_PATH
  );
}

function recorder() {
  const info: string[] = [];
  const errors: string[] = [];
  const boxes: Array<[string, string]> = [];
  return {
    info,
    errors,
    boxes,
    log: { info: (line: string) => info.push(line), error: (line: string) => errors.push(line) },
    showErrorBox: (title: string, text: string) => {
      boxes.push([title, text]);
    },
  };
}

/** Virtual time that moves only when the watch sleeps (or a ping says it took a while). */
function virtualClock() {
  const clock = {
    time: 0,
    sleeps: [] as number[],
    now: () => clock.time,
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      // Time moves before the promise resolves, so the watch's next look at the clock already
      // includes the pause: 0 becomes 1500 after the first default sleep.
      clock.time += ms;
    },
  };
  return clock;
}

const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so a server from one test is not
  // closed again after the next.
  await Promise.all(closers.splice(0).map((closeIt) => closeIt()));
});

describe('watchBackendHealth against a real health endpoint', () => {
  it('keeps probing through 503 answers and reports healthy on the first 200', async () => {
    let requests = 0;
    const server = http.createServer((_request, response) => {
      requests += 1;
      response.writeHead(requests <= 2 ? 503 : 200).end(requests <= 2 ? 'starting' : 'ok');
    });
    // Port 0 lets the system pick a free port; the real number is known once listening has begun,
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const seen = recorder();

    // No ping, now or sleep is given, so the defaults run on real time; the two failed probes cost
    // two 20 ms pauses instead of two of 1.5 s.
    const healthy = await watchBackendHealth(port, {
      log: seen.log,
      showErrorBox: seen.showErrorBox,
      logPath: LOG_PATH,
      pauseMs: 20,
    });

    expect(healthy).toBe(true);
    expect(requests).toBe(3);
    expect(seen.info).toEqual([`[tovimo-backend] healthy on ${port}`]);
    expect(seen.boxes).toEqual([]);
  });
});

describe('watchBackendHealth on virtual time', () => {
  it('shows the error box after 45 s of failed probes, 30 probes 1.5 s apart', async () => {
    const clock = virtualClock();
    const seen = recorder();
    const probeTimes: number[] = [];

    const healthy = await watchBackendHealth(8123, {
      log: seen.log,
      showErrorBox: seen.showErrorBox,
      logPath: LOG_PATH,
      now: clock.now,
      sleep: clock.sleep,
      ping: async () => {
        probeTimes.push(clock.time);
        return false;
      },
    });

    expect(healthy).toBe(false);
    expect(probeTimes).toHaveLength(30);
    // Probe n starts at (n − 1) × 1500 ms, so the 30th starts at 29 × 1500 = 43 500. The sleep
    // after it brings the clock to 45 000, which is no longer below the deadline.
    expect(probeTimes.at(-1)).toBe(43_500);
    expect(new Set(clock.sleeps)).toEqual(new Set([1500]));
    expect(seen.boxes).toEqual([[ERROR_TITLE, errorText(8123)]]);
    expect(seen.info).toEqual([]);
  });

  it.each([
    {
      name: 'the last probe before the deadline (43.5 s)',
      // A function of the clock, because the table is built before the test body creates one.
      ping: (clock: ReturnType<typeof virtualClock>) => async () => clock.time >= 43_500,
    },
    {
      // A probe started before the deadline whose answer arrives at 44 s still counts.
      name: 'a slow probe whose answer arrives at 44 s',
      ping: (clock: ReturnType<typeof virtualClock>) => async () => {
        if (clock.time < 43_500) return false;
        clock.time = 44_000;
        return true;
      },
    },
  ])('reports healthy and shows no box when $name succeeds', async ({ ping }) => {
    const clock = virtualClock();
    const seen = recorder();

    const healthy = await watchBackendHealth(8789, {
      log: seen.log,
      showErrorBox: seen.showErrorBox,
      logPath: LOG_PATH,
      now: clock.now,
      sleep: clock.sleep,
      ping: ping(clock),
    });

    expect(healthy).toBe(true);
    expect(seen.info).toEqual(['[tovimo-backend] healthy on 8789']);
    expect(seen.boxes).toEqual([]);
  });

  it('swallows an error box that throws', async () => {
    const clock = virtualClock();
    const showErrorBox = vi.fn(() => {
      throw new Error('no display');
    });
    const deps: HealthWatchDeps = {
      log: recorder().log,
      showErrorBox,
      logPath: LOG_PATH,
      now: clock.now,
      sleep: clock.sleep,
      ping: async () => false,
    };

    // The throw is caught inside the watch, so the promise still resolves to false instead of
    // rejecting.
    await expect(watchBackendHealth(8123, deps)).resolves.toBe(false);
    expect(showErrorBox).toHaveBeenCalledTimes(1);
  });
});

describe('watchBackendHealth probing rhythm', () => {
  it('never runs two probes at once, even when a probe outlasts the pause', async () => {
    let running = 0;
    let mostAtOnce = 0;
    let probes = 0;
    const seen = recorder();

    const healthy = await watchBackendHealth(8123, {
      log: seen.log,
      showErrorBox: seen.showErrorBox,
      logPath: LOG_PATH,
      pauseMs: 1,
      deadlineMs: 60_000,
      // now and sleep stay real here: a 30 ms probe against a 1 ms pause would overlap if probes
      // ran on a fixed interval, and mostAtOnce would then exceed 1.
      ping: async () => {
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        probes += 1;
        await new Promise((resolve) => setTimeout(resolve, 30));
        running -= 1;
        return probes >= 4;
      },
    });

    expect(healthy).toBe(true);
    expect(probes).toBe(4);
    expect(mostAtOnce).toBe(1);
  });

  it('pauses between probes, not before the first', async () => {
    const clock = virtualClock();
    const events: string[] = [];
    let probes = 0;

    await watchBackendHealth(8123, {
      log: recorder().log,
      showErrorBox: () => {},
      logPath: LOG_PATH,
      now: clock.now,
      sleep: async (ms) => {
        events.push(`sleep ${ms}`);
        await clock.sleep(ms);
      },
      pauseMs: 250,
      ping: async () => {
        probes += 1;
        events.push('probe');
        return probes === 3;
      },
    });

    // A healthy answer returns before the sleep, so three probes have two pauses between them.
    expect(events).toEqual(['probe', 'sleep 250', 'probe', 'sleep 250', 'probe']);
  });
});
