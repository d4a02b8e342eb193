/*
 * Shows a cover picture that a click replaces with the browser's own video player. One flag
 * chooses between the two, and the video element does not exist before the click, so opening the
 * page costs only the cover, which is itself loaded lazily.
 */
import { Lock, Play } from 'lucide-react';
import { useState } from 'react';
import { PROMO_VIDEO } from './site-media';

/** A cover with a play button; the video itself is fetched only once the user asks for it. */
export function PromoVideo() {
  // Goes from false to true and is not set back, so after the first click the player stays, even
  // when the video has ended.
  const [playing, setPlaying] = useState(false);
  // Both branches fill the same 16:9 box, so the swap does not shift the page. The player starts
  // by itself because the click on the cover already asked for playback, and its poster repeats
  // the cover until a frame is ready. The browser takes the first source it can play: WebM,
  // otherwise MP4.
  return (
    <div className="relative aspect-video w-full overflow-hidden rounded-3xl bg-ink shadow-2xl shadow-accent-900/20">
      {playing ? (
        <video
          controls
          autoPlay
          playsInline
          width={1280}
          height={720}
          poster={PROMO_VIDEO.cover}
          className="h-full w-full"
        >
          <source src={PROMO_VIDEO.webm} type="video/webm" />
          <source src={PROMO_VIDEO.mp4} type="video/mp4" />
        </video>
      ) : (
        <button
          type="button"
          aria-label="Play the promo video"
          onClick={() => setPlaying(true)}
          className="group absolute inset-0 block h-full w-full focus-visible:outline-4 focus-visible:-outline-offset-4 focus-visible:outline-accent-400"
        >
          <img
            src={PROMO_VIDEO.cover}
            alt=""
            width={1280}
            height={720}
            loading="lazy"
            decoding="async"
            className="h-full w-full object-cover"
          />
          <span className="absolute inset-0 bg-gradient-to-t from-ink/70 via-transparent to-transparent" />
          <span className="absolute inset-0 flex items-center justify-center">
            <span className="flex h-20 w-20 items-center justify-center rounded-full bg-white/95 text-accent-600 shadow-xl transition-transform group-hover:scale-110">
              <Play size={34} fill="currentColor" aria-hidden="true" />
            </span>
          </span>
          <span className="absolute inset-x-0 bottom-0 flex items-center justify-between gap-3 px-5 py-4 text-left text-white">
            <span className="flex items-center gap-2 text-sm font-medium sm:text-base">
              <Lock size={16} aria-hidden="true" /> Your data stays on your device
            </span>
            <span className="rounded-full bg-black/40 px-2.5 py-0.5 text-sm tabular-nums">
              {PROMO_VIDEO.length}
            </span>
          </span>
        </button>
      )}
    </div>
  );
}
