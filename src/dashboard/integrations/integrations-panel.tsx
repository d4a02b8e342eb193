import { CloudApiCard } from './cloud-api-card';
import { DiscordCard } from './discord-card';
import { EmailCard } from './email-card';
import { GoogleWorkspaceCard } from './google-workspace-card';
import { TelegramSettingsCard } from './telegram-settings-card';
import { WhatsAppCard } from './whatsapp-card';
import { WebToolsCard } from './web-tools-card';
import { WhatsAppLink } from './whatsapp-link';

/**
 * The outside accounts the assistant acts through, and per channel who may be answered and how.
 * Each card reads its own settings; closing the sheet drops them all, and with them the
 * WhatsApp link view's polling. The e-mail (IMAP/SMTP), Discord and web tools cards come last.
 */
export function IntegrationsPanel() {
  return (
    <div className="flex flex-col gap-4" data-integrations-panel>
      {/* The sheet's own title is the heading "Integrations". */}
      <p className="text-sm text-muted">
        Connect external accounts so your assistant can act on your behalf.
      </p>
      <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
        <GoogleWorkspaceCard />
        <WhatsAppCard link={<WhatsAppLink />} />
        <CloudApiCard />
        <TelegramSettingsCard />
        <EmailCard />
        <DiscordCard />
        <WebToolsCard />
      </div>
    </div>
  );
}
