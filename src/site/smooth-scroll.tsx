import Lenis from 'lenis';
import 'lenis/dist/lenis.css';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useReducedMotion } from './use-reduced-motion';

/** Anchor jumps stop this far above their section, below the fixed navigation bar. */
export const ANCHOR_OFFSET = 90;

export interface ScrollOptions {
  /** Jump without animation. */
  immediate?: boolean;
  /** Seconds the animated scroll takes. */
  duration?: number;
}

export interface PageScroller {
  /** Scrolls to an element (ANCHOR_OFFSET above it) or to a position in pixels. */
  scrollTo(target: HTMLElement | number, options?: ScrollOptions): void;
  /** Freezes the page, e.g. under a modal dialog; resume() undoes it. */
  freeze(): void;
  resume(): void;
}

function nativeScroller(): PageScroller {
  return {
    scrollTo(target, { immediate = false } = {}) {
      const top =
        typeof target === 'number'
          ? target
          : target.getBoundingClientRect().top + window.scrollY - ANCHOR_OFFSET;
      window.scrollTo({ top: Math.max(0, top), behavior: immediate ? 'instant' : 'smooth' });
    },
    freeze: () => void (document.documentElement.style.overflow = 'hidden'),
    resume: () => void (document.documentElement.style.overflow = ''),
  };
}

const ScrollContext = createContext<PageScroller>(nativeScroller());

/**
 * Smoothed scrolling for the public pages, and native scrolling for users who ask for reduced
 * motion (the choice follows the preference when it changes while the page is open).
 */
export function SmoothScroll({ children }: { children: ReactNode }) {
  const reduced = useReducedMotion();
  const lenisRef = useRef<Lenis | null>(null);

  useEffect(() => {
    if (reduced) return;
    const lenis = new Lenis({
      lerp: 0.1,
      smoothWheel: true,
      anchors: { offset: -ANCHOR_OFFSET },
      autoRaf: true,
    });
    lenisRef.current = lenis;
    return () => {
      lenisRef.current = null;
      lenis.destroy();
    };
  }, [reduced]);

  const scroller = useMemo<PageScroller>(() => {
    const native = nativeScroller();
    return {
      scrollTo(target, options = {}) {
        const lenis = lenisRef.current;
        // A jump goes straight to the window: the smooth scroller follows native scrolls, and
        // just after mounting it may still hold a page height measured before the layout settled,
        // which would clamp its own jump short.
        if (!lenis || options.immediate) return native.scrollTo(target, options);
        lenis.scrollTo(target, {
          offset: typeof target === 'number' ? 0 : -ANCHOR_OFFSET,
          duration: options.duration,
          force: true,
        });
      },
      freeze() {
        lenisRef.current?.stop();
        native.freeze();
      },
      resume() {
        native.resume();
        lenisRef.current?.start();
      },
    };
  }, []);

  return <ScrollContext.Provider value={scroller}>{children}</ScrollContext.Provider>;
}

export function usePageScroller(): PageScroller {
  return useContext(ScrollContext);
}
