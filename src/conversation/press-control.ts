/** How long a pressed control shows that it was pressed. */
export const PRESS_MS = 600;

/** The mark a control carries while its pressed animation runs. */
export const PRESSED_MARK = 'data-pressed';

const releases = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/**
 * Shows a control being pressed by a spoken or typed command, so the user sees which control the
 * command stood for. Pressing it again restarts the animation instead of cutting it short.
 */
export function pressControl(control: Element | null): void {
  if (control === null) return;
  clearTimeout(releases.get(control));
  control.removeAttribute(PRESSED_MARK);
  // Reading the layout between removing and setting the mark is what starts the animation over.
  void (control as HTMLElement).offsetWidth;
  control.setAttribute(PRESSED_MARK, '');
  if (typeof control.animate === 'function') {
    control.animate(
      [
        { transform: 'scale(1)', boxShadow: '0 0 0 0 rgb(99 102 241 / 0.5)' },
        { transform: 'scale(0.92)', boxShadow: '0 0 0 6px rgb(99 102 241 / 0.35)', offset: 0.3 },
        { transform: 'scale(1)', boxShadow: '0 0 0 10px rgb(99 102 241 / 0)' },
      ],
      { duration: PRESS_MS, easing: 'ease-out' },
    );
  }
  releases.set(
    control,
    setTimeout(() => {
      releases.delete(control);
      control.removeAttribute(PRESSED_MARK);
    }, PRESS_MS),
  );
}
