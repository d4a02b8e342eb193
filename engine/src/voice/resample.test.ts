/*
 * Exercises the sample-rate conversion and the WAVE reader on audio generated in memory. Sine
 * tones go through the resampler and are measured again by counting zero crossings, while WAVE
 * files are built by the module's own writer and then patched at fixed header offsets to produce
 * stereo, streamed and unsupported variants.
 */
import { describe, expect, it } from 'vitest';
import { floatToPcm16, parseWav, pcm16ToFloat, resamplePcm16, wavFromPcm16 } from './resample.js';

/**
 * Half amplitude stays clear of clipping. At 16,000 Hz, 500 ms gives 8000 samples.
 */
function tone(hz: number, rate: number, ms: number): Buffer {
  const samples = new Float32Array(Math.round((rate * ms) / 1000));
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
  return floatToPcm16(samples);
}

/** Zero crossings per second: the tone's frequency survives resampling or it does not. */
function frequency(pcm: Buffer, rate: number): number {
  const samples = pcm16ToFloat(pcm);
  let crossings = 0;
  for (let i = 1; i < samples.length; i += 1)
    if (samples[i - 1]! < 0 !== samples[i]! < 0) crossings += 1;
  // A sine crosses zero twice per cycle, so 440 crossings in half a second mean 440 Hz.
  return crossings / 2 / (samples.length / rate);
}

describe('resampling to 24 kHz', () => {
  it.each([
    [16_000, 440],
    [22_050, 440],
    [44_100, 1000],
    [48_000, 300],
  ])('from %i Hz keeps the length and a %i Hz tone', (rate, hz) => {
    const out = resamplePcm16(tone(hz, rate, 500), rate, 24_000);
    // A precision of -1 accepts a difference below 5, which leaves room for rounding.
    expect(out.length / 2).toBeCloseTo(12_000, -1);
    expect(frequency(out, 24_000)).toBeCloseTo(hz, -1);
  });

  it('passes 24 kHz through and drops a stray odd byte', () => {
    // 10 ms is 240 samples or 480 bytes; the extra byte makes 481, and 480 must come back.
    const pcm = Buffer.concat([tone(440, 24_000, 10), Buffer.from([1])]);
    expect(resamplePcm16(pcm, 24_000).length).toBe(pcm.length - 1);
  });
});

describe('WAVE files', () => {
  it('round-trips mono PCM and mixes stereo down', () => {
    const pcm = tone(440, 16_000, 50);
    expect(parseWav(wavFromPcm16(pcm, 16_000))).toEqual({ sampleRate: 16_000, pcm });
    const stereo = wavFromPcm16(Buffer.from([0x10, 0x00, 0x30, 0x00]), 8000);
    // Offset 22 holds the channel count. The two mono samples become one stereo frame, and 0x10
    // and 0x30 average to 0x20.
    stereo.writeUInt16LE(2, 22);
    expect(parseWav(stereo).pcm).toEqual(Buffer.from([0x20, 0x00]));
  });

  it('reads a streamed file whose data size was never filled in', () => {
    const file = wavFromPcm16(tone(440, 22_050, 20), 22_050);
    // The declared size at offset 40 now exceeds the file, so the reader must take everything
    // after the 44-byte header.
    file.writeUInt32LE(0x7ffff000, 40);
    expect(parseWav(file).pcm.length).toBe(file.length - 44);
  });

  it.each([
    ['not RIFF', Buffer.from('ID3 and then mp3 bytes here')],
    [
      '8-bit',
      (() => {
        const f = wavFromPcm16(Buffer.alloc(8), 8000);
        f.writeUInt16LE(8, 34);
        return f;
      })(),
    ],
    ['no data chunk', wavFromPcm16(Buffer.alloc(0), 8000).subarray(0, 36)],
  ])('refuses %s', (_name, file) => {
    expect(() => parseWav(file)).toThrow();
  });
});
