import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  constants,
  createWriteStream,
  mkdtempSync,
  openSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { POCKETSPHINX_MODEL_DIR } from './local-programs.js';
import { INPUT_RATE } from './resample.js';
import { SpeechError, type Transcriber } from './speech-provider.js';

/**
 * Silence written after each utterance: pocketsphinx ends an utterance (and
 * prints what it heard) only once its own detector hears a pause.
 */
const TRAILING_SILENCE = Buffer.alloc(INPUT_RATE * 2);
/** Lines that follow within this long belong to the same utterance (it split it at a pause). */
const SETTLE_MS = 250;
/** Beyond the audio's own length, how long to wait for a line before deciding nothing was heard. */
const EXTRA_WAIT_MS = 4000;

/**
 * Debian's pocketsphinx, kept running as one process for the whole engine:
 * loading its model takes about a second, so starting it per utterance would
 * add that to every turn. Audio goes in through a FIFO (the program only
 * reads files), one utterance at a time, and each printed line is a
 * recognised utterance.
 */
export class PocketsphinxTranscriber implements Transcriber {
  readonly label = 'pocketsphinx';
  readonly #program: string;
  #child: ChildProcess | undefined;
  #input: WriteStream | undefined;
  #folder: string | undefined;
  #lines: string[] = [];
  #onLine: (() => void) | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(program: string) {
    this.#program = program;
  }

  transcribe(pcm: Buffer, signal: AbortSignal): Promise<string> {
    const run = this.#queue.then(() => this.#recognise(pcm));
    this.#queue = run.catch(() => undefined);
    // An abandoned utterance still runs to its end so the next one's lines are its own.
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(signal.reason ?? new Error('aborted'));
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      run.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  close(): void {
    this.#closed = true;
    this.#stop();
  }

  #start(): void {
    const folder = mkdtempSync(join(tmpdir(), 'tovimo-sphinx-'));
    const fifo = join(folder, 'audio');
    const made = spawnSync('mkfifo', ['-m', '600', fifo]);
    if (made.status !== 0) {
      rmSync(folder, { recursive: true, force: true });
      throw new SpeechError('The local recogniser (pocketsphinx) could not be started.');
    }
    const child = spawn(
      this.#program,
      [
        '-infile',
        fifo,
        '-hmm',
        join(POCKETSPHINX_MODEL_DIR, 'en-us'),
        '-lm',
        join(POCKETSPHINX_MODEL_DIR, 'en-us.lm.bin'),
        '-dict',
        join(POCKETSPHINX_MODEL_DIR, 'cmudict-en-us.dict'),
        '-logfn',
        '/dev/null',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let partial = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        this.#lines.push(line.trim());
        this.#onLine?.();
      }
    });
    child.on('exit', () => {
      if (this.#child === child) this.#stop();
    });
    child.on('error', () => {
      if (this.#child === child) this.#stop();
    });
    // Opened for reading too, so the open returns at once: a write-only open
    // waits for a reader, and a recogniser that dies before opening its input
    // would hold one of Node's few file-system threads for ever.
    const input = createWriteStream('', { fd: openSync(fifo, constants.O_RDWR) });
    input.on('error', () => {
      if (this.#input === input) this.#stop();
    });
    this.#child = child;
    this.#input = input;
    this.#folder = folder;
  }

  #stop(): void {
    const child = this.#child;
    this.#child = undefined;
    this.#input?.destroy();
    this.#input = undefined;
    child?.kill();
    if (this.#folder) rmSync(this.#folder, { recursive: true, force: true });
    this.#folder = undefined;
    this.#onLine?.();
  }

  async #recognise(pcm: Buffer): Promise<string> {
    if (this.#closed) throw new SpeechError('The local recogniser has stopped.');
    if (!this.#child) this.#start();
    this.#lines = [];
    const input = this.#input!;
    const waitMs = (pcm.length / 2 / INPUT_RATE) * 1000 + EXTRA_WAIT_MS;
    const heard = new Promise<string>((resolve) => {
      let settle: NodeJS.Timeout | undefined;
      const finish = () => {
        clearTimeout(deadline);
        clearTimeout(settle);
        this.#onLine = undefined;
        resolve(this.#lines.join(' '));
      };
      const deadline = setTimeout(finish, waitMs);
      this.#onLine = () => {
        if (!this.#child) return finish();
        clearTimeout(settle);
        settle = setTimeout(finish, SETTLE_MS);
      };
    });
    input.write(pcm);
    input.write(TRAILING_SILENCE);
    return heard;
  }
}
