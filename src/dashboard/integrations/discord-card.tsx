/*
 * Draws the Discord settings card: a mark, a description and a single text field bound to
 * discord_bot_token. The card itself keeps no state and passes no badge; the field gets only its
 * key and texts.
 */
import { SettingTextField } from '../settings/setting-text-field';
import { IntegrationCard } from './integration-card';

/**
 * The shapes are drawn on a 24 by 24 grid, so size scales the whole mark without touching them. It
 * is hidden from screen readers because the card's title already names the service.
 */
function DiscordMark({ size = 28 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect width="24" height="24" rx="6" fill="#5865F2" />
      <path
        fill="#fff"
        d="M16.9 7.6a11 11 0 0 0-2.7-.8l-.3.7a10 10 0 0 0-3.8 0l-.3-.7a11 11 0 0 0-2.7.8C5.4 10.2 5 12.7 5.2 15.2a11 11 0 0 0 3.3 1.7l.7-1.1-1.1-.5.3-.2a7.8 7.8 0 0 0 7.2 0l.3.2-1.1.5.7 1.1a11 11 0 0 0 3.3-1.7c.3-2.9-.5-5.4-1.9-7.6ZM9.8 13.7c-.6 0-1.1-.6-1.1-1.3s.5-1.3 1.1-1.3 1.1.6 1.1 1.3-.5 1.3-1.1 1.3Zm4.4 0c-.6 0-1.1-.6-1.1-1.3s.5-1.3 1.1-1.3 1.1.6 1.1 1.3-.5 1.3-1.1 1.3Z"
      />
    </svg>
  );
}

/** Discord only carries scheduled answers to the user, so it needs nothing but the bot's token. */
export function DiscordCard() {
  return (
    <IntegrationCard
      title="Discord"
      logo={<DiscordMark />}
      description="Send scheduled answers to you on Discord as direct messages. Create a bot in the Discord Developer Portal, paste its token, and share a server with it."
    >
      <SettingTextField
        settingKey="discord_bot_token"
        label="Bot token"
        placeholder="MTA…"
        hint="From the Developer Portal → Bot → Reset Token. Stored encrypted. Empty = Discord off."
      />
    </IntegrationCard>
  );
}
