import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** One socket the page opened, with what it sent. */
export interface VoiceConnection {
  url: URL;
  socket: WebSocket;
  /** Binary frames from the page (microphone blocks). */
  received: Buffer[];
  /** Text frames from the page; the client should never send any. */
  texts: string[];
  send: (...messages: (object | string | Buffer)[]) => void;
  closed: Promise<void>;
}

export interface ScriptedVoiceEngine {
  url: string;
  connections: VoiceConnection[];
  /** Runs for every new connection, in order; the last one stays for later connections. */
  onConnect: (...handlers: ((connection: VoiceConnection) => void)[]) => void;
  /** What GET /api/voice/fillers answers. */
  fillers: { status: number; body: unknown };
  fillerRequests: IncomingMessage[];
  nextConnection: () => Promise<VoiceConnection>;
  close: () => Promise<void>;
}

/**
 * A voice engine on 127.0.0.1 that says what each test scripts: a real WebSocket server at
 * /ws/voice and the fillers endpoint, so the voice client runs with a real socket.
 */
export async function startScriptedVoiceEngine(): Promise<ScriptedVoiceEngine> {
  const connections: VoiceConnection[] = [];
  let handlers: ((connection: VoiceConnection) => void)[] = [];
  let waiters: ((connection: VoiceConnection) => void)[] = [];
  const engine: ScriptedVoiceEngine = {
    url: '',
    connections,
    onConnect: (...next) => void (handlers = next),
    fillers: { status: 200, body: { clips: [] } },
    fillerRequests: [],
    nextConnection: () =>
      new Promise((resolve) => {
        waiters.push(resolve);
      }),
    close: async () => undefined,
  };

  const http = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.url === '/api/voice/fillers' && req.method === 'GET') {
      engine.fillerRequests.push(req);
      res.writeHead(engine.fillers.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(engine.fillers.body));
      return;
    }
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server: http, path: '/ws/voice' });
  wss.on('connection', (socket, req) => {
    const received: Buffer[] = [];
    const texts: string[] = [];
    const connection: VoiceConnection = {
      url: new URL(req.url ?? '/', 'http://127.0.0.1'),
      socket,
      received,
      texts,
      send: (...messages) => {
        for (const message of messages) {
          if (Buffer.isBuffer(message)) socket.send(message, { binary: true });
          else socket.send(typeof message === 'string' ? message : JSON.stringify(message));
        }
      },
      closed: new Promise((resolve) => socket.once('close', () => resolve())),
    };
    socket.on('message', (data, isBinary) => {
      if (isBinary) received.push(data as Buffer);
      else texts.push(String(data));
    });
    connections.push(connection);
    const handler = handlers.length > 1 ? handlers.shift()! : handlers[0];
    handler?.(connection);
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve(connection);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  engine.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  engine.close = () =>
    new Promise((resolve) => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      http.close(() => resolve());
      http.closeAllConnections();
    });
  return engine;
}
