/*
 * Presentational pieces for long prose: paragraphs, lists, code, call-outs and headings with their
 * Tailwind classes already applied. They keep no state and turn their props straight into markup.
 * The element each piece wraps its children in decides what may be nested inside it.
 */
import type { ReactNode } from 'react';

/** Building blocks of the documentation page's sections. */
export function P({ children }: { children: ReactNode }) {
  // Only inline content fits in here: a browser ends a p element at a list, pre or div, so those
  // go beside P, not inside it.
  return <p className="mt-4 leading-relaxed text-ink/85">{children}</p>;
}

export function Bullets({ items }: { items: readonly ReactNode[] }) {
  return (
    <ul className="mt-4 list-disc space-y-2 pl-6 leading-relaxed text-ink/85 marker:text-accent-500">
      {items.map((item, index) => (
        <li key={index}>{item}</li>
      ))}
    </ul>
  );
}

export function Steps({ items }: { items: readonly ReactNode[] }) {
  // A flex li shows no list marker, so the span draws the number from the position: index 0 shows
  // 1.
  return (
    <ol className="mt-4 space-y-3">
      {items.map((item, index) => (
        <li key={index} className="flex gap-3 leading-relaxed text-ink/85">
          <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-accent-500 text-sm font-semibold text-white">
            {index + 1}
          </span>
          <span className="pt-0.5">{item}</span>
        </li>
      ))}
    </ol>
  );
}

/** An example of what to type or say, or a name to type exactly. */
export function Code({ children }: { children: ReactNode }) {
  return (
    <code className="rounded-md bg-accent-500/10 px-1.5 py-0.5 font-mono text-[0.9em] break-words text-accent-800">
      {children}
    </code>
  );
}

/**
 * Takes a string, not elements, and pre keeps its line breaks and indentation, so the caller must
 * supply the exact text.
 */
export function Block({ children }: { children: string }) {
  return (
    <pre className="mt-4 overflow-x-auto rounded-2xl bg-ink px-5 py-4 font-mono text-sm leading-relaxed text-white/90">
      {children}
    </pre>
  );
}

export function Note({ title, children }: { title: string; children: ReactNode }) {
  return (
    <aside className="mt-5 rounded-2xl border border-accent-200 bg-accent-50 px-5 py-4">
      <p className="font-semibold text-accent-800">{title}</p>
      <div className="mt-1 leading-relaxed text-ink/80">{children}</div>
    </aside>
  );
}

export function Question({ q, children }: { q: string; children: ReactNode }) {
  return (
    <div className="mt-4 rounded-2xl border border-line bg-white p-5 shadow-sm">
      <h3 className="font-semibold text-ink">{q}</h3>
      <div className="mt-2 leading-relaxed text-ink/80">{children}</div>
    </div>
  );
}

export function H3({ children }: { children: ReactNode }) {
  return <h3 className="mt-8 text-lg font-semibold text-ink">{children}</h3>;
}
