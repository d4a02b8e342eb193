import type { IncomingHttpHeaders } from 'node:http';
import { startLoopbackServer } from './loopback-server';

/**
 * One scripted chat answer. A stream writes its steps in order: text or bytes are written to the
 * body as they are (so a test can split lines, even characters, wherever it likes), a promise
 * holds the rest back until the test resolves it. A refusal answers its status with a JSON body.
 */
export type ChatAnswer =
  { stream: (string | Uint8Array | Promise<void>)[] } | { status: number; body?: unknown };

export interface ChatRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Settles true when the page hung up before the answer ended, false when it ended. */
  hungUp: Promise<boolean>;
}

export interface ScriptedChatEngine {
  url: string;
  requests: ChatRequest[];
  /** Queues answers, used in order; once they run out a request gets an empty stream. */
  answer: (...answers: ChatAnswer[]) => void;
  close: () => Promise<void>;
}

/** NDJSON lines for the given events, each ending in a newline. */
export const ndjson = (...events: unknown[]): string =>
  events.map((event) => `${JSON.stringify(event)}\n`).join('');

/**
 * A real HTTP server on 127.0.0.1 that answers POST /api/chat the way the engine does, as a
 * newline-delimited JSON stream, so the page's real streaming client runs end to end.
 */
export async function startScriptedChatEngine(): Promise<ScriptedChatEngine> {
  const requests: ChatRequest[] = [];
  const script: ChatAnswer[] = [];
  const server = await startLoopbackServer((req, res, body) => {
    let finished = false;
    const hungUp = new Promise<boolean>((resolve) => {
      res.on('close', () => resolve(!finished));
    });
    requests.push({
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      hungUp,
    });
    const answer = script.shift() ?? { stream: [] };
    if (!('stream' in answer)) {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      finished = true;
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    void (async () => {
      for (const step of answer.stream) {
        if (res.destroyed) return;
        if (typeof step === 'string' || step instanceof Uint8Array) res.write(step);
        else await step;
      }
      finished = true;
      res.end();
    })();
  });
  return {
    url: server.url,
    requests,
    answer: (...answers) => void script.push(...answers),
    close: server.close,
  };
}

/** A promise the test resolves by hand, to hold a scripted stream at one point. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}
