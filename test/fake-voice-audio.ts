// The audio side of the platform for voice-client tests: contexts with a clock the test moves,
// buffer sources that record when they were started and stopped, a microphone whose tracks
// record being stopped, and a capture node through which the test plays microphone blocks.
// The socket side is real (a loopback server); only what happy-dom cannot do is stood in for.

export interface PlayedSource {
  samples: Float32Array;
  at: number;
  stopped: boolean;
}

export class FakeAudioWorld {
  contexts: FakeAudioContext[] = [];
  tracks: { stopped: boolean }[] = [];
  captureNodes: FakeWorkletNode[] = [];
  /** Set to hold getUserMedia open, like a permission prompt nobody has answered. */
  micGate: Promise<void> | null = null;
  micFailure: Error | null = null;

  get playCtx(): FakeAudioContext | undefined {
    return this.contexts.find((context) => context.sampleRate === 24000);
  }
  get micCtx(): FakeAudioContext | undefined {
    return this.contexts.find((context) => context.sampleRate === 16000);
  }
  /** Every scheduled buffer on the play context, in scheduling order. */
  get played(): PlayedSource[] {
    return this.playCtx?.sources ?? [];
  }

  /** One microphone block from the capture processor, as the page would receive it. */
  speak(samples = 128): void {
    const node = this.captureNodes.at(-1);
    node?.port.onmessage?.({ data: new Int16Array(samples).fill(1000).buffer } as MessageEvent);
  }

  platform() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const world = this;
    class Context extends FakeAudioContext {
      constructor(options: { sampleRate: number }) {
        super(options.sampleRate);
        world.contexts.push(this);
      }
    }
    class WorkletNode extends FakeWorkletNode {
      constructor() {
        super();
        world.captureNodes.push(this);
      }
    }
    return {
      AudioContext: Context as unknown as typeof AudioContext,
      AudioWorkletNode: WorkletNode as unknown as typeof AudioWorkletNode,
      getUserMedia: async () => {
        if (world.micGate !== null) await world.micGate;
        if (world.micFailure !== null) throw world.micFailure;
        const track = { stopped: false, stop: () => void (track.stopped = true) };
        world.tracks.push(track);
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
    };
  }
}

class FakeNode {
  connect(): void {}
  disconnect(): void {}
}

export class FakeWorkletNode extends FakeNode {
  port: { onmessage: ((event: MessageEvent) => void) | null } = { onmessage: null };
}

export class FakeAudioContext {
  currentTime = 0;
  state: AudioContextState = 'suspended';
  destination = new FakeNode();
  sources: PlayedSource[] = [];
  modules: string[] = [];
  audioWorklet = {
    addModule: async (url: string) => void this.modules.push(url),
  };

  constructor(readonly sampleRate: number) {}

  resume(): Promise<void> {
    if (this.state !== 'closed') this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  createGain() {
    return Object.assign(new FakeNode(), { gain: { value: 0 } });
  }
  createMediaStreamSource() {
    return new FakeNode();
  }
  createBuffer(_channels: number, length: number, rate: number) {
    const data = new Float32Array(length);
    return {
      duration: length / rate,
      copyToChannel: (floats: Float32Array) => data.set(floats),
      data,
    };
  }
  createBufferSource() {
    const sources = this.sources;
    const node = Object.assign(new FakeNode(), {
      buffer: null as { data: Float32Array } | null,
      onended: null as (() => void) | null,
      start(at: number) {
        sources.push((this.played = { samples: this.buffer!.data, at, stopped: false }));
      },
      stop() {
        this.played!.stopped = true;
      },
      played: undefined as PlayedSource | undefined,
    });
    return node;
  }
}
