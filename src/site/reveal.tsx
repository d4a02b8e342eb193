import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useReducedMotion } from './use-reduced-motion';

export type RevealDirection = 'up' | 'left' | 'right';

export const REVEAL_EASE = 'cubic-bezier(0.16,1,0.3,1)';

type Phase = 'below' | 'shown' | 'above';

function hiddenTransform(direction: RevealDirection, phase: Phase): string {
  if (direction === 'left') return 'translate3d(-44px,0,0)';
  if (direction === 'right') return 'translate3d(44px,0,0)';
  // An "up" block that left over the top comes back down from above, as if it had been passed.
  return phase === 'above' ? 'translate3d(0,-28px,0)' : 'translate3d(0,28px,0)';
}

export interface RevealProps {
  children: ReactNode;
  direction?: RevealDirection;
  /** Milliseconds before it moves in. */
  delay?: number;
  /** Stays shown once it has been seen. */
  once?: boolean;
  className?: string;
  as?: 'div' | 'li' | 'section';
}

/** Fades and slides a block in when at least 12 % of it is in view. */
export function Reveal({
  children,
  direction = 'up',
  delay = 0,
  once = false,
  className = '',
  as: Tag = 'div',
}: RevealProps) {
  const ref = useRef<HTMLElement | null>(null);
  const reduced = useReducedMotion();
  const [phase, setPhase] = useState<Phase>('below');

  useEffect(() => {
    const element = ref.current;
    if (!element || reduced) return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (!entry) return;
        if (entry.isIntersecting) {
          setPhase('shown');
          if (once) observer.disconnect();
        } else {
          setPhase(entry.boundingClientRect.top < 0 ? 'above' : 'below');
        }
      },
      // The bottom edge of the view counts 40 px higher, so a block starts moving once it is
      // clearly on screen rather than the moment its first pixel appears.
      { threshold: 0.12, rootMargin: '0px 0px -40px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [reduced, once]);

  const shown = reduced || phase === 'shown';
  const style: CSSProperties = reduced
    ? { opacity: 1 }
    : {
        opacity: shown ? 1 : 0,
        transform: shown ? 'none' : hiddenTransform(direction, phase),
        transition: `opacity 700ms ${REVEAL_EASE} ${shown ? delay : 0}ms, transform 700ms ${REVEAL_EASE} ${shown ? delay : 0}ms`,
        willChange: 'opacity, transform',
      };

  return (
    <Tag
      ref={(node: HTMLElement | null) => {
        ref.current = node;
      }}
      data-reveal={shown ? 'shown' : 'hidden'}
      className={className}
      style={style}
    >
      {children}
    </Tag>
  );
}
