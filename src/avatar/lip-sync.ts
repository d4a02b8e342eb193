// The lip-sync analyser on the page side: the profile, fetched and parsed once per page, and the
// audio node that listens to the played voice (public/lipsync-worklet.js on the audio thread).
import type { LipSyncReading } from './avatar-frame';
import { parseLipSyncProfile, type LipSyncProfile } from './lipsync-profile';

export const LIPSYNC_WORKLET_URL = '/lipsync-worklet.js';

const profiles = new Map<string, Promise<LipSyncProfile>>();

/** The profile at `url`: the first result, success or failure, serves every later request. */
export function loadLipSyncProfile(url: string): Promise<LipSyncProfile> {
  let pending = profiles.get(url);
  if (pending === undefined) {
    pending = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`lip-sync profile: ${url} answered ${response.status}`);
      return parseLipSyncProfile(await response.arrayBuffer());
    });
    profiles.set(url, pending);
  }
  return pending;
}

const modules = new WeakMap<BaseAudioContext, Promise<void>>();

function addWorklet(context: BaseAudioContext): Promise<void> {
  let pending = modules.get(context);
  if (pending === undefined) {
    pending = context.audioWorklet.addModule(LIPSYNC_WORKLET_URL);
    modules.set(context, pending);
  }
  return pending;
}

export interface LipSyncNode extends LipSyncReading {
  node: AudioWorkletNode;
  /** Readings received so far: it stands still while nothing feeds the node. */
  updates: number;
}

/**
 * A node on `context` that takes audio in and keeps `weights` (one per phoneme of the profile,
 * 0 to 1, smoothed) and `volume` (0 to 1) current as the audio thread reports them.
 */
export async function createLipSyncNode(
  context: BaseAudioContext,
  profile: LipSyncProfile,
): Promise<LipSyncNode> {
  await addWorklet(context);
  const node = new AudioWorkletNode(context, 'lipsync', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { profile },
  });
  const reading: LipSyncNode = {
    node,
    phonemes: profile.phonemes.map((phoneme) => phoneme.name),
    weights: new Float32Array(profile.phonemes.length),
    volume: 0,
    updates: 0,
  };
  node.port.onmessage = (event: MessageEvent<Float32Array>) => {
    const data = event.data;
    if (!(data instanceof Float32Array) || data.length !== reading.weights.length + 1) return;
    reading.weights.set(data.subarray(0, reading.weights.length));
    reading.volume = data[reading.weights.length] as number;
    reading.updates += 1;
  };
  return reading;
}
