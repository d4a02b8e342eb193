/*
 * Shows a looping preview video in a clickable card and reports a click or key press through
 * onOpen, leaving it to the parent what happens next. The video also feeds the card's one piece of
 * state: when its metadata arrives, the duration is formatted and added to the 'Watch' label. It
 * is muted because browsers commonly block autoplay with sound.
 */
import { Play } from 'lucide-react';
import { useState } from 'react';
import { formatDuration } from './format-duration';
import { EXPLAINER_VIDEO } from './site-media';

/** The looping preview beside the hero text; opening it shows the full explainer. */
export function ExplainerCard({ onOpen }: { onOpen: () => void }) {
  // Null until the metadata has loaded. It stays null if the video cannot load, and the label then
  // reads just 'Watch'.
  const [length, setLength] = useState<string | null>(null);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="Watch the Tovimo explainer video"
      onClick={onOpen}
      onKeyDown={(event) => {
        // A div with the button role gets focus through tabIndex but no key handling from the
        // browser, so Enter and Space are matched here.
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page.
          event.preventDefault();
          onOpen();
        }
      }}
      className="group w-full max-w-sm cursor-pointer overflow-hidden rounded-3xl border border-white/60 bg-white/75 text-left shadow-xl shadow-accent-900/15 backdrop-blur-md transition-transform duration-300 hover:-translate-y-1 focus-visible:outline-2 focus-visible:outline-offset-4 focus-visible:outline-white"
    >
      <div className="relative aspect-video w-full bg-accent-900">
        <video
          muted
          loop
          autoPlay
          playsInline
          preload="metadata"
          poster={EXPLAINER_VIDEO.poster}
          width={640}
          height={360}
          aria-hidden="true"
          className="h-full w-full object-cover"
          onLoadedMetadata={(event) => setLength(formatDuration(event.currentTarget.duration))}
        >
          <source src={EXPLAINER_VIDEO.webm} type="video/webm" />
          <source src={EXPLAINER_VIDEO.mp4} type="video/mp4" />
        </video>
        <span className="absolute inset-0 flex items-center justify-center">
          <span className="flex h-14 w-14 items-center justify-center rounded-full bg-white/90 text-accent-600 shadow-lg transition-transform group-hover:scale-110">
            <Play size={24} fill="currentColor" aria-hidden="true" />
          </span>
        </span>
      </div>
      <div className="flex items-end justify-between gap-3 px-5 py-4">
        <div>
          <p className="font-semibold text-ink">See Tovimo in action.</p>
          <p className="text-sm text-muted">Your time, handed back.</p>
        </div>
        <span data-watch className="shrink-0 text-sm font-medium text-accent-700">
          {length === null ? 'Watch' : `Watch (${length})`}
        </span>
      </div>
    </div>
  );
}
