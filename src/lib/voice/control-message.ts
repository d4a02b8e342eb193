import { readRecalledMemories, type RecalledMemory } from '../recalled-memories';

/** An engine text message, its fields already read the way the client uses them. */
export type ControlMessage =
  | { type: 'ready' }
  | { type: 'transcript'; role: 'assistant' | 'user'; text: string }
  | { type: 'turn_complete' }
  | { type: 'link'; url: string; title: string }
  | { type: 'result'; name: string; query: string; text: string }
  | { type: 'memories'; memories: RecalledMemory[] }
  | { type: 'tool_running'; name: string }
  | { type: 'tool_done' }
  | { type: 'interrupted' }
  | { type: 'resume_handle'; handle: string }
  | { type: 'reconnect' }
  | { type: 'error'; message: string };

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/**
 * Reads one text frame from the engine. Anything that is not a JSON object with a known `type`
 * is null and ignored: a newer engine may send messages this client does not know.
 */
export function parseControlMessage(frame: string): ControlMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case 'ready':
    case 'turn_complete':
    case 'tool_done':
    case 'interrupted':
    case 'reconnect':
      return { type: m.type };
    case 'transcript':
      return {
        type: 'transcript',
        role: m.role === 'assistant' ? 'assistant' : 'user',
        text: text(m.text),
      };
    case 'link':
      return {
        type: 'link',
        url: text(m.url),
        title: typeof m.title === 'string' && m.title !== '' ? m.title : 'Open link',
      };
    case 'result':
      return { type: 'result', name: text(m.name), query: text(m.query), text: text(m.text) };
    case 'memories': {
      const memories = readRecalledMemories(m.memories);
      return memories && memories.length > 0 ? { type: 'memories', memories } : null;
    }
    case 'tool_running':
      return { type: 'tool_running', name: text(m.name) };
    case 'resume_handle':
      return { type: 'resume_handle', handle: text(m.handle) };
    case 'error':
      return {
        type: 'error',
        message: typeof m.message === 'string' && m.message !== '' ? m.message : 'Voice error.',
      };
    default:
      return null;
  }
}
