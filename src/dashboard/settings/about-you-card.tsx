/*
 * Lets the user edit one free text, stored under the about_me setting. The outer component waits
 * for the settings and then mounts the inner one with the stored text; from there the text lives
 * in local state until Save writes it back.
 */
import { useState } from 'react';
import { Button } from '../../site/button';
import { AREA_CLASSES } from './field-styles';
import { SavedMark } from './saved-mark';
import { SettingsCard } from './settings-card';
import { settingText } from './settings-document';
import { useSaveFeedback } from './use-save-feedback';
import { useSettings } from './use-settings';

/** What the assistant should know about the user, used in every reply. */
export function AboutYouCard() {
  const read = useSettings();
  // Renders nothing while loading. The editor takes its starting text only once, so mounting it
  // earlier would leave the box at a value from before the read.
  if (read.state === 'loading') return null;
  return <AboutYou initial={settingText(read.settings, 'about_me')} />;
}

function AboutYou({ initial }: { initial: string }) {
  // Later changes to initial are ignored, so another render of the parent cannot overwrite what
  // the user is typing.
  const [text, setText] = useState(initial);
  const feedback = useSaveFeedback();
  return (
    <SettingsCard
      title="About you"
      description="What Tovimo should know about you — your role, what you do, how you like to communicate, key people. It uses this in every reply, both to you and on your behalf."
    >
      <textarea
        aria-label="About you"
        rows={6}
        value={text}
        placeholder="e.g. I'm a founder at a software company. I prefer short, direct replies and usually take calls in the afternoon. I handle suppliers myself; my team handles support."
        onChange={(event) => {
          setText(event.target.value);
          feedback.edited();
        }}
        className={`${AREA_CLASSES} min-h-36`}
      />
      <div className="mt-3 flex items-center gap-3">
        <Button
          variant="soft"
          loading={feedback.saving}
          onClick={() => void feedback.save({ about_me: text })}
        >
          Save
        </Button>
        <SavedMark shown={feedback.saved} />
      </div>
    </SettingsCard>
  );
}
