/*
 * Lays out the speech settings as one card and holds no state itself. Each field reads the
 * settings on its own and writes only its own key, text fields on Save and the choice at once, so
 * saving one leaves unsaved text in the others alone.
 */
import { SettingChoiceField } from './setting-choice-field';
import { SettingsCard } from './settings-card';
import { SettingTextField } from './setting-text-field';

/**
 * Order matters: the first entry is shown when the stored value is absent or unknown. Values must
 * be lower case, because the stored text is trimmed and lowercased before the comparison, so ' OFF
 * ' selects 'off'.
 */
const LOCAL_SPEECH_CHOICES = [
  { value: 'auto', label: 'Use the voices installed on this computer' },
  { value: 'off', label: 'Never use them' },
] as const;

/**
 * Where a call's speech goes. Without anything here the engine uses the
 * recogniser and voice installed on this computer, and only then tries the
 * language model's server, which may serve no audio.
 */
export function VoiceSettingsCard() {
  return (
    <SettingsCard
      title="Voice"
      description="Calls need speech recognition and a voice. The ones installed on this computer work offline; a speech server (any OpenAI-compatible one) usually sounds better."
    >
      <div className="flex flex-col gap-4" data-voice-settings>
        <SettingTextField
          settingKey="speech_base_url"
          label="Speech server"
          placeholder="http://127.0.0.1:8000/v1"
          hint="Serves /audio/transcriptions and /audio/speech. Empty = the voices on this computer."
        />
        <SettingTextField
          settingKey="speech_api_key"
          label="Speech API key"
          hint="Only for hosted speech. Stored encrypted on this computer."
        />
        <SettingTextField
          settingKey="transcription_model"
          label="Recognition model"
          placeholder="whisper-1"
        />
        <SettingTextField settingKey="speech_model" label="Voice model" placeholder="tts-1" />
        <SettingTextField settingKey="speech_voice" label="Voice" placeholder="alloy" />
        <SettingChoiceField
          settingKey="local_speech"
          label="Voices on this computer"
          hint="Used when no speech server is set: pocketsphinx to listen, espeak-ng or festival to speak."
          choices={LOCAL_SPEECH_CHOICES}
        />
      </div>
    </SettingsCard>
  );
}
