/*
 * Draws the conversation as one scrolling column: a greeting while it is empty, then a bubble or
 * link card for each message, then any error. It keeps no state of its own beyond a reference to
 * the scrolling element, which an effect moves to the end whenever the messages, the busy flag or
 * the call state change. An assistant message with empty text stands for a reply still awaited,
 * and shows the working indicator in place of text.
 */
import { ExternalLink, Link2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { RecalledMemory } from '../lib/recalled-memories';
import type { ChatMessage } from './dock-types';
import { ReplyText } from './reply-text';
import { UsedMemories } from './used-memories';
import { WorkingIndicator } from './working-indicator';

export function MessageList({
  messages,
  busy,
  error,
  toolLabel,
  hideQuickActions,
  voiceState,
  onChooseMemory,
}: {
  /**
   * The effect compares this by identity, so a grown reply must come in a new array to be followed
   * to the end.
   */
  messages: readonly ChatMessage[];
  busy: boolean;
  /**
   * An empty string means that there is no error.
   */
  error: string;
  /** Shown beside the working indicator of the last message while a tool runs. */
  toolLabel: string | undefined;
  /**
   * Changes just the hint in the greeting, which has to point to where the shortcuts are.
   */
  hideQuickActions: boolean;
  /** A change of the call's state scrolls to the end too: the call bar can take room. */
  voiceState?: string;
  /** A memory chosen under a reply. */
  onChooseMemory?: (memory: RecalledMemory) => void;
}) {
  const list = useRef<HTMLDivElement>(null);

  // Follow the conversation as it grows, including the moment the working indicator goes.
  useEffect(() => {
    // The reference is null when nothing is mounted, and some DOM implementations used in tests
    // have no scrollTo.
    const element = list.current;
    if (element !== null && typeof element.scrollTo === 'function') {
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    }
  }, [messages, busy, voiceState]);

  return (
    <div ref={list} className="flex-1 space-y-3 overflow-y-auto px-4 py-4" data-message-list>
      {messages.length === 0 && (
        <div className="pt-10 text-center">
          <p className="text-sm font-semibold text-ink">How can I help?</p>
          <p className="mt-1 text-xs text-muted">
            {hideQuickActions
              ? 'Ask me anything — or tap a shortcut on the left.'
              : 'Ask me anything, or tap a quick action above.'}
          </p>
        </div>
      )}
      {messages.map((message, index) => {
        // Keys are positions in the list. A message that keeps its place keeps its elements while
        // its text grows.
        const last = index === messages.length - 1;
        if (message.role === 'user') {
          return (
            <div key={index} className="flex justify-end" data-role="user">
              <p className="max-w-[80%] whitespace-pre-wrap break-words rounded-2xl rounded-br-md bg-accent-gradient px-3.5 py-2 text-sm text-white shadow-sm">
                {message.text}
              </p>
            </div>
          );
        }
        // The text turns from indicator to reply with its first character. A tool label goes to
        // the last message alone, so an older empty reply shows a plain indicator.
        if (message.role === 'assistant') {
          return (
            <div key={index} className="flex flex-col items-start" data-role="assistant">
              <div className="max-w-[80%] break-words rounded-2xl rounded-bl-md border border-line bg-white px-3.5 py-2 text-sm text-ink shadow-sm">
                {message.text === '' ? (
                  <WorkingIndicator label={last ? toolLabel : undefined} />
                ) : (
                  <ReplyText text={message.text} />
                )}
              </div>
              {message.memories !== undefined && message.memories.length > 0 && (
                <div className="max-w-[80%]">
                  <UsedMemories memories={message.memories} onChoose={onChooseMemory} />
                </div>
              )}
            </div>
          );
        }
        // With the other two roles returned above, what remains is a link. The opened page gets
        // neither a handle on this window nor a referrer.
        return (
          <a
            key={index}
            href={message.url}
            target="_blank"
            rel="noopener noreferrer"
            className="flex items-center gap-2 rounded-2xl border border-line bg-white px-3.5 py-2.5 text-sm text-ink shadow-sm transition hover:border-accent-200 hover:bg-accent-50"
          >
            <Link2 size={16} className="shrink-0 text-accent-500" aria-hidden="true" />
            <span className="min-w-0 flex-1 truncate">{message.title}</span>
            <ExternalLink size={14} className="shrink-0 text-muted" aria-hidden="true" />
          </a>
        );
      })}
      {error !== '' && (
        <p role="alert" className="text-sm text-red-600">
          {error}
        </p>
      )}
    </div>
  );
}
