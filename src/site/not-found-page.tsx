/*
 * Shows the 404 page, with a ball that swings on a string and bounces when pressed. The press
 * counter both switches the bounce on and restarts it, while the swing runs on its own. A
 * preference for reduced motion turns both animations off and leaves the rest of the page as it
 * is.
 */
import { useState } from 'react';
import { LinkButton } from './link-button';
import { useReducedMotion } from './use-reduced-motion';

// The ball swings gently on its string; a press drops it and lets it bounce back on the string,
// each bounce smaller, like a damped spring.
const KEYFRAMES = `
@keyframes tovimo-swing { 0%,100% { transform: rotate(-4deg) } 50% { transform: rotate(4deg) } }
@keyframes tovimo-bounce {
  0% { transform: translateY(0) scale(1,1) }
  18% { transform: translateY(90px) scale(1.08,0.9) }
  36% { transform: translateY(-30px) scale(0.96,1.04) }
  54% { transform: translateY(36px) scale(1.03,0.97) }
  72% { transform: translateY(-10px) }
  86% { transform: translateY(10px) }
  100% { transform: translateY(0) }
}`;

// Lets the first-paint benchmark read when the heading was first drawn.
const ELEMENT_TIMING = { elementtiming: 'not-found-title' };

export function NotFoundPage() {
  const reduced = useReducedMotion();
  // Zero means not pressed yet, which keeps the ball from bouncing on first render. The count is
  // also the button's key, so each press makes React build a new button and the animation starts
  // from 0%, even in mid-bounce. With a fixed key, a second press would leave the animation style
  // unchanged and nothing would replay.
  const [bounces, setBounces] = useState(0);
  // The swing sits on the wrapper and the bounce on the button because both animate transform; on
  // a single element one would override the other. The wrapper's top-centre origin makes the
  // string's upper end the pivot.
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center overflow-hidden bg-[#14122a] px-6 pb-16 text-center text-white">
      <style>{KEYFRAMES}</style>
      <div
        className="flex flex-col items-center"
        style={{
          transformOrigin: 'top center',
          animation: reduced ? undefined : 'tovimo-swing 4s ease-in-out infinite',
        }}
      >
        <span
          aria-hidden="true"
          className="block h-40 w-0.5 bg-gradient-to-b from-white/0 to-white/60"
        />
        <button
          key={bounces}
          type="button"
          aria-label="Bounce the ball"
          onClick={() => setBounces((count) => count + 1)}
          className="flex h-36 w-36 items-center justify-center rounded-full bg-[radial-gradient(circle_at_35%_30%,#bbb0ff,#6d5dfc_55%,#342a86)] text-5xl font-bold tracking-tight shadow-[0_30px_60px_-15px_rgba(109,93,252,0.6)] focus-visible:outline-4 focus-visible:outline-offset-4 focus-visible:outline-white"
          style={{
            animation:
              bounces > 0 && !reduced ? 'tovimo-bounce 1.1s cubic-bezier(0.3,0,0.4,1)' : undefined,
          }}
        >
          404
        </button>
      </div>
      <h1 {...ELEMENT_TIMING} className="mt-14 text-5xl font-semibold tracking-tight">
        Oops!
      </h1>
      <p className="mt-4 max-w-md text-lg text-white/75">
        We&rsquo;re sorry — the page you were looking for doesn&rsquo;t exist anymore.
      </p>
      <LinkButton href="/" size="lg" className="mt-8">
        Back to Home
      </LinkButton>
    </main>
  );
}
