import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small OpenAI-compatible audio server on 127.0.0.1 for tests and
 * benchmarks: POST /v1/audio/transcriptions answers the queued transcripts
 * in order (else the default one), POST /v1/audio/speech answers raw 24 kHz
 * PCM16 ("pcm"), a 440 Hz tone of 60 ms per character, or a WAVE file when
 * asked for "wav". Either can be delayed, to stand in for a slow provider.
 */
export interface FakeSpeechServer {
  /** Base URL ending in /v1, for speech_base_url or TOVIMO_SPEECH_BASE_URL. */
  url: string;
  /** Texts the speech endpoint was asked to say, in order. */
  spoken: string[];
  transcriptionRequests: Array<{ model: string; audioBytes: number; authorization?: string }>;
  queueTranscript(text: string): void;
  defaultTranscript: string;
  /** Time before a transcription / speech answer is written. */
  transcriptionDelayMs: number;
  speechDelayMs: number;
  /** Fails the next requests of that kind with this status until set back to undefined. */
  failSpeech: number | undefined;
  failTranscription: number | undefined;
  /** Speech responses whose client went away before the answer was written. */
  speechAbandoned: number;
  /** Server-side time (performance.now()) each request took, by path, for benchmarks. */
  spans: Array<{ path: string; ms: number }>;
  close(): Promise<void>;
}

export const SPEECH_MS_PER_CHAR = 60;

export function tonePcm(ms: number, rate = 24_000): Buffer {
  const samples = Math.round((ms / 1000) * rate);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  }
  return out;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The value of one plain field of a multipart body (enough for the engine's own requests). */
function multipartField(body: Buffer, name: string): string | undefined {
  const text = body.toString('latin1');
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(text);
  return match?.[1];
}

export async function startFakeSpeechServer(): Promise<FakeSpeechServer> {
  const queue: string[] = [];
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const state: FakeSpeechServer = {
    url: '',
    spoken: [],
    transcriptionRequests: [],
    queueTranscript: (text) => queue.push(text),
    defaultTranscript: 'hello there',
    transcriptionDelayMs: 0,
    speechDelayMs: 0,
    failSpeech: undefined,
    failTranscription: undefined,
    speechAbandoned: 0,
    spans: [],
    close: async () => undefined,
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const started = performance.now();
    const body = await readBody(request);
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (request.method === 'POST' && request.url === '/v1/audio/transcriptions') {
      state.transcriptionRequests.push({
        model: multipartField(body, 'model') ?? '',
        audioBytes: body.length,
        authorization: request.headers.authorization,
      });
      await wait(state.transcriptionDelayMs);
      if (state.failTranscription)
        return json(state.failTranscription, { error: { message: 'no' } });
      json(200, { text: queue.shift() ?? state.defaultTranscript });
    } else if (request.method === 'POST' && request.url === '/v1/audio/speech') {
      const asked = JSON.parse(body.toString('utf8')) as {
        input?: string;
        response_format?: string;
      };
      const input = String(asked.input ?? '');
      state.spoken.push(input);
      let gone = false;
      response.once('close', () => {
        if (!response.writableEnded) gone = true;
      });
      await wait(state.speechDelayMs);
      if (gone) {
        state.speechAbandoned += 1;
        return;
      }
      if (state.failSpeech) return json(state.failSpeech, { error: { message: 'no' } });
      const pcm = tonePcm(input.length * SPEECH_MS_PER_CHAR);
      if (asked.response_format === 'wav') {
        const header = Buffer.alloc(44);
        header.write('RIFF', 0, 'ascii');
        header.writeUInt32LE(36 + pcm.length, 4);
        header.write('WAVEfmt ', 8, 'ascii');
        header.writeUInt32LE(16, 16);
        header.writeUInt16LE(1, 20);
        header.writeUInt16LE(1, 22);
        header.writeUInt32LE(24_000, 24);
        header.writeUInt32LE(48_000, 28);
        header.writeUInt16LE(2, 32);
        header.writeUInt16LE(16, 34);
        header.write('data', 36, 'ascii');
        header.writeUInt32LE(pcm.length, 40);
        response.writeHead(200, { 'content-type': 'audio/wav' });
        response.end(Buffer.concat([header, pcm]));
      } else {
        response.writeHead(200, { 'content-type': 'audio/pcm' });
        response.end(pcm);
      }
    } else {
      json(404, { error: { message: 'not found' } });
    }
    state.spans.push({ path: request.url ?? '', ms: performance.now() - started });
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
