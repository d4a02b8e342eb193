import { startLoopbackServer } from './loopback-server';

/** One scripted reply; `after` holds it back until the test lets it go. */
export interface Answer {
  status: number;
  body?: unknown;
  after?: Promise<void>;
}

export interface Received {
  method: string;
  path: string;
  /** The request body as sent ('' for none). */
  body: string;
}

export interface ScriptedEngine {
  url: string;
  received: Received[];
  /** Queues replies, used in order; once they run out every request gets 200 {"ok": true}. */
  answer: (...answers: Answer[]) => void;
  /** Forgets what was received and any replies not used yet. */
  reset: () => void;
  close: () => Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 standing in for the engine in page unit tests, so the real API
 * client runs end to end. It answers what the test scripts, and records what reached it.
 */
export async function startScriptedEngine(): Promise<ScriptedEngine> {
  const received: Received[] = [];
  const script: Answer[] = [];
  const server = await startLoopbackServer((req, res, body) => {
    received.push({ method: req.method ?? '', path: req.url ?? '', body });
    const { status, body: answer, after } = script.shift() ?? { status: 200, body: { ok: true } };
    void (after ?? Promise.resolve()).then(() => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(answer === undefined ? '' : JSON.stringify(answer));
    });
  });
  return {
    url: server.url,
    received,
    answer: (...answers) => void script.push(...answers),
    reset: () => {
      received.length = 0;
      script.length = 0;
    },
    close: server.close,
  };
}

/** An address where nothing listens: the engine is down. */
export async function unreachableUrl(): Promise<string> {
  const server = await startLoopbackServer(() => undefined);
  await server.close();
  return server.url;
}

/** Points the page's API client at `url`, the way browser mode serves the engine's address. */
export function pointPagesAt(url: string): void {
  document.head.querySelectorAll('meta[name="tovimo-api-base"]').forEach((tag) => tag.remove());
  const tag = document.createElement('meta');
  tag.name = 'tovimo-api-base';
  tag.content = url;
  document.head.append(tag);
}
