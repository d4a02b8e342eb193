/** A voice call's state as the voice client reports it; "closed" means the call is over. */
export type VoiceState = 'connecting' | 'listening' | 'speaking' | 'searching' | 'error' | 'closed';

import type { RecalledMemory } from '../lib/recalled-memories';

/** One entry of the dock's conversation. */
export type ChatMessage =
  | { role: 'user'; text: string }
  /** Empty while its reply is awaited; `memories` are what the assistant was given for it. */
  | { role: 'assistant'; text: string; memories?: readonly RecalledMemory[] }
  | { role: 'link'; url: string; title: string };

/** A short-lived chip naming what the assistant is doing. */
export interface ToolActivity {
  name: string;
  label: string;
  /** When it was raised (ms), so the same label raised again shows again. */
  nonce: number;
}
