import { startLoopbackServer } from './loopback-server';
import type { Answer, Received } from './scripted-engine';

export interface RoutedEngine {
  url: string;
  received: Received[];
  /**
   * Queues replies for one route, "METHOD /path", used in order; the last one keeps answering
   * once the others are used. A route never given answers 200 {"ok": true}.
   */
  route: (route: string, ...answers: Answer[]) => void;
  /** What reached one route, in order. */
  bodies: (route: string) => unknown[];
  reset: () => void;
  close: () => Promise<void>;
}

/**
 * The scripted engine for screens that send several requests at once (a panel whose cards each
 * load their own data): replies go by route, not by arrival order, which is not fixed.
 */
export async function startRoutedEngine(): Promise<RoutedEngine> {
  const received: Received[] = [];
  const routes = new Map<string, Answer[]>();
  const server = await startLoopbackServer((req, res, body) => {
    const method = req.method ?? '';
    const path = req.url ?? '';
    received.push({ method, path, body });
    const queue = routes.get(`${method} ${path}`) ?? [];
    const {
      status,
      body: answer,
      after,
    } = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 200, body: { ok: true } };
    void (after ?? Promise.resolve()).then(() => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(answer === undefined ? '' : JSON.stringify(answer));
    });
  });
  return {
    url: server.url,
    received,
    route: (route, ...answers) => {
      const queue = routes.get(route) ?? [];
      routes.set(route, [...queue, ...answers]);
    },
    bodies: (route) =>
      received
        .filter((request) => `${request.method} ${request.path}` === route)
        .map((request) => (request.body === '' ? undefined : JSON.parse(request.body))),
    reset: () => {
      received.length = 0;
      routes.clear();
    },
    close: server.close,
  };
}
