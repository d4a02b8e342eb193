import { randomBytes, randomInt } from 'node:crypto';
import { ACK_PREFIX } from './fact-model-server.js';

export interface LoadUser {
  id: string;
  token: string;
}

/**
 * Every write a writer sent and every one the engine acknowledged with a
 * 2xx (for a chat turn: the reply quoting the tool's stored result, which
 * the engine only writes after the row is committed). A write that was sent
 * but not acknowledged may or may not have landed; an acknowledged one must.
 */
export interface WriteLedger {
  memories: Array<{ userId: string; fact: string; word: string }>;
  notes: Array<{ userId: string; text: string }>;
  /** Per user, every about_me value in the order sent, and how many of them were acknowledged in a row. */
  settings: Map<string, { sent: string[]; lastAcked: number }>;
}

export function newLedger(): WriteLedger {
  return { memories: [], notes: [], settings: new Map() };
}

/** A word no other fact shares, so recall cannot mistake one fact for another near-duplicate. */
function uniqueWord(): string {
  const letters = 'bcdfghjklmnpqrstvwxz';
  let word = '';
  for (let i = 0; i < 10; i++) word += letters[randomInt(letters.length)];
  return word;
}

/** True when the reply quotes the tool's result naming what was stored. */
async function chatTurn(
  url: string,
  token: string,
  text: string,
  stored: string,
): Promise<boolean> {
  const response = await fetch(`${url}/api/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      messages: [{ role: 'user', text }],
      conversation_id: randomBytes(8).toString('hex'),
    }),
  });
  const body = await response.text();
  // The tool result is JSON inside the reply's JSON line: its quotes arrive escaped.
  const saved = `${ACK_PREFIX}{\\"saved\\":\\"${stored}\\"`;
  return response.status === 200 && body.includes(saved);
}

export interface LoadOptions {
  url: string;
  users: readonly LoadUser[];
  ledger: WriteLedger;
  /** Writers stop at the first failed request (the engine died) or when this aborts. */
  signal: AbortSignal;
  /** Upper bound per writer, so a load always ends by itself. */
  maxWritesPerWriter?: number;
}

/**
 * Three concurrent writers per user, memories through chat turns (the only
 * way they are written), notes the same way, and settings documents, each
 * recording into the ledger as it goes. Resolves when every writer stopped.
 */
export async function runWriteLoad(options: LoadOptions): Promise<number> {
  const { url, ledger, signal } = options;
  const max = options.maxWritesPerWriter ?? 2_000;
  let writes = 0;

  const loop = async (write: () => Promise<boolean>) => {
    for (let i = 0; i < max && !signal.aborted; i++) {
      try {
        if (!(await write())) return;
        writes += 1;
      } catch {
        return; // connection refused or reset: the engine is gone
      }
    }
  };

  const writers = options.users.flatMap((user) => {
    const settings = { sent: [] as string[], lastAcked: -1 };
    ledger.settings.set(user.id, ledger.settings.get(user.id) ?? settings);
    const own = ledger.settings.get(user.id)!;
    return [
      loop(async () => {
        const word = uniqueWord();
        const fact = `Collects ${word} ${uniqueWord()}`;
        if (!(await chatTurn(url, user.token, `remember: ${fact}`, fact))) return false;
        ledger.memories.push({ userId: user.id, fact, word });
        return true;
      }),
      loop(async () => {
        const text = `Look up ${uniqueWord()} ${uniqueWord()}`;
        if (!(await chatTurn(url, user.token, `note: ${text}`, text))) return false;
        ledger.notes.push({ userId: user.id, text });
        return true;
      }),
      loop(async () => {
        const value = `Writes value ${uniqueWord()}`;
        own.sent.push(value);
        const response = await fetch(`${url}/api/settings`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ about_me: value }),
        });
        await response.arrayBuffer();
        if (response.status !== 200) return false;
        own.lastAcked = own.sent.length - 1;
        return true;
      }),
    ];
  });
  await Promise.all(writers);
  return writes;
}
