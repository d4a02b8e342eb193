import { Plus, UserRound, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { streamChat, type ChatStreamEvent, type ChatStreamStatus } from '../lib/api';
import { getAudioContext, playCue } from '../lib/sounds';
import { ActivityChip, useActivityChip } from './activity-chip';
import { CallBar } from './call-bar';
import { chatFailureText } from './chat-failure';
import { Composer } from './composer';
import { newConversationId } from './conversation-id';
import type { ChatMessage, VoiceState } from './dock-types';
import { MessageList } from './message-list';
import { QuickActions } from './quick-actions';
import { toolLabel } from './tool-labels';
import { AvatarOverlay } from './avatar-overlay';
import { pressControl } from './press-control';
import { parsePageCommand, type CommandHost } from './ui-command-runner';
import { commandConfirmation } from './ui-commands';
import { useUiCommands } from './use-ui-commands';
import { useVoiceCall } from './use-voice-call';

export type { ChatMessage, VoiceState };

export interface ChatDockProps {
  /** Every change starts a fresh conversation (new id, in-flight reply cancelled). */
  resetKey: number;
  /** Hides the quick-action row; the dashboard keeps its shortcuts elsewhere. */
  hideQuickActions?: boolean;
  /** A change to a non-zero value, while no call exists, starts a voice call. */
  voiceNonce?: number;
  /** Told the call's state at every change, and none when the dock goes. */
  onVoiceState?: (state: VoiceState | undefined) => void;
  /**
   * True while a call is live: the dock widens, the conversation floats at the top right and the
   * composer becomes a bar of its own along the bottom.
   */
  barLayout?: boolean;
  onNewChat: () => void;
  onClose: () => void;
}

/**
 * The conversation with the assistant, anchored in the lower right of the dashboard. The
 * conversation itself is keyed by `resetKey`: a new key unmounts the old one, and its unmount is
 * what cancels an in-flight reply, so a reset can never leave a stream writing into the next
 * conversation.
 */
export function ChatDock({
  resetKey,
  hideQuickActions = false,
  voiceNonce = 0,
  onVoiceState,
  barLayout = false,
  onNewChat,
  onClose,
}: ChatDockProps) {
  // The last nonce that asked for a call outlives the conversation: a reset must not start a
  // call the host asked for before it.
  const nonceSeen = useRef(0);
  return (
    <section
      aria-label="AI Assistant"
      data-chat-dock
      data-bar-layout={barLayout || undefined}
      className={`fixed bottom-6 right-6 z-20 flex h-[30rem] flex-col transition-[width] ${
        barLayout
          ? 'w-[min(92vw,480px)] delay-[1100ms] duration-700'
          : `${PANEL_SURFACE} w-[min(92vw,350px)] delay-0 duration-0`
      }`}
    >
      <Conversation
        key={resetKey}
        hideQuickActions={hideQuickActions}
        voiceNonce={voiceNonce}
        nonceSeen={nonceSeen}
        onVoiceState={onVoiceState}
        barLayout={barLayout}
        onNewChat={onNewChat}
        onClose={onClose}
      />
    </section>
  );
}

const PANEL_SURFACE =
  'overflow-hidden rounded-3xl border border-white/70 bg-white/90 shadow-2xl shadow-accent-900/15 backdrop-blur-xl';

function Conversation({
  hideQuickActions,
  voiceNonce,
  nonceSeen,
  onVoiceState,
  barLayout,
  onNewChat,
  onClose,
}: {
  hideQuickActions: boolean;
  voiceNonce: number;
  nonceSeen: { current: number };
  onVoiceState: ((state: VoiceState | undefined) => void) | undefined;
  barLayout: boolean;
  onNewChat: () => void;
  onClose: () => void;
}) {
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [composer, setComposer] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [phase, setPhase] = useState<ChatStreamStatus | null>(null);
  const [chip, raiseChip] = useActivityChip();
  const [conversationId] = useState(newConversationId);
  // Mirrors of state that a send must read at once, before React has rendered the last change.
  const current = useRef<readonly ChatMessage[]>([]);
  const inFlight = useRef<AbortController | null>(null);
  const composerInput = useRef<HTMLTextAreaElement>(null);

  const commit = useCallback(
    (next: (messages: readonly ChatMessage[]) => readonly ChatMessage[]) => {
      current.current = next(current.current);
      setMessages(current.current);
    },
    [],
  );

  const voice = useVoiceCall(
    {
      conversationId,
      commit,
      raiseChip,
      setError,
      findCommand: (utterance) => parsePageCommand(utterance),
      runSpoken: (command) => commands.runSpoken(command),
      onEndCall: () => commands.reset(),
      onClosed: () => commands.avatarLost(),
      onVoiceState,
    },
    voiceNonce,
    nonceSeen,
  );
  // The command runner's view of the call: its mute, its end and the call bar's notices.
  const commandHost: CommandHost = {
    muted: voice.isMuted,
    setMutedTo: voice.setMutedTo,
    endCall: voice.endCall,
    showNotice: voice.showNotice,
    pressControl,
  };
  const commands = useUiCommands(commandHost, voice.voiceState !== undefined);
  const { runTyped } = commands;

  useEffect(() => () => inFlight.current?.abort(), []);

  const sendTyped = useCallback(
    async (raw: string) => {
      const text = raw.trim();
      if (text === '' || inFlight.current !== null) return;
      setError('');

      const command = parsePageCommand(text);
      if (command !== null) {
        // Commands are answered on the page and never reach the assistant.
        commit((messages) => [
          ...messages,
          { role: 'user', text },
          { role: 'assistant', text: commandConfirmation(command) },
        ]);
        setComposer('');
        runTyped(command);
        return;
      }

      const history: ChatMessage[] = [...current.current, { role: 'user', text }];
      commit(() => [...history, { role: 'assistant', text: '' }]);
      setComposer('');
      setBusy(true);
      setPhase({ phase: 'thinking' });

      // Sending is a user gesture: the one moment a suspended sound context may be woken.
      const sound = getAudioContext();
      if (sound?.state === 'suspended') void sound.resume().catch(() => undefined);
      playCue('thinking', sound);

      const controller = new AbortController();
      inFlight.current = controller;
      const turns = history.flatMap((message) =>
        message.role === 'link' ? [] : [{ role: message.role, text: message.text }],
      );
      const onEvent = (event: ChatStreamEvent) => {
        if (event.error !== undefined) {
          setError(event.error);
        } else if (event.status !== undefined) {
          setPhase(event.status);
          const label = event.status.phase === 'tool' ? toolLabel(event.status.name) : undefined;
          if (label !== undefined) raiseChip(event.status.name!, label);
        } else if (event.delta !== undefined) {
          const delta = event.delta;
          setPhase(null);
          commit((messages) => {
            const last = messages.at(-1);
            return last?.role === 'assistant'
              ? [...messages.slice(0, -1), { role: 'assistant', text: last.text + delta }]
              : messages;
          });
        }
      };

      try {
        await streamChat(turns, onEvent, controller.signal, conversationId);
      } catch (failure) {
        if (!controller.signal.aborted) setError(chatFailureText(failure));
      } finally {
        // A cancelled turn belongs to a conversation that is already gone.
        if (!controller.signal.aborted) {
          inFlight.current = null;
          setBusy(false);
          setPhase(null);
          commit((messages) => {
            const last = messages.at(-1);
            return last?.role === 'assistant' && last.text === ''
              ? messages.slice(0, -1)
              : messages;
          });
        }
      }
    },
    [commit, conversationId, raiseChip, runTyped],
  );

  const chooseQuickAction = (prompt: string) => {
    if (prompt.endsWith(' ')) {
      setComposer(prompt);
      composerInput.current?.focus();
    } else {
      void sendTyped(prompt);
    }
  };

  const tool = phase?.phase === 'tool' ? toolLabel(phase.name) : undefined;

  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <div
        data-conversation-panel
        className={
          barLayout
            ? `${PANEL_SURFACE} absolute right-0 top-0 bottom-[4.75rem] flex w-80 max-w-full flex-col`
            : 'flex min-h-0 flex-1 flex-col'
        }
      >
        <header className="relative flex items-center justify-between border-b border-line px-4 py-3">
          {/* Sits on the header's lower edge: over the panel, clear of the title and the messages. */}
          {chip !== null && <ActivityChip key={chip.nonce} chip={chip} />}
          <span className="flex items-center gap-1.5 rounded-full bg-accent-50 px-3 py-1 text-xs font-semibold text-accent-700">
            <UserRound size={14} aria-hidden="true" />
            AI Assistant
          </span>
          <div className="flex items-center gap-1">
            <HeaderButton label="New chat" onClick={onNewChat}>
              <Plus size={16} aria-hidden="true" />
            </HeaderButton>
            <HeaderButton label="Close" onClick={onClose}>
              <X size={16} aria-hidden="true" />
            </HeaderButton>
          </div>
        </header>
        {!hideQuickActions && !barLayout && (
          <QuickActions disabled={busy} onChoose={chooseQuickAction} />
        )}
        <div className="flex min-h-0 flex-1 flex-col">
          <MessageList
            messages={messages}
            busy={busy}
            error={error}
            toolLabel={tool}
            hideQuickActions={hideQuickActions}
            voiceState={voice.voiceState}
          />
        </div>
        {voice.voiceState !== undefined && (
          <CallBar
            state={voice.voiceState}
            muted={voice.muted}
            notice={voice.notice}
            onToggleMute={voice.toggleMute}
            onEndCall={voice.endCall}
          />
        )}
      </div>
      <Composer
        value={composer}
        busy={busy}
        onChange={setComposer}
        onSend={() => void sendTyped(composer)}
        inputRef={composerInput}
        inCall={voice.voiceState !== undefined}
        onCall={voice.toggleCall}
        pill={barLayout}
      />
      {(voice.voiceState !== undefined || commands.avatarForCommand) && (
        <AvatarOverlay
          ready={commands.avatarReady}
          onReady={commands.avatarReported}
          tap={voice.tap}
          voiceState={voice.voiceState}
          emotion={voice.emotion}
        />
      )}
    </div>
  );
}

function HeaderButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className="grid size-8 place-items-center rounded-full text-muted transition hover:bg-accent-50 hover:text-ink"
    >
      {children}
    </button>
  );
}
