import type { ReactNode } from 'react';

export interface IntegrationCardProps {
  title: string;
  logo: ReactNode;
  /** Beside the title, e.g. the "Connected" chip. */
  badge?: ReactNode;
  description: ReactNode;
  children?: ReactNode;
}

/** One service of the Integrations panel: its logo on the left, everything else on the right. */
export function IntegrationCard({
  title,
  logo,
  badge,
  description,
  children,
}: IntegrationCardProps) {
  return (
    <section
      aria-label={title}
      className="flex min-w-0 gap-3 rounded-2xl border border-line bg-white/80 p-4 shadow-sm shadow-accent-900/5 sm:p-5"
    >
      <div className="shrink-0 pt-0.5">{logo}</div>
      <div className="flex min-w-0 flex-1 flex-col gap-4">
        <div className="min-w-0">
          <div className="flex flex-wrap items-center gap-2">
            <h3 className="text-base font-semibold text-ink">{title}</h3>
            {badge}
          </div>
          <p className="mt-1 text-sm leading-relaxed text-muted">{description}</p>
        </div>
        {children}
      </div>
    </section>
  );
}

/** A neutral or warning chip: "Currently unavailable", "Not configured …". */
export function NoticeChip({ tone, children }: { tone: 'grey' | 'amber'; children: ReactNode }) {
  const colours =
    tone === 'amber'
      ? 'bg-amber-50 text-amber-800 ring-amber-200'
      : 'bg-slate-100 text-slate-600 ring-slate-200';
  return (
    <span
      data-notice-chip={tone}
      className={`inline-flex max-w-full items-center rounded-xl px-2.5 py-1 text-xs font-semibold ring-1 ${colours}`}
    >
      {children}
    </span>
  );
}
