import { useEffect, useRef, type ReactNode } from 'react';
import vantaNetUrl from 'vanta/dist/vanta.net.min.js?url';
import vantaBirdsUrl from 'vanta/dist/vanta.birds.min.js?url';
import { loadFirstScript, loadScriptOnce } from './script-loader';
import { SITE_SETTINGS } from './site-settings';

export type BackdropEffect = 'net' | 'birds';

interface VantaInstance {
  destroy(): void;
}
type VantaFactory = (options: Record<string, unknown>) => VantaInstance;
type VantaWindow = Window & {
  VANTA?: Partial<Record<'NET' | 'BIRDS', VantaFactory>>;
  THREE?: unknown;
};

const COMMON = {
  mouseControls: true,
  touchControls: true,
  gyroControls: false,
  minHeight: 200,
  minWidth: 200,
  scale: 1,
  scaleMobile: 1,
};

export const EFFECT_OPTIONS: Record<BackdropEffect, Record<string, unknown>> = {
  net: {
    ...COMMON,
    color: 0x456882,
    backgroundColor: 0xe3e3e3,
    points: 10,
    maxDistance: 22,
    spacing: 16,
    showDots: true,
  },
  birds: {
    ...COMMON,
    backgroundColor: 0xe3e3e3,
    color1: 0x234c6a,
    color2: 0x456882,
    colorMode: 'lerpGradient',
    birdSize: 1.5,
    wingSpan: 28,
    speedLimit: 5,
    separation: 40,
    alignment: 30,
    cohesion: 30,
    quantity: 4,
  },
};

const OWN_EFFECT_COPY: Record<BackdropEffect, string> = { net: vantaNetUrl, birds: vantaBirdsUrl };

/** The versions the CDN copies are asked for: the effects were written against this three.js. */
const CDN_PATHS = {
  three: 'three@0.134.0/build/three.min.js',
  effect: (effect: BackdropEffect) => `vanta@0.5.24/dist/vanta.${effect}.min.js`,
};

function cdnUrl(path: string): string | undefined {
  const base = SITE_SETTINGS.backdropCdn;
  return base ? `${base.replace(/\/+$/, '')}/${path}` : undefined;
}

/** The 3D kit: the page tree's own bundled three.js, else (only when a CDN is set) the CDN's. */
async function loadThree(): Promise<unknown> {
  try {
    const three = await import('three');
    // The effects predate three.js's boolean vertexColors and pass the old constant, which newer
    // releases no longer define: without it the net's lines lose their colour.
    return { ...three, VertexColors: true };
  } catch (ownFailure) {
    const cdn = cdnUrl(CDN_PATHS.three);
    if (!cdn) throw ownFailure;
    await loadScriptOnce(cdn);
    return (window as VantaWindow).THREE;
  }
}

async function startEffect(effect: BackdropEffect, element: HTMLElement): Promise<VantaInstance> {
  const THREE = await loadThree();
  const cdn = cdnUrl(CDN_PATHS.effect(effect));
  await loadFirstScript(cdn ? [OWN_EFFECT_COPY[effect], cdn] : [OWN_EFFECT_COPY[effect]]);
  const factory = (window as VantaWindow).VANTA?.[effect === 'net' ? 'NET' : 'BIRDS'];
  if (!factory) throw new Error(`The ${effect} effect did not register itself.`);
  return factory({ el: element, THREE, ...EFFECT_OPTIONS[effect] });
}

/**
 * A live WebGL backdrop behind its children. It runs only while its box is within 300 px of the
 * view and the page is visible, and is torn down otherwise, so an idle tab costs nothing. When
 * every source fails the box stays plain.
 */
export function AnimatedBackdrop({
  effect = 'net',
  className = '',
  children,
}: {
  effect?: BackdropEffect;
  className?: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let near = false;
    let instance: VantaInstance | null = null;
    let starting: Promise<void> | null = null;
    let disposed = false;

    const stop = () => {
      instance?.destroy();
      instance = null;
      element.dataset.backdrop = 'idle';
    };
    const update = () => {
      const wanted = near && document.visibilityState === 'visible' && !disposed;
      if (!wanted) {
        stop();
        return;
      }
      if (instance || starting) return;
      starting = startEffect(effect, element)
        .then((started) => {
          const stillWanted = near && document.visibilityState === 'visible' && !disposed;
          if (stillWanted) {
            instance = started;
            element.dataset.backdrop = 'running';
          } else {
            started.destroy();
          }
        })
        .catch((error: unknown) => {
          element.dataset.backdrop = 'failed';
          console.warn('[site] The animated backdrop could not start:', error);
        })
        .finally(() => {
          starting = null;
          // The view may have moved while the scripts loaded.
          if (near !== Boolean(instance) && element.dataset.backdrop !== 'failed') update();
        });
    };

    const observer = new IntersectionObserver(
      ([entry]) => {
        near = entry?.isIntersecting ?? false;
        update();
      },
      { rootMargin: '300px 0px' },
    );
    observer.observe(element);
    document.addEventListener('visibilitychange', update);
    return () => {
      disposed = true;
      observer.disconnect();
      document.removeEventListener('visibilitychange', update);
      stop();
    };
  }, [effect]);

  return (
    <div
      ref={box}
      data-backdrop="idle"
      className={`relative overflow-hidden bg-[#e3e3e3] ${className}`}
    >
      {/* Vanta puts its canvas first in the box; the content stays above it. */}
      <div className="relative z-10">{children}</div>
    </div>
  );
}
