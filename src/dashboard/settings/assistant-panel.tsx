import { AboutYouCard } from './about-you-card';
import { CapabilitiesCard } from './capabilities-card';
import { ExpertCard } from './expert-card';
import { LanguageModelSettings } from './language-model-settings';
import { LearningCard } from './learning-card';
import { RawInstructionsCard } from './raw-instructions-card';
import { UsageCard } from './usage-card';
import { VoiceSettingsCard } from './voice-settings-card';

/**
 * Where the user shapes the assistant itself. Each card loads its own data, so they fill in one
 * by one; everything here is dropped when the sheet closes and read again when it reopens.
 */
export function AssistantPanel() {
  return (
    <div className="flex flex-col gap-4" data-assistant-panel>
      <LanguageModelSettings variant="panel" />
      <VoiceSettingsCard />
      <AboutYouCard />
      <ExpertCard />
      <RawInstructionsCard />
      <LearningCard />
      <UsageCard />
      <CapabilitiesCard />
    </div>
  );
}
