/*
 * Waits for the stored settings, then mounts an inner component that starts from the saved
 * persona. From there each change in the picker updates the local state first and is then written,
 * with the saving and saved marks driven by the shared feedback hook.
 */
import { useState } from 'react';
import { PersonaPicker } from '../../auth/persona-picker';
import { SavedMark } from './saved-mark';
import { SettingsCard } from './settings-card';
import { settingText } from './settings-document';
import { useSaveFeedback } from './use-save-feedback';
import { useSettings } from './use-settings';

/** The assistant's specialty, saved on every pick. */
export function ExpertCard() {
  const read = useSettings();
  if (read.state === 'loading') return null;
  return <Expert initial={settingText(read.settings, 'persona')} />;
}

/**
 * `initial` seeds the state at mount only, which is why the parent draws nothing while the
 * settings load: a value arriving later would not reach the picker.
 */
function Expert({ initial }: { initial: string }) {
  const [persona, setPersona] = useState(initial);
  const feedback = useSaveFeedback();
  return (
    <SettingsCard
      title="Make it your expert"
      description="Give your assistant a specialty — it keeps every ability (reminders, email, calendar, web), just shows up as that expert. Tap one, or describe your own in a few words. Saved instantly."
    >
      <PersonaPicker
        value={persona}
        onChange={(text) => {
          // Shown at once; a failed write keeps the new choice on screen and says nothing.
          setPersona(text);
          // The write below takes `text`, because `persona` in this render still holds the
          // previous choice.
          feedback.edited();
          void feedback.save({ persona: text });
        }}
      />
      {feedback.saving && <p className="mt-3 text-xs text-muted">Saving…</p>}
      <SavedMark shown={feedback.saved} className="mt-3" />
    </SettingsCard>
  );
}
