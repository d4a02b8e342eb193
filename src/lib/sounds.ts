import { idbSet } from './idb';

/** One synthesised tone; times are seconds on the audio clock. */
export interface Tone {
  freqStart: number;
  /** Glides exponentially to this frequency over the tone when given and different. */
  freqEnd?: number;
  dur: number;
  type?: OscillatorType;
  peak?: number;
  delay?: number;
}

export type CueKey = 'retrieve' | 'store' | 'thinking';

export const CUES: Record<CueKey, { intervalMs: number; tones: Tone[] }> = {
  retrieve: {
    intervalMs: 350,
    tones: [
      { freqStart: 660, type: 'triangle', dur: 0.12, peak: 0.05 },
      { freqStart: 990, type: 'triangle', dur: 0.13, peak: 0.05, delay: 0.09 },
    ],
  },
  store: {
    intervalMs: 350,
    tones: [
      { freqStart: 784, type: 'sine', dur: 0.16, peak: 0.06 },
      { freqStart: 1175, type: 'sine', dur: 0.22, peak: 0.06, delay: 0.11 },
    ],
  },
  thinking: {
    intervalMs: 400,
    tones: [{ freqStart: 220, freqEnd: 330, type: 'sine', dur: 0.35, peak: 0.05 }],
  },
};

/** The part of an audio context the synth touches; tests pass a recording fake. */
export type ToneContext = Pick<
  BaseAudioContext,
  'currentTime' | 'state' | 'destination' | 'createOscillator' | 'createGain'
>;

type AudioContextClass = new () => AudioContext;

let shared: AudioContext | null = null;

/**
 * The page's one interface-sound context, made on first use. Browsers cap how many contexts a page
 * may hold, and the chat dock resumes this same one on a user gesture, so nobody makes their own.
 * Returns null where audio is unavailable; the next call tries again.
 */
export function getAudioContext(): AudioContext | null {
  if (shared !== null) return shared;
  const scope = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (Context === undefined) return null;
  try {
    shared = new Context();
  } catch {
    // Too many contexts, or audio switched off: stay silent for now.
  }
  return shared;
}

let muted = false;

export const isSoundMuted = (): boolean => muted;

export function setSoundMuted(value: boolean): void {
  muted = value;
}

/** Unmutes the page and records it; the dashboard calls it at every mount. Never rejects. */
export async function resetSoundMute(): Promise<void> {
  muted = false;
  await idbSet('sfxMuted', false).catch(() => undefined);
}

// Exponential ramps cannot reach 0, so "silent" is a level far below hearing.
const SILENT = 0.0001;
const ATTACK_S = 0.02;
const RELEASE_TAIL_S = 0.03;

/**
 * Plays one tone with a short attack and an exponential fade. It never resumes a suspended
 * context itself: only a user gesture may, and that belongs to whoever handles the gesture.
 */
export function playTone(
  { freqStart, freqEnd, dur, type = 'sine', peak = 0.07, delay = 0 }: Tone,
  context: ToneContext | null = getAudioContext(),
): void {
  if (context === null || muted || context.state !== 'running') return;
  const t0 = context.currentTime + delay;
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = type;
  oscillator.frequency.setValueAtTime(freqStart, t0);
  if (freqEnd !== undefined && freqEnd !== freqStart) {
    oscillator.frequency.exponentialRampToValueAtTime(freqEnd, t0 + dur);
  }
  gain.gain.setValueAtTime(SILENT, t0);
  gain.gain.exponentialRampToValueAtTime(peak, t0 + ATTACK_S);
  gain.gain.exponentialRampToValueAtTime(SILENT, t0 + dur);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.start(t0);
  oscillator.stop(t0 + dur + RELEASE_TAIL_S);
}

/** Milliseconds on a clock that never jumps back (the wall clock where there is none). */
export const monotonicNow = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

/**
 * Per-cue rate limit: a burst of recalls or saves would otherwise pile chimes on top of each
 * other. Answers whether the cue may play now, and if so records it.
 */
export function createCueThrottle(now: () => number = monotonicNow): (key: CueKey) => boolean {
  const lastPlayed: Record<CueKey, number> = { retrieve: 0, store: 0, thinking: 0 };
  return (key) => {
    const at = now();
    if (at - lastPlayed[key] < CUES[key].intervalMs) return false;
    lastPlayed[key] = at;
    return true;
  };
}

const pageThrottle = createCueThrottle();

/** Plays a cue's tones together unless the cue sounded too recently. */
export function playCue(
  key: CueKey,
  context: ToneContext | null = getAudioContext(),
  allow: (key: CueKey) => boolean = pageThrottle,
): void {
  if (!allow(key)) return;
  for (const tone of CUES[key].tones) playTone(tone, context);
}
