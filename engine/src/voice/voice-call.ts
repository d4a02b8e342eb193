import type { FastifyBaseLogger } from 'fastify';
import type { Assistant } from '../assistant/assistant.js';
import { type ControlMessage, FrameQueue } from './frames.js';
import type { VoiceSession } from './session-registry.js';
import { SpeechError, type Synthesiser, type Transcriber } from './speech-provider.js';
import {
  assistantFrames,
  searchResult,
  toolLinks,
  sentenceFrames,
  speechFrames,
  type VoiceTurnEvent,
} from './stages.js';
import { TurnDetector } from './turn-detector.js';
import type { SpeechDetector } from './vad.js';

export interface CallOutput {
  control(message: ControlMessage): void;
  audio(pcm: Buffer): void;
  /** Tells the user and ends the call. */
  fail(message: string): void;
}

/** When a turn's first audio went out, measured from the VAD's end-of-speech decision. */
export interface TurnTiming {
  decidedAt: number;
  transcribedAt: number;
  firstAudioAt: number;
}

export interface VoiceCallOptions {
  assistant: Assistant;
  session: VoiceSession;
  detector: SpeechDetector;
  transcriber: Transcriber;
  synthesiser: Synthesiser;
  output: CallOutput;
  timeZone: string;
  endSilenceMs: number;
  log: FastifyBaseLogger;
  onTiming?: (timing: TurnTiming) => void;
}

/**
 * One live call: microphone audio in, the turn detector, then per turn the
 * transcriber, the assistant and the synthesiser as a chain of stages that
 * one abort cancels together. Speech the detector confirms while a turn is
 * still being produced is a barge-in: the turn's model request and speech
 * work stop, the page is told "interrupted", and what the user is saying
 * becomes the next turn.
 */
export class VoiceCall {
  readonly #o: VoiceCallOptions;
  readonly #detector: TurnDetector;
  #turn: AbortController | undefined;
  #turns: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(options: VoiceCallOptions) {
    this.#o = options;
    this.#detector = new TurnDetector(
      options.detector,
      {
        onSpeechConfirmed: () => this.#bargeIn(),
        onUtterance: (pcm, decidedAt) => {
          this.#turns = this.#turns.then(() => this.#runTurn(pcm, decidedAt));
        },
      },
      options.endSilenceMs,
    );
  }

  /** A turn is being transcribed, answered or spoken. */
  get busy(): boolean {
    return this.#turn !== undefined;
  }

  pushAudio(pcm: Buffer): void {
    if (this.#closed) return;
    this.#detector.push(pcm).catch((error: unknown) => {
      this.#o.log.error({ err: error }, 'voice activity detection failed');
      this.#o.output.fail('Voice detection failed on the engine. Start the call again.');
    });
  }

  /** Ends the call: the running turn stops and nothing more is sent. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const judged = this.#detector.close();
    this.#turn?.abort(new Error('the call ended'));
    void Promise.allSettled([this.#turns, judged]).then(() =>
      this.#o.detector.close().catch(() => undefined),
    );
  }

  /** Settles once every turn so far has finished or stopped. */
  idle(): Promise<void> {
    return this.#turns;
  }

  #bargeIn(): void {
    const turn = this.#turn;
    if (!turn || turn.signal.aborted) return;
    turn.abort(new Error('the user interrupted'));
    this.#o.output.control({ type: 'interrupted' });
  }

  async #runTurn(pcm: Buffer, decidedAt: number): Promise<void> {
    if (this.#closed) return;
    const { assistant, session, output } = this.#o;
    const controller = new AbortController();
    const { signal } = controller;
    this.#turn = controller;
    const spoken: string[] = [];
    try {
      const heard = await this.#o.transcriber.transcribe(pcm, signal);
      const transcribedAt = performance.now();
      if (signal.aborted || heard === '') return;
      output.control({ type: 'transcript', role: 'user', text: heard });
      // The call goes on from the conversation as typed so far, and adds to it.
      const conversation = assistant.sessions;
      const messages = [
        ...conversation.transcript(session.userId, session.conversationId),
        { role: 'user' as const, text: heard },
      ];

      const events = new FrameQueue<VoiceTurnEvent>();
      const reply = assistant
        .runTurn(
          {
            userId: session.userId,
            conversationId: session.conversationId,
            messages,
            timeZone: this.#o.timeZone,
            channel: 'voice',
            signal,
            keepsOwnReply: true,
            onToolResult: (run) => {
              const result = searchResult(run);
              if (result) events.push({ result });
              for (const link of toolLinks(run)) events.push({ link });
            },
          },
          (event) => events.push(event),
        )
        .finally(() => events.end());
      let firstAudio = true;
      const stages = speechFrames(
        sentenceFrames(assistantFrames(events)),
        this.#o.synthesiser,
        signal,
      );
      for await (const frame of stages) {
        if (signal.aborted) break;
        if (frame.kind === 'audio') {
          if (firstAudio) {
            firstAudio = false;
            this.#o.onTiming?.({ decidedAt, transcribedAt, firstAudioAt: performance.now() });
          }
          output.audio(frame.pcm);
        } else if (frame.kind === 'control') {
          if (frame.message.type === 'transcript') spoken.push(frame.message.text);
          output.control(frame.message);
        }
      }
      await reply;
      if (signal.aborted) return;
      output.control({ type: 'turn_complete' });
      output.control({ type: 'resume_handle', handle: session.handle });
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof SpeechError) {
        output.fail(error.userMessage);
        return;
      }
      this.#o.log.error({ err: error }, 'a voice turn failed');
      output.fail('Something went wrong on the engine during the call. Start it again.');
    } finally {
      // What was spoken before a barge-in is what the user heard: the model should know it too.
      assistant.sessions.appendTranscript(
        session.userId,
        session.conversationId,
        'assistant',
        spoken.join('').trim(),
      );
      if (this.#turn === controller) this.#turn = undefined;
    }
  }
}
