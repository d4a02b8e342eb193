/*
 * Lets the user add a Telegram bot token from a collapsible card. On mount it reads the settings
 * to learn whether a token is already stored; if so, a pill replaces the toggle and the body stays
 * closed. Otherwise the pasted token is trimmed and written back to the same settings endpoint,
 * and success switches the card to that same added state.
 */
import { useEffect, useState } from 'react';
import { api } from '../../lib/api';
import { ChannelCard, ExpandToggle, SmallButton, StatusPill } from './channel-card';
import { TelegramMark } from './channel-icons';

export function TelegramCard() {
  // Once true it stays true while the card is mounted, and it overrides expanded.
  const [added, setAdded] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [token, setToken] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a card that is
    // gone.
    let live = true;
    api.get<{ settings?: { telegram_bot_token?: unknown } } | null>('/api/settings').then(
      (answer) => {
        // Typed unknown and reached by optional chaining, since the answer may be null or lack
        // settings. The value only decides whether a token exists; it is never copied into the
        // field.
        const stored = answer?.settings?.telegram_bot_token;
        if (live && typeof stored === 'string' && stored.trim() !== '') setAdded(true);
      },
      // Unread is simply "not added yet": the user can still paste a token.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  async function save() {
    const trimmed = token.trim();
    // Checked here and not only on the button, because submitting the form calls this function
    // directly. A token of spaces trims to nothing and sends no request.
    if (trimmed === '' || saving) return;
    setSaving(true);
    try {
      await api.put('/api/settings', { telegram_bot_token: trimmed });
      // Reached only after the write has succeeded; a rejected put skips these three updates,
      // which leaves the card open and the token in place.
      setAdded(true);
      setExpanded(false);
      setToken('');
    } catch {
      // A refused or lost write shows nothing; the token stays in the field to try again.
    } finally {
      // Runs after success and failure alike; without it a failed write would leave saving set and
      // block every retry.
      setSaving(false);
    }
  }

  return (
    <ChannelCard
      icon={<TelegramMark />}
      title="Telegram"
      hint="Chat with Tovimo on Telegram"
      expanded={expanded && !added}
      control={(bodyId) =>
        added ? (
          <StatusPill word="Added" />
        ) : (
          <ExpandToggle
            expanded={expanded}
            onToggle={() => setExpanded((open) => !open)}
            controls={bodyId}
          />
        )
      }
    >
      <p className="text-muted">
        Create a bot with <strong className="text-ink">@BotFather</strong>, then paste its token.
        Then message your bot to start chatting.
      </p>
      <form
        className="mt-3 flex items-center gap-2"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // wizard's state.
          event.preventDefault();
          void save();
        }}
      >
        {/* A bot token is a credential: masked like every other one on screen. */}
        <input
          type="password"
          autoComplete="off"
          aria-label="Bot token"
          placeholder="123456789:ABCdefGhIJKlmNoPQRsTUVwxyZ…"
          value={token}
          onChange={(event) => setToken(event.target.value)}
          className="h-10 min-w-0 flex-1 rounded-xl border border-line bg-white px-3 text-sm text-ink outline-none placeholder:text-muted/70 focus:border-accent-400 focus:ring-4 focus:ring-accent-500/15"
        />
        <SmallButton busy={saving} onClick={() => void save()}>
          Save
        </SmallButton>
      </form>
    </ChannelCard>
  );
}
