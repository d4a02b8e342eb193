/*
 * Checks pingHealth against real loopback servers that answer, refuse, stall or break off. The
 * helpers start a server on a port picked by the system and register its shutdown in closers,
 * which afterEach runs and empties. Cases meant to hit the idle limit pass 200 ms to stay quick;
 * the others pass 2000 ms, so the answer should come from the response or the error instead.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { pingHealth } from './ping-health.js';

const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  await Promise.all(closers.splice(0).map((closeIt) => closeIt()));
});

async function listenOnRandomPort(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // Connections that are still open would hold up close. Only HTTP servers have this call; a
        // plain net server needs its sockets destroyed separately.
        if (server instanceof http.Server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

interface Seen {
  method?: string;
  url?: string;
}

/**
 * seen is returned empty and filled in when a request arrives, so read it only after the ping.
 */
async function healthServer(status: number, body = ''): Promise<{ port: number; seen: Seen }> {
  const seen: Seen = {};
  const server = http.createServer((request, response) => {
    seen.method = request.method;
    seen.url = request.url;
    response.writeHead(status, { 'content-type': 'text/plain' }).end(body);
  });
  return { port: await listenOnRandomPort(server), seen };
}

/** A port nobody listens on: bound once by us, then closed again. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('pingHealth', () => {
  it('asks GET /api/health and is healthy on 200', async () => {
    const { port, seen } = await healthServer(200, '{"ok":true}');

    expect(await pingHealth(port, 2000)).toBe(true);
    expect(seen).toEqual({ method: 'GET', url: '/api/health' });
  });

  // The redirect counts as a failure too, because http.get does not follow it. A 204 must not
  // carry a body.
  it.each([201, 204, 301, 404, 500, 503])('is not healthy on status %i', async (status) => {
    const { port } = await healthServer(status, status === 204 ? '' : 'no');

    expect(await pingHealth(port, 2000)).toBe(false);
  });

  it('reads a large body to the end before answering healthy', async () => {
    // A response only counts once it has ended; a large body proves the body is consumed.
    const { port } = await healthServer(200, 'x'.repeat(2 * 1024 * 1024));

    expect(await pingHealth(port, 2000)).toBe(true);
  });

  it('is not healthy when the connection is refused', async () => {
    expect(await pingHealth(await closedPort(), 2000)).toBe(false);
  });

  it('gives up on a server that accepts and never answers', async () => {
    const silent = net.createServer(() => {
      // Keep the socket open and say nothing.
    });
    const sockets = new Set<net.Socket>();
    silent.on('connection', (socket) => sockets.add(socket));
    const port = await listenOnRandomPort(silent);
    // Put at the front so that the sockets are destroyed before close is called on the server,
    // which waits for them.
    closers.unshift(async () => {
      for (const socket of sockets) socket.destroy();
    });

    expect(await pingHealth(port, 200)).toBe(false);
  });

  it('gives up on a 200 whose body stalls halfway', async () => {
    // Promises 100 bytes and sends 7, so the response never ends and the 200 alone must not count.
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial');
    });
    const port = await listenOnRandomPort(server);

    expect(await pingHealth(port, 200)).toBe(false);
  });

  it('is not healthy when the server drops the connection mid-body', async () => {
    const server = http.createServer((request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      // Cuts the socket only once the partial body has been written out, so the failure falls
      // after the headers and not before them.
      response.write('partial', () => request.socket.destroy());
    });
    const port = await listenOnRandomPort(server);

    expect(await pingHealth(port, 2000)).toBe(false);
  });
});
