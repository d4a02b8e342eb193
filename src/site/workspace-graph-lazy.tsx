/*
 * Puts an empty block in the diagram's place and swaps in the real component, loaded on demand,
 * once that block comes near the view.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';

/**
 * lazy() expects a default export, so the named one is wrapped as such.
 */
const WorkspaceGraph = lazy(() =>
  import('./workspace-graph').then((module) => ({ default: module.WorkspaceGraph })),
);

/** Loads the diagram's code only when its place comes within 600 px of the view. */
export function WorkspaceGraphLazy({ avatarStill }: { avatarStill?: string }) {
  const placeholder = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);

  useEffect(() => {
    const element = placeholder.current;
    if (!element || near) return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (entry?.isIntersecting) setNear(true);
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);

  // As tall as the Suspense fallback, so the page does not jump while the code loads.
  const holder = <div ref={placeholder} aria-hidden="true" className="h-[80vh]" />;
  if (!near) return holder;
  return (
    <Suspense fallback={<div aria-hidden="true" className="h-[80vh]" />}>
      <WorkspaceGraph avatarStill={avatarStill} />
    </Suspense>
  );
}
