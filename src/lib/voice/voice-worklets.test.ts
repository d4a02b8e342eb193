import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

interface Processor {
  port: {
    postMessage: (data: unknown, transfer?: unknown[]) => void;
    onmessage?: (e: { data: unknown }) => void;
  };
  process: (inputs: Float32Array[][], outputs?: Float32Array[][]) => boolean;
}

/** Loads the served module into a scope with the audio thread's two globals, as a context does. */
function loadWorklets(): Record<string, new () => Processor> {
  const registered: Record<string, new () => Processor> = {};
  class AudioWorkletProcessor {
    /**
     * Messages are recorded and nothing is really transferred, so a test can still read a buffer
     * the processor has handed over.
     */
    posted: { data: unknown; transfer?: unknown[] }[] = [];
    port = {
      postMessage: (data: unknown, transfer?: unknown[]) => this.posted.push({ data, transfer }),
      onmessage: undefined as ((e: { data: unknown }) => void) | undefined,
    };
  }
  // Resolved against the working directory, so the tests must run from the folder that holds
  // public/.
  const source = readFileSync(path.resolve('public/voice-worklets.js'), 'utf8');
  // The two parameters take the place of the worklet globals. The source runs as a plain function
  // body, so an import or export statement in it would be a syntax error.
  new Function('AudioWorkletProcessor', 'registerProcessor', source)(
    AudioWorkletProcessor,
    (name: string, processor: new () => Processor) => (registered[name] = processor),
  );
  return registered;
}

const worklets = loadWorklets();
const capture = () =>
  new worklets.capture!() as Processor & { posted: { data: ArrayBuffer; transfer?: unknown[] }[] };
const playback = () => new worklets.playback!();

function render(processor: Processor, frames = 128): number[] {
  const out = new Float32Array(frames);
  // Returning true keeps a processor alive in Web Audio, so every rendered block checks it, silent
  // ones included.
  expect(processor.process([], [[out]])).toBe(true);
  return [...out];
}

describe('the capture processor', () => {
  // Negative samples scale by 32768 and positive ones by 32767, with the fraction dropped: 0.5 *
  // 32767 = 16383.5 gives 16383. Without the clamp, 1.7 would overflow 16 bits and come out
  // negative.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0, 0],
    [0.5, 16383],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
  ])('turns %d into %d, clamping rather than wrapping', (sample, pcm) => {
    const node = capture();
    node.process([[new Float32Array([sample])]]);
    expect([...new Int16Array(node.posted[0]!.data)]).toEqual([pcm]);
  });

  it('posts one block of 128 samples as 256 bytes, handing the buffer over', () => {
    const node = capture();
    expect(node.process([[new Float32Array(128)]])).toBe(true);
    expect(node.posted).toHaveLength(1);
    expect(node.posted[0]!.data.byteLength).toBe(256);
    expect(node.posted[0]!.transfer).toEqual([node.posted[0]!.data]);
  });

  // An unconnected input may arrive in these shapes; the processor must post nothing yet still
  // return true, or capture would end before sound arrives.
  it.each([
    ['no input', []],
    ['an input with no channel', [[]]],
    ['an empty channel', [[new Float32Array(0)]]],
  ])('posts nothing for %s', (_case, inputs) => {
    const node = capture();
    expect(node.process(inputs as Float32Array[][])).toBe(true);
    expect(node.posted).toEqual([]);
  });
});

describe('the playback processor', () => {
  const pcm = (...samples: number[]) => new Int16Array(samples).buffer;

  it('plays silence with nothing queued', () => {
    expect(render(playback())).toEqual(new Array(128).fill(0));
  });

  // The read position must survive between blocks: 128 samples fill the first, the remaining 72
  // start the second, and 56 zeros pad it.
  it('plays 200 samples over two blocks, then zeros', () => {
    const node = playback();
    node.port.onmessage!({ data: new Int16Array(200).fill(-32768).buffer });
    expect(render(node)).toEqual(new Array(128).fill(-1));
    expect(render(node)).toEqual([...new Array(72).fill(-1), ...new Array(56).fill(0)]);
  });

  it('plays queued buffers back to back, scaled by 32768', () => {
    const node = playback();
    node.port.onmessage!({ data: pcm(16384, -16384) });
    node.port.onmessage!({ data: pcm(32767) });
    expect(render(node, 4)).toEqual([0.5, -0.5, 32767 / 32768, 0]);
  });

  // An Int16Array cannot be built over 3 bytes; the constructor throws, so the length has to be
  // checked first.
  it('drops a buffer with an odd number of bytes', () => {
    const node = playback();
    node.port.onmessage!({ data: new Uint8Array(3).buffer });
    expect(render(node, 4)).toEqual([0, 0, 0, 0]);
  });

  // The clear discards the 872 samples still waiting. The buffer sent afterwards plays from its
  // first sample, which shows that the old read position is reset too.
  it('goes silent from the next block after "clear", mid-buffer', () => {
    const node = playback();
    node.port.onmessage!({ data: new Int16Array(1000).fill(16384).buffer });
    expect(render(node)[0]).toBe(0.5);
    node.port.onmessage!({ data: 'clear' });
    expect(render(node)).toEqual(new Array(128).fill(0));
    node.port.onmessage!({ data: pcm(16384) });
    expect(render(node, 2)).toEqual([0.5, 0]);
  });
});
