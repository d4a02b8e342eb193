/**
 * Where the sidebar (or, while it is hidden, its "Show menu" button) covers the window's left
 * edge, in rem. The sidebar draws itself from these numbers, and whatever must stay clear of it
 * (the notification button, the graph's visible centre and labels) reads them too, so the two
 * cannot drift apart when the sidebar is restyled.
 */
export const SIDEBAR_REM = { margin: 0.75, wideWidth: 15, narrowWidth: 4.5 } as const;
export const SHOW_MENU_REM = { margin: 1, size: 2.75 } as const;

/** The rightmost edge, in rem from the window's left, of whatever sits at the top left. */
export function leftCoverRem(sidebarShown: boolean, wide: boolean): number {
  if (!sidebarShown) return SHOW_MENU_REM.margin + SHOW_MENU_REM.size;
  return SIDEBAR_REM.margin + (wide ? SIDEBAR_REM.wideWidth : SIDEBAR_REM.narrowWidth);
}

/** The strip the sidebar takes from the graph, in rem: none while it is slid out. */
export function graphCoverRem(sidebarShown: boolean, wide: boolean): number {
  return sidebarShown ? leftCoverRem(true, wide) : 0;
}

/** Pixels per rem of this page; 16 where the root font size cannot be read. */
export function remPixels(): number {
  if (typeof document === 'undefined') return 16;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}
