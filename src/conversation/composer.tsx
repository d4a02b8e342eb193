import { SendHorizontal } from 'lucide-react';
import type { KeyboardEvent, Ref } from 'react';

/** The typing line: Enter sends, Shift+Enter breaks the line. */
export function Composer({
  value,
  busy,
  onChange,
  onSend,
  inputRef,
}: {
  value: string;
  busy: boolean;
  onChange: (value: string) => void;
  onSend: () => void;
  inputRef: Ref<HTMLTextAreaElement>;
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
      className="flex items-end gap-2 border-t border-line px-3 py-3"
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
    >
      <textarea
        id="composer"
        ref={inputRef}
        rows={1}
        value={value}
        placeholder="Type something…"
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
