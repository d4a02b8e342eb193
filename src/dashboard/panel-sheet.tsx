/*
 * Shows its children in a modal layer that fades in after mounting and fades out before the owner
 * is told to close. The backdrop, the close button and Escape all go through requestClose, which
 * starts the fade and a timer; the owner's callback runs when that timer fires. The component
 * never removes itself: it stays rendered, transparent, until its parent drops it.
 */
import { X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Must match the duration-[260ms] classes below; a shorter value would let the owner remove the
 * sheet in the middle of its fade.
 */
export const SHEET_FADE_MS = 260;

export interface PanelSheetProps {
  title: string;
  /** Runs once the closing fade has finished; the latest one given is used. */
  onClose: () => void;
  children?: ReactNode;
}

/**
 * The modal sheet every section opens in. Closing fades it out first and then
 * hands over to the owner; requests during the fade are ignored, so a double
 * Escape closes once.
 */
export function PanelSheet({ title, onClose, children }: PanelSheetProps) {
  const [visible, setVisible] = useState(false);
  const closing = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latestOnClose = useRef(onClose);
  // Lets requestClose read the newest callback without depending on it, so it stays the same
  // function and the key listener isn't registered again on each parent render.
  useLayoutEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);

  // The hidden classes have to be applied first, or the transition has no state to start from;
  // visibility therefore flips in the next frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setVisible(true));
    return () => {
      cancelAnimationFrame(frame);
      // An owner that removes the sheet during the fade gets no late onClose.
      clearTimeout(closeTimer.current);
    };
  }, []);

  const requestClose = useCallback(() => {
    // A ref and not state, because a second request before the next render must already see it. It
    // is never reset, so one mounted sheet closes once.
    if (closing.current) return;
    closing.current = true;
    setVisible(false);
    closeTimer.current = setTimeout(() => latestOnClose.current(), SHEET_FADE_MS);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') requestClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [requestClose]);

  return (
    <div
      className={`fixed inset-0 z-40 flex items-start justify-center bg-ink/30 px-4 pt-[5vh] backdrop-blur-sm transition-opacity duration-[260ms] ${
        visible ? 'opacity-100' : 'opacity-0'
      }`}
      onMouseDown={(event) => {
        // currentTarget is the backdrop, so a press that bubbles up from inside the dialog doesn't
        // close it.
        if (event.target === event.currentTarget) requestClose();
      }}
      data-panel-sheet
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className={`flex max-h-[90vh] w-full max-w-3xl flex-col overflow-hidden rounded-3xl border border-white/70 bg-white/95 shadow-2xl shadow-accent-900/15 transition-all duration-[260ms] ${
          visible ? 'translate-y-0 opacity-100' : '-translate-y-4 opacity-0'
        }`}
      >
        <div className="flex items-center justify-between border-b border-line px-6 py-4">
          <h2 className="text-lg font-semibold text-ink">{title}</h2>
          <button
            type="button"
            aria-label="Close"
            data-voice-target="close-modal"
            onClick={requestClose}
            className="grid size-9 place-items-center rounded-full text-muted transition hover:bg-accent-50 hover:text-ink"
          >
            <X size={18} />
          </button>
        </div>
        <div className="min-h-40 flex-1 overflow-y-auto px-6 py-5">{children}</div>
      </div>
    </div>
  );
}
