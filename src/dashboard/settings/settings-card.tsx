import type { ReactNode } from 'react';

export interface SettingsCardProps {
  title: string;
  /** The line under the title; may hold bold words. */
  description?: ReactNode;
  /** Beside the title, e.g. a switch. */
  aside?: ReactNode;
  children?: ReactNode;
}

/** One card of a settings panel: a title, what it is for, then its controls. */
export function SettingsCard({ title, description, aside, children }: SettingsCardProps) {
  return (
    <section
      aria-label={title}
      className="rounded-2xl border border-line bg-white/80 p-4 shadow-sm sm:p-5 shadow-accent-900/5"
    >
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <h3 className="text-base font-semibold text-ink">{title}</h3>
          {description !== undefined && (
            <p className="mt-1 text-sm leading-relaxed text-muted">{description}</p>
          )}
        </div>
        {aside}
      </div>
      {children !== undefined && <div className="mt-4">{children}</div>}
    </section>
  );
}
