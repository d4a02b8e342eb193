/*
 * Shows the explainer video in a modal layer attached to the document body. Opening freezes the
 * page, moves the focus to the close button and fades the dialog in. Escape, the button and a
 * click on the backdrop only set the closing flag; a timer then tells the owner when the fade is
 * over, and the owner is expected to unmount the dialog. Unmounting unfreezes the page and gives
 * the focus back.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { EXPLAINER_VIDEO } from './site-media';
import { usePageScroller } from './smooth-scroll';

/** How long the dialog shrinks and fades before it is removed. */
export const DIALOG_CLOSE_MS = 600;

export interface VideoDialogProps {
  /** Called once the closing animation has finished. */
  onClosed: () => void;
}

/** The explainer video, large, with its controls; the page behind it cannot scroll. */
export function VideoDialog({ onClosed }: VideoDialogProps) {
  const [closing, setClosing] = useState(false);
  // False for the first paint, so that the browser has a hidden state from which to animate.
  const [entered, setEntered] = useState(false);
  const closeButton = useRef<HTMLButtonElement>(null);
  const scroller = usePageScroller();
  // Holds the latest callback, so a parent that passes a new function on each render does not
  // restart the closing timer.
  const onClosedRef = useRef(onClosed);
  useEffect(() => {
    onClosedRef.current = onClosed;
  }, [onClosed]);

  useEffect(() => {
    scroller.freeze();
    // Must be read before the focus moves, or the close button itself would be remembered as the
    // place to return to.
    const previous = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => {
      cancelAnimationFrame(frame);
      scroller.resume();
      previous?.focus?.();
    };
  }, [scroller]);

  // Setting closing again while it is already true changes nothing, so a second Escape does not
  // prolong the 600 ms.
  useEffect(() => {
    if (!closing) return;
    const timer = window.setTimeout(() => onClosedRef.current(), DIALOG_CLOSE_MS);
    return () => window.clearTimeout(timer);
  }, [closing]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setClosing(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Drives both the fade and the scaling, so entering and closing are one transition run in
  // opposite directions.
  const visible = entered && !closing;
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Tovimo explainer video"
      data-closing={closing || undefined}
      className="fixed inset-0 z-[100] flex items-center justify-center bg-ink/70 p-4 backdrop-blur-sm sm:p-8"
      style={{ opacity: visible ? 1 : 0, transition: `opacity ${DIALOG_CLOSE_MS}ms ease` }}
      onClick={(event) => {
        // Clicks inside the panel bubble up to here as well; only one on the backdrop itself has
        // the same target and currentTarget.
        if (event.target === event.currentTarget) setClosing(true);
      }}
    >
      <div
        className="relative w-full max-w-4xl"
        style={{
          transform: visible ? 'scale(1)' : 'scale(0.9)',
          transition: `transform ${DIALOG_CLOSE_MS}ms cubic-bezier(0.16,1,0.3,1)`,
        }}
      >
        <button
          ref={closeButton}
          type="button"
          onClick={() => setClosing(true)}
          className="absolute -top-12 right-0 inline-flex h-10 items-center gap-1.5 rounded-full bg-white/90 px-4 text-sm font-medium text-ink shadow hover:bg-white focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-white"
        >
          <X size={16} aria-hidden="true" />
          Close
        </button>
        <video
          controls
          autoPlay
          playsInline
          poster={EXPLAINER_VIDEO.poster}
          width={1280}
          height={720}
          className="aspect-video h-auto w-full rounded-2xl bg-black shadow-2xl"
        >
          <source src={EXPLAINER_VIDEO.webm} type="video/webm" />
          <source src={EXPLAINER_VIDEO.mp4} type="video/mp4" />
        </video>
      </div>
    </div>,
    document.body,
  );
}
