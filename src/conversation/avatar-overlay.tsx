import { lazy, Suspense } from 'react';
import { createPortal } from 'react-dom';
import type { AudioTap } from '../lib/voice/voice-types';
import type { VoiceState } from './dock-types';
import type { Emotion } from './emotion';

// three.js and the character load only when an overlay first appears.
const AvatarStage = lazy(() => import('../avatar/avatar-stage'));

export interface AvatarOverlayProps {
  ready: boolean;
  /** Told each time the avatar's model is on screen. */
  onReady: () => void;
  /** The call's audio, for the mouth; none outside a call. */
  tap?: AudioTap | null;
  voiceState?: VoiceState;
  emotion?: Emotion;
}

/**
 * The layer the avatar stands in, over the page beside the dock. It takes no pointer input and
 * is hidden from assistive technology: it only shows. Until the model is placed a pulsing
 * placeholder holds its spot.
 */
export function AvatarOverlay({ ready, onReady, tap, voiceState, emotion }: AvatarOverlayProps) {
  return createPortal(
    <div
      aria-hidden="true"
      data-avatar-overlay
      data-voice-state={voiceState}
      data-emotion={emotion}
      data-audio-tap={tap ? 'on' : undefined}
      // Beside the dock, clear of its 20rem conversation panel. On a phone the dock spans the
      // width, so the character stands small above it, clear of the greeting, rather than off the
      // left edge.
      className="pointer-events-none fixed bottom-8 right-[22rem] z-30 h-[38rem] w-[min(20rem,calc(100vw-23rem))] max-sm:bottom-[32rem] max-sm:right-3 max-sm:h-32 max-sm:w-28"
    >
      <Suspense fallback={null}>
        <AvatarStage tap={tap} voiceState={voiceState} emotion={emotion} onReady={onReady} />
      </Suspense>
      {!ready && (
        <span className="absolute left-1/2 top-1/2 size-24 -translate-x-1/2 -translate-y-1/2 animate-pulse rounded-full bg-accent-200/60 max-sm:size-16" />
      )}
    </div>,
    document.body,
  );
}
