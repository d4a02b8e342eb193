import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RecalledMemory } from '../lib/recalled-memories';
import { VoiceClient } from '../lib/voice/voice-client';
import type { AudioTap, VoiceEvent } from '../lib/voice/voice-types';
import type { ChatMessage, VoiceState } from './dock-types';
import { emotionFromText, endsSentence, type Emotion } from './emotion';
import type { UiCommand } from './ui-commands';

export const VOICE_NOTICE_MS = 2200;

function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export interface VoiceCallHost {
  conversationId: string;
  /** Changes the conversation at once (the dock keeps a mirror that sends read). */
  commit: (next: (messages: readonly ChatMessage[]) => readonly ChatMessage[]) => void;
  raiseChip: (name: string, label: string) => void;
  setError: (text: string) => void;
  /** Whether the user's words so far this turn are a command for the page. */
  findCommand: (utterance: string) => UiCommand | null;
  /** Runs a spoken command at once: during a call the avatar is already up. */
  runSpoken: (command: UiCommand) => void;
  /** `endCall`: the command side drops a held command and lets go of the avatar. */
  onEndCall: () => void;
  /** The call closed by itself: the avatar has left the screen. */
  onClosed: () => void;
  onVoiceState?: (state: VoiceState | undefined) => void;
}

export interface VoiceCall {
  /** None while no call exists; "closed" is never held. */
  voiceState: VoiceState | undefined;
  muted: boolean;
  /** Mute as it is now, also before React has rendered the last change. */
  isMuted: () => boolean;
  notice: string;
  tap: AudioTap | null;
  emotion: Emotion;
  /** Starts a call when none exists, else ends it. */
  toggleCall: () => void;
  endCall: () => void;
  toggleMute: () => void;
  /** Changes mute only when it differs; tells whether it changed. */
  setMutedTo: (muted: boolean) => boolean;
  showNotice: (text: string) => void;
  /** A call exists (the client is current), read at once rather than at the next render. */
  callActive: () => boolean;
}

interface TurnBook {
  /** What the engine recalled for this turn's reply, until its first words arrive. */
  memories: readonly RecalledMemory[] | undefined;
  userOpen: boolean;
  assistantOpen: boolean;
  utterance: string;
  commandFired: boolean;
  sentence: string;
}

const freshTurn = (): TurnBook => ({
  memories: undefined,
  userOpen: false,
  assistantOpen: false,
  utterance: '',
  commandFired: false,
  sentence: '',
});

/**
 * The dock's side of a voice call: one `VoiceClient` at a time, its events turned into
 * conversation bubbles, link cards, chips, the avatar's emotion and spoken commands. Ending the
 * call never touches the conversation; voice and typed turns share it and its id.
 */
