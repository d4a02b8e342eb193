import { Mic } from 'lucide-react';
import { lazy, Suspense, useRef, type ReactNode } from 'react';
import type { ScreenArea } from '../graph/3d/overlay-placement';
import { useScreenBox } from './use-screen-box';

// The character is heavy (three.js and its files): it loads on demand, without a placeholder.
const AvatarStage = lazy(() => import('../avatar/avatar-stage'));

/** The idle character of the home corner: no call, so no audio and no voice state. */
export function HomeAvatar({ hidden = false }: { hidden?: boolean }) {
  return (
    <div data-home-avatar className="h-56 w-44 sm:h-64 sm:w-48">
      <Suspense fallback={null}>
        <AvatarStage hidden={hidden} />
      </Suspense>
    </div>
  );
}

/** Starts fetching the talking clip before the call needs it; a failure only costs the head start. */
function preloadTalk() {
  void import('../avatar/avatar-stage').then((stage) => stage.preloadTalk()).catch(() => undefined);
}

/** The lower-right corner while the dock is closed: the avatar and the way into a conversation. */
export function HomeCorner({
  hidden = false,
  avatar,
  onTalk,
  onType,
  onBox,
}: {
  /** While the dock stands in its place: out of sight and of the tab order, still mounted. */
  hidden?: boolean;
  avatar: ReactNode;
  onTalk: () => void;
  onType: () => void;
  /**
   * The corner's box in px from the window's top left whenever it changes, null while hidden, so
   * the graph's labels keep out from behind it. Keep it stable (a state setter).
   */
  onBox?: (box: ScreenArea | null) => void;
}) {
  const corner = useRef<HTMLDivElement>(null);
  useScreenBox(corner, onBox);
  return (
    <div
      ref={corner}
      hidden={hidden}
      className="fixed bottom-6 right-6 z-20 flex flex-col items-center gap-3"
      data-home-corner
    >
      <div aria-hidden="true" className="pointer-events-none">
        {avatar}
      </div>
      <button
        type="button"
        aria-label="Talk to Tovimo"
        onClick={() => {
          preloadTalk();
          onTalk();
        }}
        className="group relative flex items-center gap-3 rounded-full bg-accent-gradient py-3 pl-3 pr-6 text-base font-semibold text-white shadow-xl shadow-accent/35 transition hover:brightness-110 active:scale-[0.98]"
      >
        <span className="relative grid size-11 place-items-center rounded-full bg-white/20">
          <span className="absolute inset-0 animate-ping rounded-full bg-white/30 [animation-duration:2.2s]" />
          <Mic size={20} aria-hidden="true" />
        </span>
        Talk to Tovimo
      </button>
      <button
        type="button"
        onClick={onType}
        className="rounded-full bg-white/95 px-3 py-1 text-sm font-medium text-muted shadow-sm shadow-accent-900/10 ring-1 ring-white/70 backdrop-blur transition hover:bg-white hover:text-ink"
      >
        or type instead
      </button>
    </div>
  );
}
