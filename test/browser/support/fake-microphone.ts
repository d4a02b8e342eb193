import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-microphone-'));

/**
 * Real speech for Chromium's fake microphone: festival says each phrase, and silence frames
 * every phrase, so that the recogniser hears each one end as its own utterance. Chromium plays
 * the file in a loop. The gap before each phrase must outlast the answer to the one before it:
 * the pages send no microphone audio while the assistant speaks.
 */
export function speechWav(phrases: readonly string[], gapSeconds = 1.5): string {
  let rate = 16000;
  const parts: Buffer[] = [];
  const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * rate) * 2);
  phrases.forEach((phrase, n) => {
    const spoken = path.join(workDir, `phrase-${n}.wav`);
    execFileSync('text2wave', ['-o', spoken], { input: phrase });
    const wav = fs.readFileSync(spoken);
    rate = wav.readUInt32LE(24);
    const dataAt = wav.indexOf('data', 12, 'ascii');
    parts.push(
      silence(gapSeconds),
      wav.subarray(dataAt + 8, dataAt + 8 + wav.readUInt32LE(dataAt + 4)),
    );
  });
  parts.push(silence(5));
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + body.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(body.length, 40);
  const file = path.join(workDir, `microphone-${Date.now()}-${phrases.length}.wav`);
  fs.writeFileSync(file, Buffer.concat([header, body]));
  return file;
}

/** Chromium whose microphone plays `wav`, granted without asking, with sound allowed to play. */
export function launchWithMicrophone(executablePath: string, wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
}
