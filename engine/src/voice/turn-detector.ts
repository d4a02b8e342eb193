import { INPUT_RATE, pcm16ToFloat } from './resample.js';
import { type SpeechDetector, VAD_FRAME_MS, VAD_FRAME_SAMPLES } from './vad.js';

/** A frame at or above this speech probability counts as speech. */
export const SPEECH_PROBABILITY = 0.5;
/**
 * Speech has to add up to this much before it counts as the user talking:
 * shorter sounds (a cough, a click, "mm") neither start a turn nor cut the
 * assistant off. The same figure gates barge-in and turns, so whatever would
 * be answered also interrupts.
 */
export const MIN_SPEECH_MS = 256;
/** Audio kept from just before speech was first heard, so the first syllable reaches the recogniser. */
const PRE_ROLL_MS = 192;
/**
 * Frames waiting for the detector, at most (10 s of audio). A page sends in
 * real time and the model runs at a fraction of that, so only a client
 * sending faster than it speaks gets here; its surplus is dropped.
 */
const MAX_BACKLOG_FRAMES = 312;
/** One utterance never grows past this; longer speech is cut into turns. */
const MAX_UTTERANCE_MS = 30_000;

export interface TurnDetectorEvents {
  /** Speech has lasted MIN_SPEECH_MS in this utterance (once per utterance). */
  onSpeechConfirmed(): void;
  /** The user stopped: `silenceMs` of silence followed confirmed speech. 16 kHz PCM. */
  onUtterance(pcm: Buffer, decidedAt: number): void;
}

/**
 * Turns the microphone stream into utterances: frames of 32 ms go to the
 * speech detector, and an utterance ends after a stretch of silence.
 * Frames are judged one at a time, in order, however the audio arrives.
 */
export class TurnDetector {
  readonly #detector: SpeechDetector;
  readonly #events: TurnDetectorEvents;
  readonly #silenceFrames: number;
  readonly #preRollFrames = Math.ceil(PRE_ROLL_MS / VAD_FRAME_MS);
  #pending = Buffer.alloc(0);
  #queue: Promise<void> = Promise.resolve();
  #backlog = 0;
  #preRoll: Buffer[] = [];
  #utterance: Buffer[] = [];
  #speechFrames = 0;
  #silentRun = 0;
  #confirmed = false;
  #closed = false;

  constructor(detector: SpeechDetector, events: TurnDetectorEvents, silenceMs: number) {
    this.#detector = detector;
    this.#events = events;
    this.#silenceFrames = Math.max(1, Math.round(silenceMs / VAD_FRAME_MS));
  }

  /** Appends 16 kHz PCM; resolves once every whole frame so far has been judged. */
  push(pcm: Buffer): Promise<void> {
    this.#pending = Buffer.concat([this.#pending, pcm]);
    const bytes = VAD_FRAME_SAMPLES * 2;
    while (this.#pending.length >= bytes) {
      const frame = Buffer.from(this.#pending.subarray(0, bytes));
      this.#pending = this.#pending.subarray(bytes);
      if (this.#backlog >= MAX_BACKLOG_FRAMES) continue;
      this.#backlog += 1;
      this.#queue = this.#queue.then(() => {
        this.#backlog -= 1;
        return this.#judge(frame);
      });
    }
    return this.#queue;
  }

  /**
   * Stops judging; frames still queued are skipped. Resolves once the frame
   * the detector is working on has come back, so the caller can free the
   * model without pulling it from under a running inference.
   */
  close(): Promise<void> {
    this.#closed = true;
    return this.#queue.catch(() => undefined);
  }

  async #judge(frame: Buffer): Promise<void> {
    if (this.#closed) return;
    const speech = (await this.#detector.probability(pcm16ToFloat(frame))) >= SPEECH_PROBABILITY;
    if (this.#closed) return;
    const inUtterance = this.#utterance.length > 0;
    if (!inUtterance) {
      if (!speech) {
        this.#preRoll.push(frame);
        if (this.#preRoll.length > this.#preRollFrames) this.#preRoll.shift();
        return;
      }
      this.#utterance = [...this.#preRoll, frame];
      this.#preRoll = [];
      this.#speechFrames = 1;
      this.#silentRun = 0;
      this.#confirmed = false;
    } else {
      this.#utterance.push(frame);
      if (speech) {
        this.#speechFrames += 1;
        this.#silentRun = 0;
      } else {
        this.#silentRun += 1;
      }
    }
    if (!this.#confirmed && this.#speechFrames * VAD_FRAME_MS >= MIN_SPEECH_MS) {
      this.#confirmed = true;
      this.#events.onSpeechConfirmed();
    }
    const tooLong = this.#utterance.length * VAD_FRAME_MS >= MAX_UTTERANCE_MS;
    if (this.#silentRun >= this.#silenceFrames || tooLong) {
      const audio = Buffer.concat(this.#utterance);
      const confirmed = this.#confirmed;
      this.#utterance = [];
      this.#speechFrames = 0;
      this.#silentRun = 0;
      this.#confirmed = false;
      this.#detector.reset();
      // A short sound followed by silence was never the user talking.
      if (confirmed) this.#events.onUtterance(audio, performance.now());
    }
  }
}

/** Duration of 16 kHz PCM in milliseconds. */
export function inputMs(pcm: Buffer): number {
  return (pcm.length / 2 / INPUT_RATE) * 1000;
}
