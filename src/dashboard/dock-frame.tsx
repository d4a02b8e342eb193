import { X } from 'lucide-react';

/**
 * Where the chat dock sits once opened: bottom right, 30 rem high, wider
 * while a voice call is live (the widening waits 1.1 s, then takes 0.7 s).
 */
export function DockFrame({ voiceLive, onClose }: { voiceLive: boolean; onClose: () => void }) {
  return (
    <section
      aria-label="AI Assistant"
      data-chat-dock
      className={`fixed bottom-6 right-6 z-20 flex h-[30rem] flex-col overflow-hidden rounded-3xl border border-white/70 bg-white/90 shadow-2xl shadow-accent-900/15 backdrop-blur-xl transition-[width] ${
        voiceLive
          ? 'w-[min(92vw,480px)] delay-[1100ms] duration-700'
          : 'w-[min(92vw,350px)] delay-0 duration-0'
      }`}
    >
      <div className="flex items-center justify-between border-b border-line px-4 py-3">
        <h2 className="text-sm font-semibold text-ink">AI Assistant</h2>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="grid size-8 place-items-center rounded-full text-muted transition hover:bg-accent-50 hover:text-ink"
        >
          <X size={16} />
        </button>
      </div>
      <div className="flex-1" />
    </section>
  );
}
