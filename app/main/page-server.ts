import http from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { AssetChooser } from './host.js';
import { AssetPathError } from './asset-resolver.js';
import { contentTypeOf } from './content-type.js';
import { isOwnLoopbackHost } from './loopback-host.js';

export const API_BASE_META = 'tovimo-api-base';

export const WRONG_HOST_MESSAGE =
  'This page server only answers requests addressed to 127.0.0.1, localhost or [::1] at its own port.';

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Outside the desktop there is no bridge object, so each page learns the
 * engine's address from a tag in its own head, readable before any script runs.
 */
export function injectApiBase(html: string, apiBaseUrl: string): string {
  const tag = `<meta name="${API_BASE_META}" content="${escapeAttribute(apiBaseUrl)}">`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

function isHashedChunk(url: string | undefined): boolean {
  return url !== undefined && url.startsWith('/assets/');
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  setChooser(chooseFile: AssetChooser): void;
  setApiBaseUrl(url: string): void;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

export interface PageServerOptions {
  preferredPort: number;
  host?: string;
  /** How many ports above the preferred one to try. */
  tries?: number;
  onPortTaken?: (taken: number, chosen: number) => void;
}

/**
 * Serves the page export over loopback HTTP with the same resolver the
 * desktop's app:// scheme uses: the browser-mode stand-in for that scheme.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const host = options.host ?? '127.0.0.1';
  let chooseFile: AssetChooser | undefined;
  let apiBaseUrl = '';

  const server = http.createServer((request, response) => {
    void (async () => {
      const ownPort = (server.address() as AddressInfo | null)?.port ?? -1;
      if (!isOwnLoopbackHost(request.headers.host, ownPort)) {
        const body = JSON.stringify({ error: WRONG_HOST_MESSAGE });
        response.writeHead(421, { 'content-type': 'application/json; charset=utf-8' }).end(body);
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      if (!chooseFile) {
        response
          .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
          .end('Tovimo is starting.');
        return;
      }
      let file: string;
      try {
        file = chooseFile(`http://${host}${request.url ?? '/'}`);
      } catch (error) {
        const status = error instanceof AssetPathError ? 400 : 500;
        response
          .writeHead(status, { 'content-type': 'text/plain; charset=utf-8' })
          .end('Bad request path.');
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end('Cannot read this file.');
        return;
      }
      const type = contentTypeOf(file);
      const isHtml = type.startsWith('text/html');
      const payload =
        isHtml && apiBaseUrl ? Buffer.from(injectApiBase(body.toString('utf8'), apiBaseUrl)) : body;
      response.writeHead(200, {
        'content-type': type,
        'content-length': payload.length,
        // Built chunks carry their hash in the name and never change; every
        // other file (pages with this launch's engine address, the service
        // worker, images by fixed name) is checked again each time. A missing
        // chunk falls back to the root page, which must never be cached in
        // the chunk's place.
        'cache-control':
          isHashedChunk(request.url) && !isHtml
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      response.end(request.method === 'HEAD' ? undefined : payload);
    })();
  });

  const tries = options.tries ?? 100;
  let port = options.preferredPort;
  for (; port < options.preferredPort + tries; port += 1) {
    if (await listen(server, port, host)) break;
  }
  if (!server.listening)
    throw new Error(`No free port for the pages from ${options.preferredPort}`);
  port = (server.address() as AddressInfo).port;
  if (port !== options.preferredPort) options.onPortTaken?.(options.preferredPort, port);

  return {
    port,
    origin: `http://${host}:${port}`,
    setChooser: (chooser) => {
      chooseFile = chooser;
    },
    setApiBaseUrl: (url) => {
      apiBaseUrl = url;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
