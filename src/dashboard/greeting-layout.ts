// The classes that place the dashboard's greeting, in one place because two painters use them:
// the React page and the script in the page's HTML that paints the greeting before the page's
// code has loaded. Any difference between the two shows as the greeting jumping when React
// takes over, so neither may spell these out on its own.
import { leftCoverRem } from './sidebar-geometry';

export const DASHBOARD_BACKDROP_CLASS = 'relative min-h-dvh overflow-hidden bg-canvas';

/**
 * The main column. The left padding follows the sliding sidebar; the top one leaves room under
 * the notification button when it is shown (the button sits above in the flow, so the greeting
 * stays clear of it however its text wraps, with nothing to measure).
 */
export function mainColumnClass(sidebarShown: boolean, wide: boolean, promptShown: boolean) {
  const left = sidebarShown ? (wide ? 'pl-[17.5rem]' : 'pl-28') : 'pl-20 sm:pl-24';
  return `relative z-10 pr-6 transition-[padding-left] duration-300 sm:pr-10 ${
    promptShown ? 'pt-3' : 'pt-8'
  } ${left}`;
}

/** How the header sits: as wide as its text, over the graph, never catching the pointer. */
export const GREETING_HEADER_CLASS = 'pointer-events-none relative z-0 w-fit';
/**
 * Over the graph the greeting keeps a halo and a veil of the page's colour behind it, faded out
 * past every edge (blurring what shows through there), so it shows no box on an empty backdrop.
 * Under the text itself the veil is solid: the counts line's muted colour is just AA on the
 * page's colour, and anything darker showing through would take it below. The header is as wide
 * as its text, so the veil does not band the whole top. Neither changes the header's box.
 */
export const GREETING_VEIL_CLASS =
  '[text-shadow:0_0_14px_var(--color-canvas),0_0_4px_var(--color-canvas)] before:absolute before:-inset-x-[32px] before:-inset-y-[20px] before:-z-10 before:bg-canvas before:backdrop-blur-md before:[mask-image:linear-gradient(to_right,transparent,#000_32px,#000_calc(100%_-_32px),transparent),linear-gradient(transparent,#000_20px,#000_calc(100%_-_20px),transparent)] before:[mask-composite:intersect]';
/** How far the veil reaches past the header's box, as its class spells out. */
export const GREETING_VEIL_PX = { x: 32, y: 20 } as const;
export const GREETING_CLASS = 'text-3xl font-semibold tracking-tight text-ink sm:text-4xl';
export const COUNTS_CLASS = 'mt-1.5 text-sm text-muted sm:text-base';

export const NOTIFICATION_PROMPT_TEXT = 'Enable reminder notifications';
/** Centred on the window; above the main column in the flow, over everything else at the top. */
export const NOTIFICATION_PROMPT_BOX_CLASS = 'relative z-30 mx-auto mt-4 w-max';
/** What gives the button its box: border, padding, type and the gap before the text. */
export const NOTIFICATION_PROMPT_FACE_CLASS =
  'flex items-center gap-2 rounded-full border border-white/70 bg-white/85 px-4 py-2 text-left text-sm font-medium text-ink';
export const NOTIFICATION_PROMPT_BUTTON_CLASS = `${NOTIFICATION_PROMPT_FACE_CLASS} shadow-lg shadow-accent-900/10 backdrop-blur transition hover:bg-white disabled:opacity-60`;
/** The bell's box: the icon is drawn this size and keeps it while the text wraps. */
export const NOTIFICATION_PROMPT_ICON_PX = 16;

/**
 * The button's width is capped to keep clear of the sidebar on both sides (centring needs the
 * same room on the right); narrow windows wrap its text instead.
 */
export function notificationPromptMaxWidth(sidebarShown: boolean, wide: boolean): string {
  return `calc(100vw - ${2 * (leftCoverRem(sidebarShown, wide) + 0.5)}rem)`;
}

/**
 * Windows at least this wide give the button's text room on one line in any plausible face: the
 * text is about 15rem in a wide one, with the bell, gap, padding and border under 19rem.
 */
const PROMPT_ONE_LINE_REM = 24;
export function notificationPromptOneLineQuery(sidebarShown: boolean, wide: boolean): string {
  return `(min-width: ${2 * (leftCoverRem(sidebarShown, wide) + 0.5) + PROMPT_ONE_LINE_REM}rem)`;
}

export const WIDE_LAYOUT_QUERY = '(min-width: 1024px)';

/** The notification button is offered while the user has not been asked. */
export function notificationPromptAtStart(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default';
}
