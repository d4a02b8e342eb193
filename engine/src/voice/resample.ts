/** Every clip the pages play is 24 kHz mono 16-bit little-endian PCM. */
export const OUTPUT_RATE = 24_000;
/** What the pages' capture processor sends. */
export const INPUT_RATE = 16_000;

/** Samples as floats in [-1, 1). A trailing odd byte is dropped. */
export function pcm16ToFloat(pcm: Buffer): Float32Array {
  const count = Math.floor(pcm.length / 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i += 1) out[i] = pcm.readInt16LE(i * 2) / 32768;
  return out;
}

export function floatToPcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i]!));
    out.writeInt16LE(Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), i * 2);
  }
  return out;
}

/**
 * Linear interpolation between neighbouring samples. Speech synthesisers
 * answer at 16 or 22.05 kHz; upsampling that to 24 kHz adds no content, so
 * nothing finer is needed, and downsampling (a provider at 44.1 or 48 kHz)
 * first averages each output step's span to keep aliasing out of the voice.
 */
export function resamplePcm16(pcm: Buffer, fromRate: number, toRate = OUTPUT_RATE): Buffer {
  if (fromRate === toRate) return pcm.subarray(0, pcm.length - (pcm.length % 2));
  const input = pcm16ToFloat(pcm);
  if (input.length === 0) return Buffer.alloc(0);
  const ratio = fromRate / toRate;
  const length = Math.max(1, Math.round(input.length / ratio));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const position = i * ratio;
    if (ratio > 1) {
      const start = Math.floor(position);
      const end = Math.min(input.length, Math.max(start + 1, Math.floor(position + ratio)));
      let sum = 0;
      for (let j = start; j < end; j += 1) sum += input[j]!;
      out[i] = sum / (end - start);
    } else {
      const left = Math.floor(position);
      const right = Math.min(left + 1, input.length - 1);
      const fraction = position - left;
      out[i] = input[left]! * (1 - fraction) + input[right]! * fraction;
    }
  }
  return floatToPcm16(out);
}

export interface DecodedWav {
  sampleRate: number;
  /** Mono 16-bit little-endian PCM (channels mixed down). */
  pcm: Buffer;
}

/**
 * Reads a RIFF WAVE file of 16-bit PCM. Throws on anything else: a provider
 * answering in another format must be named in the error, not played as noise.
 */
export function parseWav(file: Buffer): DecodedWav {
  if (
    file.length < 12 ||
    file.toString('ascii', 0, 4) !== 'RIFF' ||
    file.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new Error('not a WAVE file');
  }
  let offset = 12;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let format = 0;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    // Streamed WAVs (espeak-ng --stdout) leave the data size at 0 or 0xFFFFFFFF.
    let size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = file.readUInt16LE(body);
      channels = file.readUInt16LE(body + 2);
      sampleRate = file.readUInt32LE(body + 4);
      bits = file.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (size === 0 || body + size > file.length) size = file.length - body;
      if (format !== 1 || bits !== 16 || channels < 1) {
        throw new Error(`unsupported WAVE encoding (format ${format}, ${bits} bits)`);
      }
      const data = file.subarray(body, body + size - (size % (2 * channels)));
      return { sampleRate, pcm: channels === 1 ? Buffer.from(data) : mixDown(data, channels) };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAVE file without audio data');
}

function mixDown(data: Buffer, channels: number): Buffer {
  const frames = data.length / (2 * channels);
  const out = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i += 1) {
    let sum = 0;
    for (let c = 0; c < channels; c += 1) sum += data.readInt16LE((i * channels + c) * 2);
    out.writeInt16LE(Math.round(sum / channels), i * 2);
  }
  return out;
}

/** A mono 16-bit WAVE file around raw PCM, as transcription endpoints take it. */
export function wavFromPcm16(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
