/** The look of a one-line settings input or select; its width is the host's. */
export const INPUT_CLASSES =
  'h-11 rounded-xl border border-line bg-white px-3.5 text-sm text-ink outline-none transition ' +
  'placeholder:text-muted/70 focus:border-accent-300 focus:ring-2 focus:ring-accent-200 disabled:opacity-60';

/** The look of a tall settings text area that the user may make taller. */
export const AREA_CLASSES =
  'w-full resize-y rounded-xl border border-line bg-white px-3.5 py-3 text-sm text-ink outline-none transition ' +
  'placeholder:text-muted/70 focus:border-accent-300 focus:ring-2 focus:ring-accent-200';

export const LABEL_CLASSES = 'text-sm font-medium text-ink';
export const HINT_CLASSES = 'text-xs text-muted';
