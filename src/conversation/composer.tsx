import { Mic, SendHorizontal } from 'lucide-react';
import type { KeyboardEvent, Ref } from 'react';

/** The typing line: Enter sends, Shift+Enter breaks the line; the microphone starts a call. */
export function Composer({
  value,
  busy,
  onChange,
  onSend,
  inputRef,
  inCall = false,
  onCall,
  pill = false,
}: {
  value: string;
  busy: boolean;
  onChange: (value: string) => void;
  onSend: () => void;
  inputRef: Ref<HTMLTextAreaElement>;
  /** A call exists: the call button ends it, and typing goes on beside it. */
  inCall?: boolean;
  /** The call button; without it the composer has none. */
  onCall?: () => void;
  /** The call's own form: a separate bar of its own rather than the panel's last row. */
  pill?: boolean;
}) {
  const blank = value.trim() === '';
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms an input method's composition is not a send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSend();
  };

  return (
    <form
      data-composer
      className={
        pill
          ? 'absolute inset-x-0 bottom-0 flex items-end gap-2 rounded-[1.75rem] border border-white/70 bg-white/90 px-2.5 py-2.5 shadow-2xl shadow-accent-900/15 backdrop-blur-xl'
          : 'flex items-end gap-2 border-t border-line px-3 py-3'
      }
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
    >
      {onCall !== undefined && (
        <button
          type="button"
          aria-label={inCall ? 'End voice call' : 'Start voice call'}
          title={inCall ? 'End voice call' : 'Start voice call'}
          aria-pressed={inCall}
          disabled={busy}
          onClick={onCall}
          className={`grid size-10 shrink-0 place-items-center rounded-full transition disabled:cursor-not-allowed disabled:opacity-60 ${
            inCall
              ? 'bg-red-500 text-white shadow-md shadow-red-500/30 hover:bg-red-600'
              : 'border border-line bg-white text-accent-600 hover:bg-accent-50'
          }`}
        >
          <Mic size={17} aria-hidden="true" />
        </button>
      )}
      <textarea
        id="composer"
        ref={inputRef}
        rows={1}
        value={value}
        placeholder={inCall ? 'On call — or type…' : 'Type something…'}
        aria-label="Message"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={keyDown}
        className="field-sizing-content max-h-32 min-h-10 flex-1 resize-none overflow-y-auto rounded-2xl border border-line bg-white px-3.5 py-2 text-sm text-ink outline-none placeholder:text-muted focus:border-accent-300 focus:ring-2 focus:ring-accent-100"
      />
      <button
        type="submit"
        aria-label="Send message"
        title="Send message"
        disabled={blank || busy}
        className="grid size-10 shrink-0 place-items-center rounded-full bg-accent-gradient text-white shadow-md shadow-accent/30 transition hover:brightness-110 disabled:cursor-not-allowed disabled:opacity-60"
      >
        <SendHorizontal size={17} aria-hidden="true" />
      </button>
    </form>
  );
}