export function useVoiceCall(
  host: VoiceCallHost,
  voiceNonce: number,
  nonceSeen: { current: number },
): VoiceCall {
  const latest = useRef(host);
  useLayoutEffect(() => {
    latest.current = host;
  });

  const [voiceState, setVoiceState] = useState<VoiceState | undefined>(undefined);
  const [muted, setMuted] = useState(false);
  const [notice, setNotice] = useState('');
  const [tap, setTap] = useState<AudioTap | null>(null);
  const [emotion, setEmotion] = useState<Emotion>('neutral');
  const client = useRef<VoiceClient | null>(null);
  const mutedNow = useRef(false);
  const turn = useRef<TurnBook>(freshTurn());
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const showNotice = useCallback((text: string) => {
    clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => setNotice(''), VOICE_NOTICE_MS);
  }, []);

  const endCall = useCallback(() => {
    const ending = client.current;
    // Forgotten first, so the "closed" that stop delivers is not mistaken for this call's end.
    client.current = null;
    ending?.stop();
    setVoiceState(undefined);
    mutedNow.current = false;
    setMuted(false);
    clearTimeout(noticeTimer.current);
    setNotice('');
    setTap(null);
    turn.current = freshTurn();
    latest.current.onEndCall();
  }, []);

  const appendTranscript = useCallback((role: 'user' | 'assistant', text: string) => {
    if (text === '') return;
    const book = turn.current;
    const open = role === 'user' ? book.userOpen : book.assistantOpen;
    if (role === 'user') book.userOpen = true;
    else book.assistantOpen = true;
    latest.current.commit((messages) => {
      const last = messages.at(-1);
      if (open && last?.role === role) {
        return [...messages.slice(0, -1), { ...last, text: last.text + text }];
      }
      // The turn's memories arrive before its first words: they belong to the reply they start.
      const memories = role === 'assistant' ? book.memories : undefined;
      return [...messages, memories ? { role, text, memories } : { role, text }];
    });
  }, []);

  const onEvent = useCallback(
    (event: VoiceEvent) => {
      const book = turn.current;
      switch (event.type) {
        case 'state':
          if (event.state === 'closed') {
            client.current = null;
            setVoiceState(undefined);
            setTap(null);
            setEmotion('neutral');
            latest.current.onClosed();
          } else {
            setVoiceState(event.state);
          }
          break;
        case 'transcript':
          appendTranscript(event.role, event.text);
          if (event.role === 'user') {
            book.utterance += event.text;
            if (!book.commandFired) {
              const command = latest.current.findCommand(book.utterance);
              if (command !== null) {
                book.commandFired = true;
                latest.current.runSpoken(command);
              }
            }
          } else {
            book.utterance = '';
            book.commandFired = false;
            book.sentence += event.text;
            setEmotion(emotionFromText(book.sentence));
            if (endsSentence(book.sentence)) book.sentence = '';
          }
          break;
        case 'memories':
          book.memories = event.memories;
          break;
        case 'turn_complete':
        case 'interrupted':
          turn.current = freshTurn();
          setEmotion('neutral');
          break;
        case 'link':
          // Only web addresses: a "javascript:" or "file:" link would run or read on this origin.
          if (!isWebUrl(event.url)) break;
          latest.current.commit((messages) =>
            messages.some((message) => message.role === 'link' && message.url === event.url)
              ? messages
              : [...messages, { role: 'link', url: event.url, title: event.title }],
          );
          // Opened on every offer, also when its card is already in the conversation.
          window.open(event.url, '_blank', 'noopener,noreferrer');
          break;
        case 'result':
          if (event.text !== '' || event.query !== '') {
            latest.current.raiseChip(event.name || 'web_search', 'Searched the web');
          }
          break;
        case 'error':
          latest.current.setError(event.message);
          break;
      }
    },
    [appendTranscript],
  );

  const startCall = useCallback(async () => {
    latest.current.setError('');
    // Each client's events count only while it is the current one: a late "closed" from a call
    // the user already ended must not end the next one.
    const next: VoiceClient = new VoiceClient((event) => {
      if (client.current === next) onEvent(event);
    }, latest.current.conversationId);
    client.current = next;
    next.setMuted(mutedNow.current);
    setVoiceState('connecting');
    await next.start();
    if (client.current === next) setTap(next.getAudioTap());
  }, [onEvent]);

  const toggleCall = useCallback(() => {
    if (client.current !== null) endCall();
    else void startCall();
  }, [endCall, startCall]);

  const setMutedTo = useCallback((value: boolean) => {
    if (mutedNow.current === value) return false;
    mutedNow.current = value;
    setMuted(value);
    client.current?.setMuted(value);
    return true;
  }, []);

  const toggleMute = useCallback(() => void setMutedTo(!mutedNow.current), [setMutedTo]);

  // A new non-zero nonce asks for a call. Deferred a tick and cancelled by the effect's cleanup,
  // so a mount that is torn down at once (development's double mount) starts nothing.
  useEffect(() => {
    if (voiceNonce === 0 || voiceNonce === nonceSeen.current) return;
    const timer = setTimeout(() => {
      nonceSeen.current = voiceNonce;
      if (client.current === null) void startCall();
    }, 0);
    return () => clearTimeout(timer);
  }, [voiceNonce, nonceSeen, startCall]);

  useEffect(() => {
    latest.current.onVoiceState?.(voiceState);
  }, [voiceState]);

  useEffect(
    () => () => {
      const ending = client.current;
      client.current = null;
      ending?.stop();
      clearTimeout(noticeTimer.current);
      latest.current.onVoiceState?.(undefined);
    },
    [],
  );

  return {
    voiceState,
    muted,
    isMuted: useCallback(() => mutedNow.current, []),
    notice,
    tap,
    emotion,
    toggleCall,
    endCall,
    toggleMute,
    setMutedTo,
    showNotice,
    callActive: useCallback(() => client.current !== null, []),
  };
}
