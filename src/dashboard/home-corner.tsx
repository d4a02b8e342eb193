import { Mic } from 'lucide-react';
import { lazy, Suspense, type ReactNode } from 'react';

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
}: {
  /** While the dock stands in its place: out of sight and of the tab order, still mounted. */
  hidden?: boolean;
  avatar: ReactNode;
  onTalk: () => void;
  onType: () => void;
}) {
  return (
    <div hidden={hidden} className="fixed bottom-6 right-6 z-20 flex flex-col items-center gap-3">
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
        className="rounded-full px-3 py-1 text-sm font-medium text-muted transition hover:bg-white/70 hover:text-ink"
      >
        or type instead
      </button>
    </div>
  );
}
