import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { AudioTap } from '../lib/voice/voice-types';
import type { VoiceState } from './dock-types';
import type { Emotion } from './emotion';

export interface AvatarOverlayProps {
  ready: boolean;
  /** Told once the avatar is on screen. */
  onReady: () => void;
  /** The call's audio, for the mouth; none outside a call. */
  tap?: AudioTap | null;
  voiceState?: VoiceState;
  emotion?: Emotion;
}

/**
 * The layer the avatar stands in, over the page beside the dock. It takes no pointer input and
 * is hidden from assistive technology: it only shows. No avatar model is loaded yet, so the stage
 * is on screen as soon as the layer is, and reports ready at once.
 */
export function AvatarOverlay({ ready, onReady, tap, voiceState, emotion }: AvatarOverlayProps) {
  useEffect(() => {
    onReady();
  }, [onReady]);

  return createPortal(
    <div
      aria-hidden="true"
      data-avatar-overlay
      // What the stage is given, until a stage is there to take it.
      data-voice-state={voiceState}
      data-emotion={emotion}
      data-audio-tap={tap ? 'on' : undefined}
      className="pointer-events-none fixed bottom-8 right-[17rem] z-30 h-[38rem] w-[min(20rem,80vw)]"
    >
      {!ready && (
        <span className="absolute left-1/2 top-1/2 size-24 -translate-x-1/2 -translate-y-1/2 animate-pulse rounded-full bg-accent-200/60" />
      )}
    </div>,
    document.body,
  );
}
