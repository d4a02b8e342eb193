/*
 * Lays out the Telegram settings as two text fields inside the shared card frame, one for the bot
 * token and one for the allowed chat IDs. It holds no state; each field is tied to its stored
 * setting only by its `settingKey`.
 */
import { TelegramMark } from '../../auth/onboarding/channel-icons';
import { SettingTextField } from '../settings/setting-text-field';
import { IntegrationCard } from './integration-card';

export function TelegramSettingsCard() {
  return (
    <IntegrationCard
      title="Telegram"
      logo={<TelegramMark />}
      description="Chat with Tovimo on Telegram. Create a bot with @BotFather, paste its token, then message your bot."
    >
      <SettingTextField
        settingKey="telegram_bot_token"
        label="Bot token"
        placeholder="123456789:AAE…"
        hint="From @BotFather. Empty = Telegram off."
      />
      <SettingTextField
        settingKey="telegram_allowed"
        label="Allowed chat IDs"
        placeholder="123456789, …"
        hint="Empty = anyone. Message the bot /id to learn yours."
      />
    </IntegrationCard>
  );
}
