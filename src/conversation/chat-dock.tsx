import { History, Plus, UserRound, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { streamChat, type ChatStreamEvent, type ChatStreamStatus } from '../lib/api';
import { getAudioContext, playCue } from '../lib/sounds';
import { ActivityChip, useActivityChip } from './activity-chip';
import { CallBar } from './call-bar';
import { chatFailureText } from './chat-failure';
import { Composer } from './composer';
import { ConversationHistory } from './conversation-history';
import { readConversation, type PastMessage } from './conversation-history-api';
import { newConversationId } from './conversation-id';
import type { RecalledMemory } from '../lib/recalled-memories';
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
  /** A memory chosen under a reply: the host shows its category in the Memory panel. */
  onOpenMemories?: (category: string | undefined) => void;
}

/** The engine's longest conversation in one request; a longer one sends its latest messages. */
const MAX_SENT_MESSAGES = 200;

/** A past conversation the user chose to continue, under the reset it was chosen in. */
interface Adopted {
  resetKey: number;
  nonce: number;
  id: string;
  messages: PastMessage[];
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
  onOpenMemories,
}: ChatDockProps) {
  // The last nonce that asked for a call outlives the conversation: a reset must not start a
  // call the host asked for before it.
  const nonceSeen = useRef(0);
  // A chosen conversation replaces the open one the way a reset does (a new key), and a later
  // reset from the host ("New chat") leaves it behind.
  const [adopted, setAdopted] = useState<Adopted | null>(null);
  const current = adopted?.resetKey === resetKey ? adopted : null;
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
        key={`${resetKey}:${current?.nonce ?? 0}`}
        initial={current ?? undefined}
        onAdopt={(id, messages) =>
          setAdopted((before) => ({ resetKey, nonce: (before?.nonce ?? 0) + 1, id, messages }))
        }
        onOpenMemories={onOpenMemories}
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
  initial,
  onAdopt,
  onOpenMemories,
  hideQuickActions,
  voiceNonce,
  nonceSeen,
  onVoiceState,
  barLayout,
  onNewChat,
  onClose,
}: {
  initial: { id: string; messages: PastMessage[] } | undefined;
  onAdopt: (id: string, messages: PastMessage[]) => void;
  onOpenMemories: ((category: string | undefined) => void) | undefined;
  hideQuickActions: boolean;
  voiceNonce: number;
  nonceSeen: { current: number };
  onVoiceState: ((state: VoiceState | undefined) => void) | undefined;
  barLayout: boolean;
  onNewChat: () => void;
  onClose: () => void;
}) {
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => initial?.messages ?? []);
  const [composer, setComposer] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [phase, setPhase] = useState<ChatStreamStatus | null>(null);
  const [chip, raiseChip] = useActivityChip();
  const [conversationId] = useState(() => initial?.id ?? newConversationId());
  const [historyOpen, setHistoryOpen] = useState(false);
  // Mirrors of state that a send must read at once, before React has rendered the last change.
  const current = useRef<readonly ChatMessage[]>(initial?.messages ?? []);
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
      const turns = history
        .flatMap((message) =>
          message.role === 'link' ? [] : [{ role: message.role, text: message.text }],
        )
        .slice(-MAX_SENT_MESSAGES);
      const onEvent = (event: ChatStreamEvent) => {
        if (event.memories !== undefined) {
          const memories = event.memories;
          commit((messages) => {
            const last = messages.at(-1);
            return last?.role === 'assistant'
              ? [...messages.slice(0, -1), { ...last, memories }]
              : messages;
          });
        } else if (event.error !== undefined) {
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
              ? [...messages.slice(0, -1), { ...last, text: last.text + delta }]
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

  const continueConversation = async (id: string) => {
    if (id === conversationId) {
      setHistoryOpen(false);
      return;
    }
    try {
      onAdopt(id, await readConversation(id));
    } catch (failure) {
      setHistoryOpen(false);
      setError(chatFailureText(failure));
    }
  };

  const chooseMemory = (memory: RecalledMemory) => onOpenMemories?.(memory.category || undefined);

  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <div
        data-conversation-panel
        className={
          barLayout
            ? `${PANEL_SURFACE} absolute right-0 top-0 bottom-[4.75rem] flex w-80 max-w-full flex-col`
            : 'relative flex min-h-0 flex-1 flex-col'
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
            {/* Another conversation would end the call: the history waits until it is over. */}
            {voice.voiceState === undefined && (
              <HeaderButton label="Past conversations" onClick={() => setHistoryOpen(true)}>
                <History size={16} aria-hidden="true" />
              </HeaderButton>
            )}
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
            onChooseMemory={chooseMemory}
          />
        </div>
        {historyOpen && (
          <ConversationHistory
            currentId={conversationId}
            onChoose={(conversation) => void continueConversation(conversation.id)}
            onDeleted={(id) => {
              // The open conversation is gone from the engine: start afresh rather than re-create it.
              if (id === conversationId) onNewChat();
            }}
            onClose={() => setHistoryOpen(false)}
          />
        )}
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
