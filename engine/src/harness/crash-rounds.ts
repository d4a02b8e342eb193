import { type ChildProcess, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStorage } from '../storage/storage.js';
import { startFactModelServer } from './fact-model-server.js';
import { type LoadUser, newLedger, runWriteLoad, type WriteLedger } from './write-load.js';

const ENGINE_DIR = fileURLToPath(new URL('../..', import.meta.url));
const SECRET = '4c'.repeat(32);

export interface CrashRoundsOptions {
  rounds: number;
  users: number;
  /** The kill falls at a random moment this many milliseconds after the writers start. */
  killAfterMs: [min: number, max: number];
  /** Any live child is killed when this aborts (a test that fails, a bench interrupted). */
  signal?: AbortSignal;
}

export interface CrashRoundsResult {
  rounds: number;
  /** Acknowledged writes checked after the last restart (all rounds together). */
  writesChecked: number;
  /** Every fault found, in words; empty when the database survived every kill. */
  problems: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface EngineChild {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

export async function startEngineChild(sqlitePath: string, modelUrl: string): Promise<EngineChild> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: ENGINE_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      AUTH_SECRET: SECRET,
      TOVIMO_PORT: String(port),
      TOVIMO_SQLITE_PATH: sqlitePath,
      TOVIMO_LLM_PROXY_URL: modelUrl,
      TOVIMO_LOCAL_EMBEDDINGS: '0',
      TOVIMO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let gone = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      gone = true;
      resolve();
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300 && !gone; i++) {
    try {
      const response = await fetch(`${url}/api/health`);
      await response.arrayBuffer();
      if (response.status === 200) return { child, url, exited };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`the engine never became healthy: ${stderr}`);
}

export async function signUpOverHttp(url: string, email: string): Promise<LoadUser> {
  const response = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Correct-h0rse' }),
  });
  const body = (await response.json()) as { token: string; user: { id: string } };
  if (response.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { id: body.user.id, token: body.token };
}

async function getJson(url: string, path: string, token: string): Promise<unknown> {
  const response = await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${token}` } });
  if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
  return response.json();
}

/**
 * What the restarted engine and its file say about every acknowledged write:
 * the file is intact, the full-text index agrees with the table and finds
 * each fact, and nothing the engine said it stored is missing.
 */
async function checkAfterRestart(
  url: string,
  sqlitePath: string,
  users: readonly LoadUser[],
  ledger: WriteLedger,
): Promise<string[]> {
  const problems: string[] = [];
  const storage = openStorage(sqlitePath);
  try {
    const integrity = storage.db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    try {
      storage.db.exec("INSERT INTO memories_fts (memories_fts) VALUES ('integrity-check')");
    } catch (error) {
      problems.push(`full-text index disagrees with memories: ${(error as Error).message}`);
    }
    for (const memory of ledger.memories) {
      const row = storage.memories
        .listMemories(memory.userId)
        .find((candidate) => candidate.fact === memory.fact);
      if (!row) continue; // reported below from the engine's own answer
      if (!storage.memories.searchMemories(memory.userId, memory.word, 5).includes(row.id)) {
        problems.push(`search for "${memory.word}" does not find its memory ${row.id}`);
      }
    }
  } finally {
    storage.close();
  }

  for (const user of users) {
    const { memory } = (await getJson(url, '/api/memory', user.token)) as {
      memory: Array<{ fact: string }>;
    };
    const facts = new Set(memory.map((m) => m.fact));
    for (const m of ledger.memories.filter((m) => m.userId === user.id)) {
      if (!facts.has(m.fact)) problems.push(`acknowledged memory lost: ${m.fact}`);
    }
    const { notes } = (await getJson(url, '/api/notes', user.token)) as {
      notes: Array<{ text: string }>;
    };
    const texts = new Set(notes.map((n) => n.text));
    for (const n of ledger.notes.filter((n) => n.userId === user.id)) {
      if (!texts.has(n.text)) problems.push(`acknowledged note lost: ${n.text}`);
    }
    const { settings } = (await getJson(url, '/api/settings', user.token)) as {
      settings: { about_me?: string };
    };
    const own = ledger.settings.get(user.id);
    if (own && own.lastAcked >= 0) {
      // The last acknowledged value, or one sent after it whose answer the kill cut off.
      const allowed = own.sent.slice(own.lastAcked);
      if (!allowed.includes(settings.about_me ?? '')) {
        problems.push(
          `settings went back: about_me is "${settings.about_me}", last acknowledged "${own.sent[own.lastAcked]}"`,
        );
      }
    }
  }
  return problems;
}

/**
 * Rounds of: start the engine on the same file, run the write load, SIGKILL
 * the engine at a random moment, start it again and check every write
 * acknowledged so far. Each round's checks run on the restarted engine.
 */
export async function runCrashRounds(options: CrashRoundsOptions): Promise<CrashRoundsResult> {
  const folder = mkdtempSync(join(tmpdir(), 'tovimo-crash-'));
  const sqlitePath = join(folder, 'tovimo.db');
  const model = await startFactModelServer();
  const ledger = newLedger();
  const problems: string[] = [];
  let live: EngineChild | undefined;
  const killLive = () => live?.child.kill('SIGKILL');
  options.signal?.addEventListener('abort', killLive);
  try {
    live = await startEngineChild(sqlitePath, model.url);
    const users: LoadUser[] = [];
    for (let i = 0; i < options.users; i++)
      users.push(await signUpOverHttp(live.url, `writer${i}@example.com`));

    for (let round = 0; round < options.rounds && problems.length === 0; round++) {
      const stop = new AbortController();
      const load = runWriteLoad({ url: live.url, users, ledger, signal: stop.signal });
      const [min, max] = options.killAfterMs;
      await new Promise((resolve) => setTimeout(resolve, randomInt(min, max + 1)));
      live.child.kill('SIGKILL');
      await live.exited;
      stop.abort();
      await load;

      live = await startEngineChild(sqlitePath, model.url);
      problems.push(...(await checkAfterRestart(live.url, sqlitePath, users, ledger)));
    }
    const writesChecked =
      ledger.memories.length +
      ledger.notes.length +
      [...ledger.settings.values()].filter((s) => s.lastAcked >= 0).length;
    return { rounds: options.rounds, writesChecked, problems };
  } finally {
    options.signal?.removeEventListener('abort', killLive);
    killLive();
    await live?.exited;
    await model.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
