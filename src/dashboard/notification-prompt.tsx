import { Bell } from 'lucide-react';

export function NotificationPrompt({ onEnable, busy }: { onEnable: () => void; busy: boolean }) {
  return (
    <div className="fixed left-1/2 top-4 z-30 -translate-x-1/2">
      <button
        type="button"
        onClick={onEnable}
        disabled={busy}
        className="flex items-center gap-2 rounded-full border border-white/70 bg-white/85 px-4 py-2 text-sm font-medium text-ink shadow-lg shadow-accent-900/10 backdrop-blur transition hover:bg-white disabled:opacity-60"
      >
        <Bell size={16} className="text-accent" aria-hidden="true" />
        Enable reminder notifications
      </button>
    </div>
  );
}
