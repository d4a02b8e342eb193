import { countsLine, greeting, type JobRecord, type StatusRecord } from './header-text';

export function DashboardHeader({
  name,
  jobs,
  status,
}: {
  name: string | undefined;
  jobs: readonly JobRecord[];
  status: StatusRecord;
}) {
  // Recomputed at every redraw so the greeting follows the clock.
  const now = new Date();
  return (
    <header className="pointer-events-none [text-shadow:0_0_14px_var(--color-canvas),0_0_4px_var(--color-canvas)]">
      <h1 className="text-3xl font-semibold tracking-tight text-ink sm:text-4xl" data-greeting>
        {greeting(now, name)}
      </h1>
      <p className="mt-1.5 text-sm text-muted sm:text-base" data-counts>
        {countsLine(jobs, status, now)}
      </p>
    </header>
  );
}
