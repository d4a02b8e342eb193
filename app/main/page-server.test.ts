/*
 * Runs the page server over real loopback HTTP against a small export written once to a temporary
 * folder. Most server tests go through start, which picks a random port and records the server, or
 * through startServing, which also gives it a chooser that maps URLs to files of that export; ask
 * then sends a request and collects the whole answer. Servers and port blockers put in the shared
 * lists are closed after each test, so a test that calls startPageServer itself has to add the
 * result to the list. The injectApiBase cases need none of this and compare strings.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { requestPathOf, resolveAssetPath } from './asset-resolver.js';
import {
  injectApiBase,
  startPageServer,
  type PageServer,
  WRONG_HOST_MESSAGE,
} from './page-server.js';

/**
 * Puts the address in unescaped, so it only fits addresses without special characters; the
 * escaping test spells its tag out instead.
 */
const META = (url: string) => `<meta name="tovimo-api-base" content="${url}">`;

describe('injectApiBase', () => {
  // Apart from the inserted tag, the expected markup is the input unchanged, upper-case names
  // included. Without a head the tag goes to the very front, even before the html element.
  it.each([
    {
      name: 'a plain head',
      html: '<html><head><title>T</title></head><body></body></html>',
      expected: `<html><head>${META('http://127.0.0.1:8800')}<title>T</title></head><body></body></html>`,
    },
    {
      name: 'a head with attributes',
      html: '<html><head lang="en" data-x="1"><title>T</title></head></html>',
      expected: `<html><head lang="en" data-x="1">${META('http://127.0.0.1:8800')}<title>T</title></head></html>`,
    },
    {
      name: 'an upper-case head',
      html: '<HTML><HEAD><TITLE>T</TITLE></HEAD></HTML>',
      expected: `<HTML><HEAD>${META('http://127.0.0.1:8800')}<TITLE>T</TITLE></HEAD></HTML>`,
    },
    {
      name: 'no head at all',
      html: '<p>bare</p>',
      expected: `${META('http://127.0.0.1:8800')}<p>bare</p>`,
    },
    {
      // "<header>" is not the head: the tag must not land inside the body.
      name: 'no head but a header element',
      html: '<html><body><header>Top</header></body></html>',
      expected: `${META('http://127.0.0.1:8800')}<html><body><header>Top</header></body></html>`,
    },
  ])('puts the tag right after the head for $name', ({ html, expected }) => {
    expect(injectApiBase(html, 'http://127.0.0.1:8800')).toBe(expected);
  });

  it('escapes quotes, ampersands and angle brackets in the address', () => {
    // The address holds all four characters that get replaced. Ampersands must be replaced first:
    // done last, that step would escape again the entities just made from the quotes and brackets.
    const html = injectApiBase('<head></head>', 'http://h/?a=1&b="x"<y>');

    expect(html).toBe(
      '<head><meta name="tovimo-api-base" content="http://h/?a=1&amp;b=&quot;x&quot;&lt;y&gt;"></head>',
    );
  });
});

/**
 * The body stays a Buffer so that binary files can be compared byte for byte.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function ask(
  port: number,
  requestPath: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: requestPath, method, agent: false, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // An answer to HEAD ends without any chunk; joining the empty list gives a Buffer of
        // length 0.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Gives 40000 to 59999. A port already in use does no harm: the server goes on to try up to 99
 * ports above it, so 60098 at most.
 */
const randomHighPort = () => 40_000 + Math.floor(Math.random() * 20_000);

let top: string;
let renderer: string;
const servers: PageServer[] = [];
const blockers: net.Server[] = [];

// The export lies one level below top, which leaves room for a file outside it that afterAll still
// removes. The tests only read these files, so writing them once is enough.
beforeAll(() => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-pages-'));
  renderer = path.join(top, 'renderer');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><html><head><title>Tovimo</title></head><body>root</body></html>',
    'login/index.html': '<html><head></head><body>login</body></html>',
    'assets/app-1a2b3c.js': 'console.log("chunk");',
    'avatar/Idle.glb': Buffer.from([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0, 0xff]),
    'sw.js': 'self.addEventListener("fetch", () => {});',
  };
  for (const [name, content] of Object.entries(files)) {
    // Makes nested folders, and renderer itself on the first round; with recursive set, a folder
    // that already exists is no error.
    fs.mkdirSync(path.dirname(path.join(renderer, name)), { recursive: true });
    fs.writeFileSync(path.join(renderer, name), content);
  }
});

