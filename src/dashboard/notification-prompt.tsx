import { Bell } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';

export interface NotificationPromptProps {
  onEnable: () => void;
  busy: boolean;
  /** How far, in rem, whatever sits at the top left reaches in from the window's edge. */
  leftCoverRem: number;
  /**
   * The button's bottom edge in px from the window's top, whenever it changes; 0 once gone. Keep
   * it stable (a state setter): a new function re-measures.
   */
  onBottom: (px: number) => void;
}

/**
 * Top centre of the window, over everything else at the top. It stays centred on the window, so
 * its width is capped to keep clear of the sidebar on both sides (centring needs the same room on
 * the right); narrow windows wrap its text instead. What lies under it learns its bottom edge and
 * moves down, since its height depends on that wrapping.
 */
export function NotificationPrompt({
  onEnable,
  busy,
  leftCoverRem,
  onBottom,
}: NotificationPromptProps) {
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => onBottom(Math.ceil(element.getBoundingClientRect().bottom));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      onBottom(0);
    };
  }, [onBottom]);

  return (
    <div
      ref={box}
      className="fixed left-1/2 top-4 z-30 w-max -translate-x-1/2"
      style={{ maxWidth: `calc(100vw - ${2 * (leftCoverRem + 0.5)}rem)` }}
      data-notification-prompt
    >
      <button
        type="button"
        onClick={onEnable}
        disabled={busy}
        className="flex items-center gap-2 rounded-full border border-white/70 bg-white/85 px-4 py-2 text-left text-sm font-medium text-ink shadow-lg shadow-accent-900/10 backdrop-blur transition hover:bg-white disabled:opacity-60"
      >
        <Bell size={16} className="shrink-0 text-accent" aria-hidden="true" />
        Enable reminder notifications
      </button>
    </div>
  );
}
