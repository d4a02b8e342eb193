/*
 * Draws the strip for a call and picks its status text. It keeps no state of its own: the call
 * state, mute flag and notice come in as props, and button presses go back through the callbacks,
 * so the strip changes only when its host passes new values.
 */
import { Mic, MicOff, PhoneOff } from 'lucide-react';
import type { VoiceState } from './dock-types';

/** What the call bar says, in this order of tests: a notice outranks every state. */
export function callStatusText(state: VoiceState, muted: boolean, notice: string): string {
  if (notice !== '') return notice;
  // Connecting and searching are tested before mute, so a muted user still sees that the call is
  // busy.
  if (state === 'connecting') return 'Connecting…';
  if (state === 'searching') return 'Searching the web…';
  if (muted) return 'Muted';
  if (state === 'speaking') return 'Tovimo is speaking…';
  // Also the answer for any state not tested above, such as 'error'.
  return 'Listening…';
}

/**
 * States in which the dot is coloured and pulses. Mute plays no part, so a muted call still looks
 * live.
 */
const LIVE: readonly VoiceState[] = ['speaking', 'listening', 'searching'];

/** The line under the messages while a call exists: its state, mute and the way out. */
export function CallBar({
  state,
  muted,
  notice,
  onToggleMute,
  onEndCall,
}: {
  state: VoiceState;
  muted: boolean;
  notice: string;
  /**
   * Out of reach while connecting, when the mute button is disabled.
   */
  onToggleMute: () => void;
  /**
   * Available in every state, so a call can be abandoned while it is still connecting.
   */
  onEndCall: () => void;
}) {
  const live = LIVE.includes(state);
  return (
    <div data-call-bar={state} className="flex items-center gap-2 border-t border-line px-3 py-2">
      <span className="relative flex size-2.5 shrink-0" aria-hidden="true">
        {live && (
          <span className="absolute inset-0 animate-ping rounded-full bg-accent-400 opacity-70" />
        )}
        <span
          className={`relative size-2.5 rounded-full ${live ? 'bg-accent-500' : 'bg-muted/60'}`}
        />
      </span>
      <span role="status" className="min-w-0 flex-1 truncate text-xs font-medium text-ink">
        {callStatusText(state, muted, notice)}
      </span>
      <button
        type="button"
        data-voice-target="mute"
        disabled={state === 'connecting'}
        aria-pressed={muted}
        onClick={onToggleMute}
        className="flex shrink-0 items-center gap-1 rounded-full border border-line bg-white px-2.5 py-1 text-xs font-medium text-ink transition hover:bg-accent-50 disabled:cursor-not-allowed disabled:opacity-60"
      >
        {muted ? <MicOff size={13} aria-hidden="true" /> : <Mic size={13} aria-hidden="true" />}
        {muted ? 'Unmute' : 'Mute'}
      </button>
      <button
        type="button"
        data-voice-target="end-call"
        onClick={onEndCall}
        className="flex shrink-0 items-center gap-1 rounded-full bg-red-500 px-2.5 py-1 text-xs font-semibold text-white transition hover:bg-red-600"
      >
        <PhoneOff size={13} aria-hidden="true" />
        End call
      </button>
    </div>
  );
}
