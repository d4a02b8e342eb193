// The delay the engine adds between the model's first streamed byte and the
// page's first delta line of POST /api/chat, against the model's own time to
// first byte (the fake model server holds its first byte back by a fixed
// amount). Both are measured in this one process, alternating rounds, on the
// same clock. What to read: added/ttfb (0.05 means the engine adds a
// twentieth of what the model itself takes to start answering).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../engine/src/app.js';
import { readEngineConfig } from '../engine/src/config.js';
import { startFakeModelServer } from '../engine/src/test-support/fake-model-server.js';
import { median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const FIRST_BYTE_DELAY_MS = 50;

const fake = await startFakeModelServer();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-chat-'));
const app = buildApp(
  readEngineConfig({
    AUTH_SECRET: randomBytes(32).toString('hex'),
    TOVIMO_SQLITE_PATH: path.join(dataDir, 'tovimo.db'),
    TOVIMO_LLM_PROXY_URL: fake.url,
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

/** The model's own time to first byte, asked directly as the engine would ask it. */
async function modelFirstByte(): Promise<number> {
  fake.queueReply(['Hello', ' there'], { firstByteDelayMs: FIRST_BYTE_DELAY_MS });
  const started = performance.now();
  const response = await fetch(`${fake.url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'Hi' }] }),
  });
  const reader = response.body!.getReader();
  await reader.read();
  const elapsed = performance.now() - started;
  while (!(await reader.read()).done);
  return elapsed;
}

/** From the model's first byte (as the fake server wrote it) to the page's first delta line. */
async function engineAdded(): Promise<number> {
  fake.queueReply(['Hello', ' there'], { firstByteDelayMs: FIRST_BYTE_DELAY_MS });
  const response = await fetch(`${engineUrl}/api/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', text: 'Hi' }], conversation_id: 'bench' }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let at = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
    if (at === 0 && seen.includes('"delta"')) at = performance.now();
  }
  return at - fake.lastFirstByteAt;
}

const direct: number[] = [];
const added: number[] = [];
await modelFirstByte();
await engineAdded();
for (let round = 0; round < ROUNDS; round += 1) {
  direct.push(await modelFirstByte());
  added.push(await engineAdded());
}

const ttfb = median(direct);
const extra = median(added);
console.log(
  `chat-first-delta: ${ROUNDS} alternating rounds, model first byte held ${FIRST_BYTE_DELAY_MS} ms`,
);
console.log(`  model time to first byte   median ${ttfb.toFixed(2)} ms`);
console.log(`  engine-added to 1st delta  median ${extra.toFixed(2)} ms`);
console.log(`  added/ttfb                 ${(extra / ttfb).toFixed(3)}`);
await app.close();
await fake.close();
fs.rmSync(dataDir, { recursive: true, force: true });
