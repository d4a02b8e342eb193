import type { TurnEvent } from '../assistant/assistant.js';
import type { Frame } from './frames.js';
import { OUTPUT_RATE } from './resample.js';
import { extractLinks, SentenceSplitter } from './sentences.js';
import type { Synthesiser } from './speech-provider.js';

/** Audio goes out in pieces of 100 ms: small enough that barge-in stops little that was already sent. */
export const AUDIO_CHUNK_BYTES = (OUTPUT_RATE / 10) * 2;

/**
 * The assistant's events as frames: deltas become text, a tool run becomes
 * "tool_running" and, once anything follows it, "tool_done". An error the
 * turn ends with is spoken like any reply, as typed chat would show it.
 */
export async function* assistantFrames(events: AsyncIterable<TurnEvent>): AsyncGenerator<Frame> {
  let runningTool: string | undefined;
  const toolDone = function* (): Generator<Frame> {
    if (runningTool === undefined) return;
    yield { kind: 'control', message: { type: 'tool_done', name: runningTool } };
    runningTool = undefined;
  };
  for await (const event of events) {
    if ('status' in event) {
      if (event.status.phase !== 'tool') continue;
      yield* toolDone();
      runningTool = event.status.name;
      yield { kind: 'control', message: { type: 'tool_running', name: event.status.name } };
    } else if ('delta' in event) {
      yield* toolDone();
      yield { kind: 'text', text: event.delta };
    } else {
      yield* toolDone();
      yield { kind: 'text', text: `\n${event.error}\n` };
    }
  }
  yield* toolDone();
}

/** Text frames into sentence frames; the words before a tool run are spoken before it. */
export async function* sentenceFrames(frames: AsyncIterable<Frame>): AsyncGenerator<Frame> {
  const splitter = new SentenceSplitter();
  for await (const frame of frames) {
    if (frame.kind === 'text') {
      for (const text of splitter.push(frame.text)) yield { kind: 'sentence', text };
      continue;
    }
    const rest = splitter.flush();
    if (rest) yield { kind: 'sentence', text: rest };
    yield frame;
  }
  const rest = splitter.flush();
  if (rest) yield { kind: 'sentence', text: rest };
}

/**
 * Sentence frames into links, the assistant's transcript piece and its
 * audio in chunks. One sentence is synthesised at a time, in order; the
 * signal cancels the synthesis under way.
 */
export async function* speechFrames(
  frames: AsyncIterable<Frame>,
  synthesiser: Synthesiser,
  signal: AbortSignal,
): AsyncGenerator<Frame> {
  for await (const frame of frames) {
    if (signal.aborted) return;
    if (frame.kind !== 'sentence') {
      yield frame;
      continue;
    }
    const { spoken, links } = extractLinks(frame.text);
    for (const link of links) yield { kind: 'control', message: { type: 'link', ...link } };
    if (!spoken) continue;
    const pcm = await synthesiser.synthesise(spoken, signal);
    if (signal.aborted) return;
    yield {
      kind: 'control',
      message: { type: 'transcript', role: 'assistant', text: `${spoken} ` },
    };
    for (let offset = 0; offset < pcm.length; offset += AUDIO_CHUNK_BYTES) {
      yield { kind: 'audio', pcm: pcm.subarray(offset, offset + AUDIO_CHUNK_BYTES) };
    }
  }
}
