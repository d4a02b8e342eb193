import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's US English acoustic model and dictionary for pocketsphinx. */
export const POCKETSPHINX_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/** The full path of an executable on PATH, or undefined. */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface LocalSpeechPrograms {
  pocketsphinx: string | undefined;
  espeak: string | undefined;
  text2wave: string | undefined;
}

/** What is installed, looked up at each call start (an apt-get install needs no engine restart). */
export function localSpeechPrograms(): LocalSpeechPrograms {
  const continuous = findProgram('pocketsphinx_continuous');
  return {
    pocketsphinx:
      continuous && existsSync(join(POCKETSPHINX_MODEL_DIR, 'en-us')) ? continuous : undefined,
    espeak: findProgram('espeak-ng'),
    text2wave: findProgram('text2wave'),
  };
}

/**
 * Runs a program with `input` on its standard input and collects its
 * standard output. Text goes in on stdin, never as an argument, so what the
 * assistant says can never be read as an option.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  input: string,
  signal: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], signal });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 2000) err += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${program} exited with ${code}: ${err.trim().slice(0, 200)}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}
