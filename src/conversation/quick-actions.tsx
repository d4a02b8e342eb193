/**
 * Offers ready-made prompts as a row of buttons and hands the chosen one to the parent.
 */
export const QUICK_ACTIONS: readonly { label: string; prompt: string }[] = [
  { label: 'Plan', prompt: "Help me plan my day. Ask me what's on my plate first." },
  { label: 'Draft', prompt: 'Draft a short, friendly email. Ask me the details you need.' },
  // The trailing space marks a prompt the user completes: it goes into the composer, unsent.
  { label: 'Remember', prompt: 'Remember this for me: ' },
  { label: 'Explain', prompt: 'Explain this simply: ' },
  { label: 'Time', prompt: "What's today's date and time?" },
];

/**
 * Sends nothing itself: what becomes of a prompt is up to the parent. Labels also serve as React
 * keys, so they must differ from one another.
 */
export function QuickActions({
  disabled,
  onChoose,
}: {
  disabled: boolean;
  /**
   * Receives the prompt exactly as listed, with any trailing space, which the parent needs to tell
   * an unfinished prompt from a complete one.
   */
  onChoose: (prompt: string) => void;
}) {
  return (
    <div className="flex flex-wrap gap-1.5 border-b border-line px-4 py-2">
      {QUICK_ACTIONS.map(({ label, prompt }) => (
        <button
          key={label}
          type="button"
          disabled={disabled}
          onClick={() => onChoose(prompt)}
          className="rounded-full border border-line bg-white px-3 py-1 text-xs font-medium text-ink transition hover:border-accent-200 hover:bg-accent-50 disabled:cursor-not-allowed disabled:opacity-60"
        >
          {label}
        </button>
      ))}
    </div>
  );
}