afterAll(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) returns the members and empties the list in one step, so the next test does not
  // close the same server again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(
    blockers.splice(0).map((blocker) => new Promise((resolve) => blocker.close(resolve))),
  );
});

async function start(onPortTaken?: (taken: number, chosen: number) => void): Promise<PageServer> {
  const server = await startPageServer({ preferredPort: randomHighPort(), onPortTaken });
  servers.push(server);
  return server;
}

async function startServing(): Promise<PageServer> {
  const server = await start();
  server.setChooser((url) => resolveAssetPath(renderer, requestPathOf(url)));
  return server;
}

describe('startPageServer serving the export', () => {
  it('answers 503 until it knows where the pages are', async () => {
    const server = await start();

    // The Host and method checks come first and pass here; the missing chooser is what gives 503.
    expect((await ask(server.port, '/')).status).toBe(503);
  });

  it.each([
    { requestPath: '/avatar/Idle.glb', file: 'avatar/Idle.glb', type: 'model/gltf-binary' },
    { requestPath: '/sw.js', file: 'sw.js', type: 'text/javascript; charset=utf-8' },
    { requestPath: '/login', file: 'login/index.html', type: 'text/html; charset=utf-8' },
  ])('serves $requestPath with its content type', async ({ requestPath, file, type }) => {
    const server = await startServing();

    const answer = await ask(server.port, requestPath);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // No engine address has been set, so even the login page must arrive exactly as it is on disk.
    expect(answer.body.equals(fs.readFileSync(path.join(renderer, file)))).toBe(true);
  });

  it('adds the engine address to pages only once it is known', async () => {
    const server = await startServing();
    // This request has to finish before setApiBaseUrl is called, because the address is looked at
    // anew for each answer.
    const before = (await ask(server.port, '/')).body.toString('utf8');

    server.setApiBaseUrl('http://127.0.0.1:48800');
    const after = await ask(server.port, '/login/');
    const chunk = await ask(server.port, '/assets/app-1a2b3c.js');

    expect(before).not.toContain('tovimo-api-base');
    expect(after.body.toString('utf8')).toBe(
      `<html><head>${META('http://127.0.0.1:48800')}</head><body>login</body></html>`,
    );
    // The length must count the page with the tag in it, not the smaller file on disk.
    expect(Number(after.headers['content-length'])).toBe(after.body.length);
    // Only answers with an HTML type are rewritten; a script passes through untouched although the
    // address is known by now.
    expect(chunk.body.toString('utf8')).toBe('console.log("chunk");');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const server = await startServing();
    server.setApiBaseUrl('http://127.0.0.1:48800');

    const get = await ask(server.port, '/', 'GET');
    const head = await ask(server.port, '/', 'HEAD');

    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    // The address is set, so this length includes the tag: the server has to build the full page
    // for HEAD too and then leave it out.
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const server = await startServing();

    const answer = await ask(server.port, '/', method);

    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('answers only requests addressed to a loopback name at its own port', async () => {
    const server = await startServing();
    const cases: [string, number][] = [
      [`127.0.0.1:${server.port}`, 200],
      [`localhost:${server.port}`, 200],
      [`[::1]:${server.port}`, 200],
      [`rebound.example:${server.port}`, 421],
      [`127.0.0.1:${server.port + 1}`, 421],
      ['127.0.0.1', 421],
      ['evil.example', 421],
    ];
    for (const [host, status] of cases) {
      const answer = await ask(server.port, '/login/', 'GET', { host });
      // Comparing the host along with the status makes a failure show which case broke.
      expect({ host, status: answer.status }).toEqual({ host, status });
      if (status === 421) {
        expect(JSON.parse(answer.body.toString())).toEqual({ error: WRONG_HOST_MESSAGE });
      }
    }
  });

  it('answers 400 for a path whose escapes do not decode', async () => {
    const server = await startServing();

    // The last escape has one hex digit instead of two. The server answers 400 only when the
    // chooser throws an AssetPathError and 500 for other errors, so this also pins the kind of
    // error.
    expect((await ask(server.port, '/%E0%A4%A')).status).toBe(400);
  });

  it('never serves a file beside the export', async () => {
    fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
    const server = await startServing();

    // The same step upwards in three spellings: plain, with an escaped slash and with escaped
    // dots. The last two turn into a parent path only after decoding.
    for (const requestPath of ['/../secret.txt', '/..%2Fsecret.txt', '/%2e%2e/secret.txt']) {
      const answer = await ask(server.port, requestPath);
      // The status is left open, since a refusal and a fallback page are both acceptable; only the
      // content of the outside file must not appear.
      expect(answer.body.toString('utf8')).not.toContain('outside');
    }
  });

  it('caches built chunks for good and checks everything else again', async () => {
    const server = await startServing();

    const chunk = await ask(server.port, '/assets/app-1a2b3c.js');
    const page = await ask(server.port, '/login/');
    const worker = await ask(server.port, '/sw.js');

    // 31536000 seconds are 365 days. The long lifetime needs both a URL under /assets/ and an
    // answer that is not HTML.
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('does not cache the root page for good when a missing chunk falls back to it', async () => {
    // An old tab asking for a chunk of an earlier build gets the root page;
    // that answer must not stick in the cache as if it were the chunk.
    const server = await startServing();

    const answer = await ask(server.port, '/assets/app-gone.js');

    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // The URL alone would count as a chunk; the HTML type of the answer is what switches the
    // header to no-cache.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });
});

describe('startPageServer choosing its port', () => {
  it('serves on the preferred port when it is free', async () => {
    // A port the system just handed out and we let go again is free.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const preferredPort = (probe.address() as net.AddressInfo).port;
    // The probe must be fully closed first, or the server would find the port taken and move on.
    await new Promise((resolve) => probe.close(resolve));
    const onPortTaken = vi.fn();

    const server = await startPageServer({ preferredPort, onPortTaken });
    // Started without the start helper, so it has to be listed here for afterEach to close it.
    servers.push(server);

    expect(server.port).toBe(preferredPort);
    expect(server.origin).toBe(`http://127.0.0.1:${preferredPort}`);
    expect(onPortTaken).not.toHaveBeenCalled();
  });

  it('moves to a higher free port and says so when the preferred one is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    blockers.push(blocker);
    const taken = (blocker.address() as net.AddressInfo).port;
    const onPortTaken = vi.fn();

    const server = await startPageServer({ preferredPort: taken, onPortTaken });
    servers.push(server);
    server.setChooser((url) => resolveAssetPath(renderer, requestPathOf(url)));

    // Not compared with taken + 1, because that port may be in use as well.
    expect(server.port).toBeGreaterThan(taken);
    expect(onPortTaken).toHaveBeenCalledWith(taken, server.port);
    expect((await ask(server.port, '/')).status).toBe(200);
  });

  it('fails when every port it may try is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    blockers.push(blocker);
    const taken = (blocker.address() as net.AddressInfo).port;

    // With tries at 1 the loop covers the preferred port alone. The promise rejects without a
    // server, so there is nothing to add to the list.
    await expect(startPageServer({ preferredPort: taken, tries: 1 })).rejects.toThrow(
      `No free port for the pages from ${taken}`,
    );
  });
});

describe('PageServer.close', () => {
  it('resolves while browsers still hold connections open', async () => {
    const server = await startServing();
    // A keep-alive connection after a finished answer, and one stuck mid-request.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: '/', agent }, (response) => {
          // The body has to be consumed, otherwise the end event would not come and the connection
          // would not go back to the agent as idle.
          response.resume();
          response.on('end', resolve);
        })
        .on('error', reject);
    });
    const stuck = net.connect(server.port, '127.0.0.1');
    // The server cuts this connection, which can surface as an error event; without a listener
    // that would be thrown.
    stuck.on('error', () => {});
    await new Promise<void>((resolve) => stuck.once('connect', resolve));
    // The blank line that ends the headers is left out, so the server keeps waiting for the rest
    // and the request never reaches its handler.
    stuck.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Listens before the server closes, so that the event cannot be missed.
    const stuckClosed = new Promise((resolve) => stuck.once('close', resolve));

    // Taken off the list because this test closes the server itself; afterEach would close it a
    // second time.
    servers.splice(servers.indexOf(server), 1);
    // A plain close would wait for the unfinished request; this resolves because the server drops
    // its open connections first.
    await server.close();
    await stuckClosed;
    agent.destroy();

    await expect(ask(server.port, '/')).rejects.toThrow();
  });
});
