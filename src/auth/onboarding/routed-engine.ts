import { startLoopbackServer } from '../../../test/loopback-server';

export interface Reply {
  status: number;
  body?: unknown;
}

export interface RoutedEngine {
  url: string;
  /** Answers keyed "METHOD /path"; anything else is a 404 as from an engine without it. */
  routes: Record<string, Reply>;
  /** `desktopKey`: the X-Tovimo-Desktop-Key header, when one was sent. */
  received: { method: string; path: string; body: string; desktopKey?: string }[];
  close: () => Promise<void>;
}

/**
 * A loopback engine for the wizard's tests that answers by path: the channel cards read several
 * endpoints at once, in no fixed order.
 */
export async function startRoutedEngine(): Promise<RoutedEngine> {
  const engine = { routes: {}, received: [] } as unknown as RoutedEngine;
  const server = await startLoopbackServer((req, res, body) => {
    const desktopKey = req.headers['x-tovimo-desktop-key'];
    engine.received.push({
      method: req.method ?? '',
      path: req.url ?? '',
      body,
      ...(typeof desktopKey === 'string' ? { desktopKey } : {}),
    });
    const reply = engine.routes[`${req.method} ${req.url}`] ?? {
      status: 404,
      body: { error: 'Not found.' },
    };
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  });
  engine.url = server.url;
  engine.close = server.close;
  return engine;
}
