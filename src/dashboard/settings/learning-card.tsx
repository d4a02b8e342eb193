import { useRef, useState } from 'react';
import { SettingsCard } from './settings-card';
import { learningOn, settingText, writeSettings } from './settings-document';
import { useSettings } from './use-settings';

/** Whether the assistant learns the user's style from the WhatsApp messages they send. */
export function LearningCard() {
  const read = useSettings();
  if (read.state === 'loading') return null;
  return <Learning initial={learningOn(settingText(read.settings, 'observe_outgoing'))} />;
}

function Learning({ initial }: { initial: boolean }) {
  const [on, setOn] = useState(initial);
  const [writing, setWriting] = useState(false);
  // A second click can land before the disabled state has rendered; this guard sees it.
  const busy = useRef(false);

  const toggle = async () => {
    if (busy.current) return;
    busy.current = true;
    const next = !on;
    setOn(next);
    setWriting(true);
    try {
      await writeSettings({ observe_outgoing: next ? '1' : '' });
    } catch {
      // The one settings control that reverts: a switch showing "on" must mean it is on.
      setOn(!next);
    } finally {
      busy.current = false;
      setWriting(false);
    }
  };

  return (
    <SettingsCard
      title="Learn from your messages"
      description={
        <>
          When on, Tovimo quietly learns your writing style and your contacts from the WhatsApp
          messages <strong className="font-semibold text-ink">you</strong> send — so it can reply in
          your voice. It never replies to those chats; it only learns. Off by default.
        </>
      }
      aside={
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label="Learn from your messages"
          disabled={writing}
          onClick={() => void toggle()}
          className={`relative mt-0.5 inline-flex h-7 w-12 shrink-0 items-center rounded-full transition-colors disabled:opacity-60 ${
            on ? 'bg-accent-500' : 'bg-line'
          }`}
        >
          <span
            className={`inline-block size-5 rounded-full bg-white shadow transition-transform ${
              on ? 'translate-x-6' : 'translate-x-1'
            }`}
          />
        </button>
      }
    />
  );
}
