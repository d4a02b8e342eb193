/*
 * Frames the WhatsApp settings: the caller's link block first, then the allowed numbers and the
 * default reply mode. The card does not read the link state itself, so whoever passes `link`
 * decides whether any polling happens.
 */
import type { ReactNode } from 'react';
import { WhatsAppMark } from '../../auth/onboarding/channel-icons';
import { ReplyModeSelector } from '../settings/reply-mode-selector';
import { SettingTextField } from '../settings/setting-text-field';
import { IntegrationCard } from './integration-card';

/** The linked-device WhatsApp: `link` is the link loop's status block, drawn above the fields. */
export function WhatsAppCard({ link }: { link?: ReactNode }) {
  // Without `link` nothing is drawn in its place. The mode selector gets "auto" as its
  // `emptyValue`, where the one for e-mail on the Google card gets "off".
  return (
    <IntegrationCard
      title="WhatsApp"
      logo={<WhatsAppMark />}
      description="Link a WhatsApp number so Tovimo can chat there. Uses the unofficial WhatsApp-Web protocol — against WhatsApp's ToS, so use a spare number."
    >
      {link}
      <SettingTextField
        settingKey="whatsapp_allowed"
        label="Allowed numbers"
        placeholder="+919876543210"
        hint="Include the country code (e.g. +91). Empty = anyone who messages this number."
      />
      <ReplyModeSelector
        settingKey="whatsapp_mode"
        label="Default for WhatsApp"
        emptyValue="auto"
        hint="How Tovimo handles people you haven't set individually in People."
      />
    </IntegrationCard>
  );
}
