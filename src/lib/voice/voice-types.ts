import type { RecalledMemory } from '../recalled-memories';

/** A voice call's state as the voice client reports it; "closed" means the call is over. */
export type VoiceState = 'connecting' | 'listening' | 'speaking' | 'searching' | 'error' | 'closed';

/** What the voice client tells its one listener, the chat dock. */
export type VoiceEvent =
  | { type: 'state'; state: VoiceState }
  | { type: 'transcript'; role: 'assistant' | 'user'; text: string }
  | { type: 'turn_complete' }
  | { type: 'interrupted' }
  | { type: 'link'; url: string; title: string }
  | { type: 'result'; name: string; query: string; text: string }
  | { type: 'memories'; memories: RecalledMemory[] }
  | { type: 'error'; message: string };

/** The play context and the node every played buffer passes through, for lip sync. */
export interface AudioTap {
  context: AudioContext;
  node: AudioNode;
}
