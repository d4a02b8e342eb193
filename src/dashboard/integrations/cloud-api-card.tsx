/*
 * Shows the setup card for WhatsApp through Meta's Cloud API: which webhook address to register,
 * and four credential fields. The address comes from the cloud base when one can be formed and
 * otherwise from the engine's own API base, and the surrounding text changes with it. The settings
 * read here decide only the Connected badge; the fields are given their key and texts, not those
 * settings.
 */
import { WhatsAppMark } from '../../auth/onboarding/channel-icons';
import { StatusPill } from '../../auth/onboarding/channel-card';
import { apiBase } from '../../lib/api';
import { SettingTextField } from '../settings/setting-text-field';
import { settingText } from '../settings/settings-document';
import { useSettings } from '../settings/use-settings';
import { IntegrationCard } from './integration-card';
import { CLOUD_BASE_URL, cloudWebhookAddress, engineWebhookAddress } from './webhook-address';

/**
 * Drawn in this order, one text field per entry. as const keeps each key a literal type rather
 * than a plain string. The phone id key is repeated in the badge test below, so the two must
 * change together.
 */
const FIELDS = [
  {
    key: 'whatsapp_cloud_phone_id',
    label: 'Phone number ID',
    placeholder: '106540352242922',
    hint: 'From Meta → WhatsApp → API Setup. Empty = Cloud API off.',
  },
  {
    key: 'whatsapp_cloud_token',
    label: 'Access token',
    placeholder: 'Permanent / system-user token',
    hint: 'A permanent token (System User) from Meta. Used to send replies on your number.',
  },
  {
    key: 'whatsapp_cloud_secret',
    label: 'App secret',
    placeholder: 'Meta app secret',
    hint: 'From Meta → App settings → Basic. Verifies that inbound webhooks really come from Meta.',
  },
  {
    key: 'whatsapp_cloud_verify',
    label: 'Verify token',
    placeholder: 'A string you choose',
    hint: "Any string — enter the SAME value in Meta's webhook config above.",
  },
] as const;

/**
 * Passing another base lets a caller choose which address variant the card shows; left out, it is
 * CLOUD_BASE_URL.
 */
export function CloudApiCard({ cloudBase = CLOUD_BASE_URL }: { cloudBase?: string }) {
  // There is no badge unless the state is 'done'. A phone id made of spaces trims to '' and counts
  // as not connected; the other three fields play no part.
  const read = useSettings();
  // Read once when the card starts: saving the field does not move the chip until reopened.
  const connected =
    read.state === 'done' && settingText(read.settings, 'whatsapp_cloud_phone_id').trim() !== '';
  // undefined selects the local variant: the engine's address is shown, the tunnel note appears
  // and the sentence on processing ends there. With a cloud address the note is gone and the relay
  // clause is added.
  const cloudAddress = cloudWebhookAddress(cloudBase);

  return (
    <IntegrationCard
      title="WhatsApp — Official Cloud API"
      logo={<WhatsAppMark />}
      badge={connected ? <StatusPill word="Connected" /> : undefined}
      description={
        <>
          The ToS-compliant path: use your own Meta WhatsApp Business number. Create a Meta app with
          the WhatsApp product, then paste its credentials below. (Shares the{' '}
          <strong>Allowed numbers</strong> and <strong>Default trust dial</strong> from the WhatsApp
          card above.)
        </>
      }
    >
      <div
        className="rounded-xl border border-line bg-slate-50/80 p-3 text-sm text-ink"
        data-webhook-box
      >
        <p>In Meta → WhatsApp → Configuration, set the webhook to:</p>
        <code className="mt-1.5 block break-all rounded-lg bg-white px-2.5 py-1.5 font-mono text-xs text-ink ring-1 ring-line">
          {cloudAddress ?? engineWebhookAddress(apiBase())}
        </code>
        {cloudAddress === undefined && (
          <p className="mt-1.5 text-xs text-muted" data-tunnel-note>
            That is this engine’s own address. Meta needs a public https address that reaches it:
            run a tunnel to the engine and register the tunnel’s address followed by
            /webhook/whatsapp.
          </p>
        )}
        <p className="mt-2 text-xs leading-relaxed text-muted">
          Use the same <strong>Verify token</strong> you enter below, and subscribe to the{' '}
          <strong>messages</strong> field. Your messages are processed{' '}
          <strong>on this device</strong>
          {cloudAddress === undefined
            ? '.'
            : ' — the cloud only relays inbound to you and never runs the AI on your messages or stores them.'}
        </p>
      </div>
      {FIELDS.map((field) => (
        <SettingTextField
          key={field.key}
          settingKey={field.key}
          label={field.label}
          placeholder={field.placeholder}
          hint={field.hint}
        />
      ))}
    </IntegrationCard>
  );
}
