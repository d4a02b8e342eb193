/*
 * Draws event records as rows with a coloured icon, a label, a line of text and an age, some of
 * which open to show more. The feed chooses between loading, empty and list output; each row asks
 * kindStyle for its look and rowView for its text, then turns the icon and tone names into a
 * component and classes through the two tables here. Fetching and ordering belong to the caller,
 * while each row holds its own open state.
 */
import {
  Bookmark,
  ChevronDown,
  Circle,
  Mail,
  MessageCircle,
  TriangleAlert,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { ReplyText } from '../../conversation/reply-text';
import { relativeTime } from '../../lib/engine-time';
import { Spinner } from '../../site/spinner';
import type { EventRecord } from '../event-list';
import { kindStyle, rowView, type KindIcon, type Tone } from './activity-rules';

/**
 * Keyed by the whole KindIcon union, so a new icon name fails type checking until it gets a
 * component here.
 */
const ICONS: Record<KindIcon, LucideIcon> = {
  chat: MessageCircle,
  bolt: Zap,
  mail: Mail,
  bookmark: Bookmark,
  warning: TriangleAlert,
  dot: Circle,
};

/**
 * Class names are written out in full because Tailwind finds them by scanning source text; names
 * pieced together at run time would get no CSS.
 */
const TONES: Record<Tone, string> = {
  accent: 'bg-accent-100 text-accent-700',
  blue: 'bg-blue-100 text-blue-700',
  grey: 'bg-slate-100 text-slate-500',
  red: 'bg-red-100 text-red-700',
  amber: 'bg-amber-100 text-amber-700',
  neutral: 'bg-slate-100 text-slate-600',
};

/** A list of event records as rows, in the order given; undefined is still loading. */
export function ActivityFeed({ events }: { events: readonly EventRecord[] | undefined }) {
  // Has to come before the length test, which would throw on undefined.
  if (events === undefined) {
    return (
      <p className="flex items-center gap-2 text-sm text-muted">
        <Spinner /> Loading activity…
      </p>
    );
  }
  if (events.length === 0) {
    return (
      <p className="text-sm text-muted">
        Nothing yet. When your assistant uses a tool, sends an email, or saves something, it shows
        up here.
      </p>
    );
  }
  // With an id as key, a row keeps its open state when other events are inserted above it. A
  // record without one is keyed by position, such as "row-3", so its open state stays with that
  // position instead.
  return (
    <ul className="flex flex-col gap-2" data-activity-feed>
      {events.map((event, index) => (
        <ActivityRow key={String(event.id ?? `row-${index}`)} event={event} />
      ))}
    </ul>
  );
}

function ActivityRow({ event }: { event: EventRecord }) {
  const [open, setOpen] = useState(false);
  const kind = kindStyle(event.kind ?? '');
  // An email_sent with summary "Sent to Ann" and detail "**Hi** Ann" shows the summary and can
  // open to the detail. An empty detail, or one equal to the shown text, makes the row a plain
  // div.
  const { shown, detail, expandable } = rowView(event);
  const Icon = ICONS[kind.icon];
  const when = relativeTime(event.created_at);
  const body = (
    <>
      <span
        className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-full ${TONES[kind.tone]}`}
        data-kind-icon={kind.icon}
      >
        <Icon size={kind.icon === 'dot' ? 8 : 16} aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block text-[11px] font-semibold tracking-wide text-muted uppercase">
          <span data-kind-label>{kind.label}</span> · {event.channel ?? ''}
        </span>
        <span
          title={shown}
          data-row-text
          className={`block text-sm text-ink ${open ? 'break-words whitespace-pre-wrap' : 'truncate'}`}
        >
          {shown}
        </span>
      </span>
      <span className="flex shrink-0 items-center gap-1 text-xs text-muted">
        {when}
        {expandable && (
          <ChevronDown
            size={16}
            aria-hidden="true"
            className={`transition-transform ${open ? 'rotate-180' : ''}`}
          />
        )}
      </span>
    </>
  );
  // The detail sits beside the button rather than inside it, so a click within the opened text
  // does not close the row.
  return (
    <li className="rounded-xl border border-line bg-white/80" data-event-kind={event.kind ?? ''}>
      {expandable ? (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((value) => !value)}
          className="flex w-full items-center gap-3 px-3 py-2 text-left"
        >
          {body}
        </button>
      ) : (
        <div className="flex w-full items-center gap-3 px-3 py-2">{body}</div>
      )}
      {expandable && open && (
        <div
          className="mx-3 mb-3 max-h-64 overflow-y-auto rounded-lg bg-slate-50 px-3 py-2 text-sm text-ink"
          data-row-detail
        >
          <ReplyText text={detail} />
        </div>
      )}
    </li>
  );
}
