import type { EventRecord } from '../event-list';
import { ActivityFeed } from './activity-feed';

/** The audit trail: the dashboard's own event list, which this panel never loads itself. */
export function ActivityPanel({ events }: { events: readonly EventRecord[] | undefined }) {
  return (
    <div className="flex flex-col gap-4">
      <div>
        <h2 className="text-lg font-semibold text-ink">Activity log</h2>
        <p className="mt-1 text-sm leading-relaxed text-muted">
          The full audit trail of everything your assistant has done — across web, email, Telegram
          and voice.
        </p>
      </div>
      <ActivityFeed events={events} />
    </div>
  );
}
