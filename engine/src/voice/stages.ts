import type { TurnEvent } from '../assistant/assistant.js';
import type { Frame } from './frames.js';
import { OUTPUT_RATE } from './resample.js';
import { extractLinks, SentenceSplitter } from './sentences.js';
import type { Synthesiser } from './speech-provider.js';

/** Audio goes out in pieces of 100 ms: small enough that barge-in stops little that was already sent. */
export const AUDIO_CHUNK_BYTES = (OUTPUT_RATE / 10) * 2;

/** The assistant's events of a spoken turn, what a search tool found, and what a tool made. */
export type VoiceTurnEvent =
  | TurnEvent
  | { result: { name: string; query: string; text: string } }
  | { link: { url: string; title: string } };

/** Tools whose answer is a finding the page shows as a result. */
const SEARCH_TOOLS: ReadonlySet<string> = new Set(['web_search', 'get_news']);
/** Tools that make something the user will want to open: their answer links it. */
const MAKING_TOOLS: ReadonlySet<string> = new Set(['create_document', 'create_presentation']);
const MAX_RESULT_CHARS = 4000;

/**
 * A search tool's answer as a "result", or undefined for any other tool, and
 * for a search that did not run (not connected, bad arguments): those answers
 * are for the model to explain, not findings.
 */
export function searchResult(run: {
  name: string;
  arguments: string;
  result: string;
}): { name: string; query: string; text: string } | undefined {
  if (!SEARCH_TOOLS.has(run.name)) return undefined;
  if (/^(not connected|error):/.test(run.result)) return undefined;
  let query = '';
  try {
    const args: unknown = JSON.parse(run.arguments);
    const given = (args as { query?: unknown } | null)?.query;
    if (typeof given === 'string') query = given;
  } catch {
    // The tool ran on arguments it could read; a query we cannot is left empty.
  }
  return { name: run.name, query, text: run.result.slice(0, MAX_RESULT_CHARS) };
}

/**
 * The links in a making tool's answer (the document or deck it created),
 * offered as "link" messages; none for any other tool or a failed run.
 */
export function toolLinks(run: {
  name: string;
  result: string;
}): Array<{ url: string; title: string }> {
  if (!MAKING_TOOLS.has(run.name) || /^(not connected|error):/.test(run.result)) return [];
  // Only the links the making tools give: a title the model wrote cannot smuggle in its own.
  return [...run.result.matchAll(/\[([^\]]*)\]\((https:\/\/docs\.google\.com\/[^\s)]+)\)/g)].map(
    (match) => ({
      url: match[2]!,
      title: match[1]!.trim() || 'Open link',
    }),
  );
}

/**
 * The assistant's events as frames: deltas become text, a tool run becomes
 * "tool_running" and, once anything follows it, "tool_done"; a search's
 * finding becomes "result". An error the turn ends with is spoken like any
 * reply, as typed chat would show it.
 */
export async function* assistantFrames(
  events: AsyncIterable<VoiceTurnEvent>,
): AsyncGenerator<Frame> {
  let runningTool: string | undefined;
  const toolDone = function* (): Generator<Frame> {
    if (runningTool === undefined) return;
    yield { kind: 'control', message: { type: 'tool_done', name: runningTool } };
    runningTool = undefined;
  };
  for await (const event of events) {
    if ('result' in event) {
      yield { kind: 'control', message: { type: 'result', ...event.result } };
    } else if ('link' in event) {
      yield { kind: 'control', message: { type: 'link', ...event.link } };
    } else if ('status' in event) {
      if (event.status.phase !== 'tool') continue;
      yield* toolDone();
      runningTool = event.status.name;
      yield { kind: 'control', message: { type: 'tool_running', name: event.status.name } };
    } else if ('delta' in event) {
      yield* toolDone();
      yield { kind: 'text', text: event.delta };
    } else if ('memories' in event) {
      yield { kind: 'control', message: { type: 'memories', memories: event.memories } };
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
