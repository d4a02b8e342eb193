import { COUNTS_CLASS, GREETING_CLASS, GREETING_HEADER_CLASS } from './greeting-layout';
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
    <header className={GREETING_HEADER_CLASS}>
      <h1 className={GREETING_CLASS} data-greeting>
        {greeting(now, name)}
      </h1>
      <p className={COUNTS_CLASS} data-counts>
        {countsLine(jobs, status, now)}
      </p>
    </header>
  );
}
