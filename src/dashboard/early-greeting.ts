// Runs inline in the dashboard's HTML, before any of the page's modules have loaded: a returning
// user this browser knows sees their greeting as soon as the stylesheet is in, instead of after
// React has started. It draws what the page's first render draws in that place (the same
// elements, boxes and texts), so React replacing it moves nothing. Only the greeting's veil and
// the blur and shadow of the button it holds the place of are left out: nothing is behind them
// yet, so they would show nothing, and drawing them held this first frame back. Anyone else
// (no stored session, or a session nobody was confirmed under here) gets nothing drawn, and so
// sees what the page itself decides.
import {
  COUNTS_CLASS,
  DASHBOARD_BACKDROP_CLASS,
  GREETING_CLASS,
  GREETING_HEADER_CLASS,
  mainColumnClass,
  NOTIFICATION_PROMPT_BOX_CLASS,
  NOTIFICATION_PROMPT_FACE_CLASS,
  NOTIFICATION_PROMPT_ICON_PX,
  NOTIFICATION_PROMPT_TEXT,
  notificationPromptMaxWidth,
  notificationPromptOneLineQuery,
  WIDE_LAYOUT_QUERY,
} from './greeting-layout';
import { countsLine, greeting } from './header-text';
import { readKnownUser } from './known-user';
import { rememberedNotificationPrompt } from './notification-prompt-memory';
import { readSidebarShown } from './sidebar-preference';

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  // Text only: the name comes from storage and must never be read as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The notification button's place, held by an invisible copy of it (same box, same wrapping),
 * so the greeting already sits where it will; the real button arrives with the page. Where the
 * window is wide enough for its text on one line whatever the face, a line's height holds that
 * room instead of the text: laying text out in a face not used yet costs the browser a
 * synchronous font lookup before this first frame.
 */
function promptPlaceholder(sidebarShown: boolean, wide: boolean): HTMLElement {
  const box = element('div', `${NOTIFICATION_PROMPT_BOX_CLASS} invisible`);
  box.style.maxWidth = notificationPromptMaxWidth(sidebarShown, wide);
  box.setAttribute('aria-hidden', 'true');
  const face = element('div', NOTIFICATION_PROMPT_FACE_CLASS);
  const icon = element('span', 'block shrink-0');
  icon.style.width = icon.style.height = `${NOTIFICATION_PROMPT_ICON_PX}px`;
  if (window.matchMedia(notificationPromptOneLineQuery(sidebarShown, wide)).matches) {
    const line = element('span', 'block');
    line.style.height = '1lh';
    face.append(icon, line);
  } else {
    face.append(icon, NOTIFICATION_PROMPT_TEXT);
  }
  box.append(face);
  return box;
}

/** Draws the greeting into `container` when the stored session's user is known; says whether. */
export function paintEarlyGreeting(container: HTMLElement | null, now: Date): boolean {
  const user = readKnownUser();
  if (!container || !user) return false;
  const sidebarShown = readSidebarShown();
  const wide = window.matchMedia(WIDE_LAYOUT_QUERY).matches;
  const promptShown = rememberedNotificationPrompt();

  const backdrop = element('div', DASHBOARD_BACKDROP_CLASS);
  if (promptShown) backdrop.append(promptPlaceholder(sidebarShown, wide));
  const main = element('main', mainColumnClass(sidebarShown, wide, promptShown));
  const header = element('header', GREETING_HEADER_CLASS);
  const heading = element('h1', GREETING_CLASS, greeting(now, user.name));
  heading.setAttribute('data-greeting', 'true');
  // The page's first render has no jobs or status yet either.
  const counts = element('p', COUNTS_CLASS, countsLine([], {}, now));
  counts.setAttribute('data-counts', 'true');
  header.append(heading, counts);
  main.append(header);
  backdrop.append(main);
  container.replaceChildren(backdrop);
  return true;
}

/**
 * Runs in the head of the dashboard's HTML, ahead of the stylesheet: starts the page's module
 * (`entry`, with the modules it imports preloaded) and, for a user this browser knows, paints the
 * greeting as soon as the body is parsed. The module then starts only after that first paint:
 * fetched and compiled alongside, it would hold the paint back, and the greeting would show no
 * sooner than without it. A visitor nobody knows here has nothing to wait for.
 */
export function startDashboard(entry: string, preloads: readonly string[]): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const href of preloads) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      // As the build's own tags are written, so a preloaded copy is the one the import uses.
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.append(script);
  };
  if (readKnownUser() === null) return start();
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      let painted = false;
      try {
        painted = paintEarlyGreeting(document.getElementById('root'), new Date());
      } catch {
        // Only the early paint is lost: the page draws everything itself.
      }
      // A hidden document paints nothing, so it starts at once; the timer covers a document
      // hidden meanwhile, whose frames never come.
      if (!painted || document.visibilityState !== 'visible') return start();
      requestAnimationFrame(() => setTimeout(start, 0));
      setTimeout(start, 250);
    },
    { once: true },
  );
}
