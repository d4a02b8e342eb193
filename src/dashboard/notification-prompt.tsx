import { Bell } from 'lucide-react';
import { useEffect, useRef } from 'react';
import {
  NOTIFICATION_PROMPT_BOX_CLASS,
  NOTIFICATION_PROMPT_BUTTON_CLASS,
  NOTIFICATION_PROMPT_ICON_PX,
  NOTIFICATION_PROMPT_TEXT,
  notificationPromptMaxWidth,
} from './greeting-layout';

export interface NotificationPromptProps {
  onEnable: () => void;
  busy: boolean;
  sidebarShown: boolean;
  wide: boolean;
  /**
   * The button's bottom edge in px from the window's top, whenever it changes; 0 once gone. Keep
   * it stable (a state setter): a new function re-measures.
   */
  onBottom: (px: number) => void;
}

/**
 * Top centre of the window, above the greeting in the page's flow, so the greeting keeps below it
 * however its text wraps without anything being measured before the first paint.
 */
export function NotificationPrompt({
  onEnable,
  busy,
  sidebarShown,
  wide,
  onBottom,
}: NotificationPromptProps) {
  const box = useRef<HTMLDivElement>(null);

  // Only the graph's framing needs the bottom edge; the observer reports it after layout, so the
  // first render never forces one.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      onBottom(Math.ceil(element.getBoundingClientRect().bottom)),
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      onBottom(0);
    };
  }, [onBottom]);

  return (
    <div
      ref={box}
      className={NOTIFICATION_PROMPT_BOX_CLASS}
      style={{ maxWidth: notificationPromptMaxWidth(sidebarShown, wide) }}
      data-notification-prompt
    >
      <button
        type="button"
        onClick={onEnable}
        disabled={busy}
        className={NOTIFICATION_PROMPT_BUTTON_CLASS}
      >
        <Bell
          size={NOTIFICATION_PROMPT_ICON_PX}
          className="shrink-0 text-accent"
          aria-hidden="true"
        />
        {NOTIFICATION_PROMPT_TEXT}
      </button>
    </div>
  );
}
