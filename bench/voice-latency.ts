// A spoken turn's added latency: from the VAD's end-of-speech decision to the
// first downstream audio byte at the page's socket, minus what the providers
// themselves take for the same turn (transcription, the model's first
// sentence, speech for that sentence), each asked directly in the same run,
// alternating rounds, on one clock. What to read: added/providers (0.05 means
// the engine adds a twentieth of what the providers take). Then the voice
// activity model's cost per second of audio as a fraction of real time.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../engine/src/app.js';
import { readEngineConfig } from '../engine/src/config.js';
import { startFakeModelServer } from '../engine/src/test-support/fake-model-server.js';
import { startFakeSpeechServer } from '../engine/src/test-support/fake-speech-server.js';
import { findProgram } from '../engine/src/voice/local-programs.js';
import { INPUT_RATE, parseWav, pcm16ToFloat, wavFromPcm16 } from '../engine/src/voice/resample.js';
import { SileroDetector, VAD_FRAME_SAMPLES } from '../engine/src/voice/vad.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const REPLY = ['Sure, ', 'here it is. ', 'And a second sentence follows.'];
const FIRST_SENTENCE = 'Sure, here it is.';

const text2wave = findProgram('text2wave');
if (!text2wave) {
  process.stderr.write(
    "voice-latency needs festival's text2wave to make real speech (apt-get install festival)\n",
  );
  process.exit(1);
}
const made = spawnSync(text2wave, ['-F', String(INPUT_RATE)], {
  input: 'what is on my calendar tomorrow',
});
const speech = parseWav(made.stdout).pcm;
const utterance = Buffer.concat([Buffer.alloc(6400), speech, Buffer.alloc(INPUT_RATE * 2)]);

const model = await startFakeModelServer();
const voice = await startFakeSpeechServer();
voice.transcriptionDelayMs = 120;
voice.speechDelayMs = 90;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-voice-'));
const app = buildApp(
  readEngineConfig({
    AUTH_SECRET: randomBytes(32).toString('hex'),
    TOVIMO_SQLITE_PATH: path.join(dataDir, 'tovimo.db'),
    TOVIMO_LLM_PROXY_URL: model.url,
    TOVIMO_SPEECH_BASE_URL: voice.url,
    TOVIMO_LOCAL_EMBEDDINGS: '0',
  }),
  { logLevel: 'silent' },
);
const engineUrl = await app.listen({ port: 0, host: '127.0.0.1' });
const signup = await fetch(`${engineUrl}/api/auth/signup`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'bench@example.com', password: 'Bench-passw0rd', name: 'B' }),
});
const { token } = (await signup.json()) as { token: string };

let decidedAt = 0;
app.voice.onTiming = (timing) => (decidedAt = timing.decidedAt);

const socket = new WebSocket(
  `${engineUrl.replace('http', 'ws')}/ws/voice?session=bench&token=${token}`,
);
let onAudio: (() => void) | undefined;
let onComplete: (() => void) | undefined;
socket.on('message', (data, isBinary) => {
  if (isBinary) onAudio?.();
  else if ((JSON.parse(String(data)) as { type: string }).type === 'turn_complete') onComplete?.();
});
await new Promise<void>((resolve) =>
  socket.on('message', (data, isBinary) => {
    if (!isBinary && String(data).includes('"ready"')) resolve();
  }),
);

/** VAD decision to the first audio byte received by the page. */
async function engineTurn(): Promise<number> {
  model.queueReply(REPLY, { firstByteDelayMs: 50 });
  let firstAudio = 0;
  const done = new Promise<void>((resolve) => (onComplete = resolve));
  onAudio = () => {
    if (firstAudio === 0) firstAudio = performance.now();
  };
  for (let i = 0; i < utterance.length; i += 256) socket.send(utterance.subarray(i, i + 256));
  await done;
  return firstAudio - decidedAt;
}

/** The same three provider requests, asked directly, one after another as a turn needs them. */
async function providersTurn(): Promise<number> {
  model.queueReply(REPLY, { firstByteDelayMs: 50 });
  const started = performance.now();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wavFromPcm16(speech, INPUT_RATE))]), 'speech.wav');
  form.append('model', 'whisper-1');
  await (await fetch(`${voice.url}/audio/transcriptions`, { method: 'POST', body: form })).json();
  const chat = await fetch(`${model.url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'Hi' }] }),
  });
  const reader = chat.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  // The pipeline speaks once the first sentence is complete: the piece that ends it.
  while (!seen.includes('here it is. ')) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
  }
  const speechAnswer = await fetch(`${voice.url}/audio/speech`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'tts-1',
      voice: 'alloy',
      input: FIRST_SENTENCE,
      response_format: 'pcm',
    }),
  });
  const audio = speechAnswer.body!.getReader();
  await audio.read();
  const elapsed = performance.now() - started;
  while (!(await audio.read()).done);
  while (!(await reader.read()).done);
  return elapsed;
}

const engine: number[] = [];
const providers: number[] = [];
await engineTurn();
await providersTurn();
for (let round = 0; round < ROUNDS; round += 1) {
  engine.push(await engineTurn());
  providers.push(await providersTurn());
}
const added = engine.map((total, i) => total - providers[i]!);
process.stdout.write(`${formatRow('VAD decision → first audio', engine, 'ms')}\n`);
process.stdout.write(`${formatRow('providers alone', providers, 'ms')}\n`);
process.stdout.write(`${formatRow('engine added', added, 'ms')}\n`);
process.stdout.write(`added/providers ${(median(added) / median(providers)).toFixed(3)}\n`);

socket.close();
await app.close();
await model.close();
await voice.close();

// The voice activity model over 20 s of speech and pauses, against the audio's own length.
const detector = await SileroDetector.create();
const long = pcm16ToFloat(Buffer.concat(Array.from({ length: 8 }, () => utterance)));
const audioMs = (long.length / INPUT_RATE) * 1000;
const costs: number[] = [];
for (let round = 0; round < 5; round += 1) {
  detector.reset();
  const started = performance.now();
  for (let i = 0; i + VAD_FRAME_SAMPLES <= long.length; i += VAD_FRAME_SAMPLES) {
    await detector.probability(long.subarray(i, i + VAD_FRAME_SAMPLES));
  }
  costs.push(performance.now() - started);
}
await detector.close();
process.stdout.write(
  `${formatRow(`VAD over ${(audioMs / 1000).toFixed(1)} s of audio`, costs, 'ms')}\n`,
);
process.stdout.write(
  `VAD cost per second of audio / real time ${(median(costs) / audioMs).toFixed(4)}\n`,
);
fs.rmSync(dataDir, { recursive: true, force: true });
