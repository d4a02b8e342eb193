/*
 * Draws one inbox entry as a list item and hands clicks back to its parent. The rules module turns
 * importance and category into chip colours, the sender and snippet are joined into one line, and
 * the three buttons pass the item with an action word to onAct. The card holds no state and sends
 * no request, so it goes away only when the parent drops the item from its list.
 */
import { Sparkles } from 'lucide-react';
import { relativeTime } from '../../lib/engine-time';
import { bandFor, categoryClasses, type InboxAction, type InboxItem } from './inbox-rules';

const CHIP = 'inline-flex shrink-0 items-center rounded-full px-2 py-0.5 text-xs font-semibold';
const ACTION =
  'inline-flex h-8 items-center rounded-full px-3 text-xs font-semibold transition-colors';

/** One triaged mail: its grade, what it is, who sent it, why it ranks so, and the three ways to clear it. */
export function InboxItemCard({
  item,
  highlighted = false,
  onAct,
}: {
  item: InboxItem;
  /**
   * Tints the card. False is turned into undefined for data-highlighted, since React would
   * otherwise write the attribute out as "false" and a selector for its mere presence would match.
   */
  highlighted?: boolean;
  onAct: (item: InboxItem, action: InboxAction) => void;
}) {
  const band = bandFor(item.importance);
  // || rather than ??, so an empty sender_name also falls back to sender.
  const who = item.sender_name || item.sender;
  // Serves as both the visible text and the title, so the part cut off by truncate can still be
  // read on hover.
  const line = item.snippet ? `${who} — ${item.snippet}` : who;
  // An empty string means there is no age to show, and the span is then left out.
  const age = relativeTime(item.created_at);
  return (
    <li
      className={`flex min-w-0 flex-col gap-2 rounded-2xl border p-3.5 ${
        highlighted ? 'border-accent-200 bg-accent-50/80' : 'border-line bg-white/80'
      }`}
      data-inbox-item={String(item.id)}
      data-highlighted={highlighted || undefined}
    >
      <div className="flex min-w-0 flex-wrap items-center gap-1.5 text-xs text-muted">
        <span className={`${CHIP} ${band.classes}`} data-importance>
          {band.label} · {item.importance}
        </span>
        <span className={`${CHIP} ${categoryClasses(item.category)}`} data-category>
          {item.category}
        </span>
        <span className="min-w-0 truncate">
          {item.channel}
          {item.tier ? ` · ${item.tier}` : ''}
        </span>
        {age !== '' && <span className="ml-auto shrink-0">{age}</span>}
      </div>
      <p className="break-words text-sm font-semibold text-ink">{item.subject || '(no subject)'}</p>
      <p className="truncate text-sm text-muted" title={line}>
        {line}
      </p>
      {item.reason && (
        <p className="inline-flex max-w-full items-center gap-1.5 self-start rounded-2xl bg-accent-50 px-2.5 py-1 text-xs text-accent-700">
          <Sparkles aria-hidden size={13} className="shrink-0" />
          <span className="min-w-0 break-words">{item.reason}</span>
        </p>
      )}
      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          className={`${ACTION} bg-accent-500 text-white hover:bg-accent-600`}
          onClick={() => onAct(item, 'done')}
        >
          Done
        </button>
        <button
          type="button"
          className={`${ACTION} border border-line bg-white text-ink hover:bg-accent-50`}
          onClick={() => onAct(item, 'read')}
        >
          Mark read
        </button>
        <button
          type="button"
          className={`${ACTION} border border-line bg-white text-ink hover:bg-accent-50`}
          onClick={() => onAct(item, 'archive')}
        >
          Archive
        </button>
      </div>
    </li>
  );
}
