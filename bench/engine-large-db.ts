// Launch to GET /api/health answering 200 for the built engine on a ~100 MB
// database against an empty one, alternating rounds. Start-up must not grow
// with the data: migrations read one header field, nothing scans tables, and
// the channels of the users with a token (each has one) start after listen.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../engine/src/storage/database.js';
import { freePort, launchEngine, waitHealthy } from './engine-child.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const TARGET_BYTES = Number(process.env.BENCH_DB_MB ?? 100) * 1024 * 1024;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-large-db-'));
const emptyPath = path.join(dataDir, 'empty.db');
const largePath = path.join(dataDir, 'large.db');

function buildDatabases(): number {
  openDatabase(emptyPath).close();
  const db = openDatabase(largePath);
  const user = db.prepare(
    `INSERT INTO users (id, email, email_normalized, name, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const session = db.prepare(
    'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const setting = db.prepare(
    'INSERT INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)',
  );
  const about = 'I look after a garden, two cats and a small translation business. '.repeat(30);
  const instructions =
    'Answer briefly; draft replies for mail from clients; never book Mondays. '.repeat(15);
  const at = new Date().toISOString();
  const addUsers = db.transaction((from: number, count: number) => {
    for (let i = from; i < from + count; i += 1) {
      const id = randomUUID();
      const email = `person${i}@example.com`;
      const hash = `scrypt$32768$8$1$${randomBytes(16).toString('base64url')}$${randomBytes(32).toString('base64url')}`;
      user.run(id, email, email, `Person ${i}`, hash, at);
      for (let s = 0; s < 5; s += 1) {
        session.run(randomBytes(18).toString('base64url'), id, Date.now(), Date.now() + 86_400_000);
      }
      setting.run(id, 'about_me', about, at);
      setting.run(id, 'assistant_instructions', instructions, at);
      setting.run(id, 'persona', 'calm', at);
      setting.run(id, 'email_mode', 'draft', at);
      // A sealed credential is about this size.
      setting.run(id, 'telegram_bot_token', `v1.${randomBytes(80).toString('base64url')}`, at);
    }
  });
  let users = 0;
  while (fs.statSync(largePath).size < TARGET_BYTES) {
    addUsers(users, 2000);
    users += 2000;
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.close();
  return users;
}

async function launchToHealthy(sqlitePath: string, holdMs = 0): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const engine = launchEngine(sqlitePath, port);
  try {
    await waitHealthy(port, 2);
    const elapsed = performance.now() - started;
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    return elapsed;
  } finally {
    await engine.stop();
  }
}

try {
  const users = buildDatabases();
  const sizeMb = fs.statSync(largePath).size / 1024 / 1024;
  // Reading the large file once puts both runs on a warm file cache.
  fs.readFileSync(largePath);
  // Long enough to leave the code cache (in the folder both databases share)
  // that every later launch reads, as a user's launches do.
  await launchToHealthy(emptyPath, 3000);

  const empty: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      empty.push(await launchToHealthy(emptyPath));
      large.push(await launchToHealthy(largePath));
    } else {
      large.push(await launchToHealthy(largePath));
      empty.push(await launchToHealthy(emptyPath));
    }
  }
  const ratios = large.map((value, i) => value / empty[i]!);
  console.log(
    `launch to GET /api/health 200, ${ROUNDS} alternating rounds; large database ${sizeMb.toFixed(0)} MB (${users} users with settings and sessions)`,
  );
  console.log(formatRow('empty database', empty, 'ms'));
  console.log(formatRow(`${sizeMb.toFixed(0)} MB database`, large, 'ms'));
  console.log(
    `ratio large / empty:         median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
  );
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
