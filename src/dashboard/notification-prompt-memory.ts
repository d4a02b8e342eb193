// Whether the notification button was offered when the page last looked. The script in the
// page's HTML places the greeting below that button before any of the page's code has loaded,
// and asking the browser there is a synchronous round trip to its permission service, the
// largest single cost of that first frame. The page stores what it finds each time it starts
// and whenever the answer changes, so the early paint reads it from storage instead; a
// permission changed elsewhere in between moves the greeting once, when the page takes over.
import { notificationPromptAtStart } from './greeting-layout';

const PROMPT_KEY = 'tovimo.notification-prompt';

/** The stored answer, or the browser's own when none is stored (first visit, storage refused). */
export function rememberedNotificationPrompt(): boolean {
  try {
    const stored = localStorage.getItem(PROMPT_KEY);
    if (stored === '1' || stored === '0') return stored === '1';
  } catch {
    // Storage refused: ask the browser.
  }
  return notificationPromptAtStart();
}

export function rememberNotificationPrompt(shown: boolean): void {
  try {
    localStorage.setItem(PROMPT_KEY, shown ? '1' : '0');
  } catch {
    // Storage refused: the early paint asks the browser.
  }
}
