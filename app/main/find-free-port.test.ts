import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort } from './find-free-port.js';

const HOST = '127.0.0.1';

function bind(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ port, host: HOST, exclusive: true }, () => resolve(server));
  });
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

const held: net.Server[] = [];

afterEach(async () => {
  await Promise.all(held.splice(0).map(close));
});

/**
 * Binds `count` consecutive ports from a random base in a quiet range and keeps
 * them; a base where any of them is already taken by someone else is given up
 * and another one tried, so the test never depends on what else runs here.
 */
async function holdConsecutivePorts(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const base = 40_000 + Math.floor(Math.random() * 20_000);
    const servers: net.Server[] = [];
    let complete = true;
    for (let offset = 0; offset < count; offset += 1) {
      const server = await bind(base + offset);
      if (!server) {
        complete = false;
        break;
      }
      servers.push(server);
    }
    if (complete) {
      held.push(...servers);
      return base;
    }
    await Promise.all(servers.map(close));
  }
  throw new Error(`could not hold ${count} consecutive ports`);
}

/** Frees the last held port so the code under test finds exactly that one open. */
async function releaseLastHeld(): Promise<void> {
  const last = held.pop();
  if (last) await close(last);
}

describe('findFreePort', () => {
  it('answers the start port itself when it is free', async () => {
    const base = await holdConsecutivePorts(1);
    await releaseLastHeld();

    expect(await findFreePort(base)).toBe(base);
  });

  it.each([
    { busy: 1, expected: 1 },
    // The 25th candidate is still tried.
    { busy: 24, expected: 24 },
  ])('skips $busy busy ports and answers start+$expected', async ({ busy, expected }) => {
    const base = await holdConsecutivePorts(busy + 1);
    await releaseLastHeld();

    expect(await findFreePort(base)).toBe(base + expected);
  });

  it('answers start itself when all 25 candidates are refused, without trying a 26th', async () => {
    // The 26th port is free: a search that wandered further would answer it.
    const base = await holdConsecutivePorts(26);
    await releaseLastHeld();

    expect(await findFreePort(base)).toBe(base);
  });

  it('hands over a port whose probe listener is already closed', async () => {
    const base = await holdConsecutivePorts(1);
    await releaseLastHeld();

    const port = await findFreePort(base);
    const server = await bind(port);

    expect(server).toBeDefined();
    if (server) held.push(server);
  });
});
