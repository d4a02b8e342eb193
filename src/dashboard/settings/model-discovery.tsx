import { useEffect, useState } from 'react';
import { Spinner } from '../../site/spinner';
import { SavedMark } from './saved-mark';
import { readSettings, settingText } from './settings-document';
import { chatModelFor, discoverServers, serverLabel, type FoundServer } from './model-endpoints';
import { useSaveFeedback } from './use-save-feedback';

/**
 * The model servers answering on this computer, each one tap away. A tap stores the server's
 * address and a model it really has in one write, so the assistant never points at a server
 * with a model name from another.
 */
export function ModelDiscovery({ onPicked }: { onPicked: () => void }) {
  const [servers, setServers] = useState<FoundServer[] | undefined>(undefined);
  const [scan, setScan] = useState(0);
  const feedback = useSaveFeedback();

  useEffect(() => {
    let live = true;
    void discoverServers().then((found) => live && setServers(found));
    return () => {
      live = false;
    };
  }, [scan]);

  // Covers the read before the write too, so a second tap cannot start another pick.
  const [picking, setPicking] = useState(false);
  const pick = async (server: FoundServer) => {
    feedback.edited();
    setPicking(true);
    try {
      // Read now, not when the card opened: the model may have been changed below since.
      const current = settingText(await readSettings(), 'llm_model');
      const ok = await feedback.save({
        llm_base_url: server.base_url,
        llm_model: chatModelFor(server, current),
      });
      if (ok) onPicked();
    } finally {
      setPicking(false);
    }
  };

  return (
    <div className="flex flex-col gap-2" data-model-discovery>
      <div className="flex items-center justify-between gap-3">
        <h4 className="text-sm font-medium text-ink">Found on this computer</h4>
        <button
          type="button"
          onClick={() => {
            setServers(undefined);
            setScan((count) => count + 1);
          }}
          disabled={servers === undefined}
          className="text-xs font-medium text-accent-700 underline-offset-2 hover:underline disabled:opacity-60"
        >
          Scan again
        </button>
      </div>
      {servers === undefined ? (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner size={16} className="text-accent-500" label="Looking" />
          Looking for model servers…
        </p>
      ) : servers.length === 0 ? (
        <p className="text-sm text-muted">
          No model server is running on this computer. Start one — Ollama, for example, listens on
          port 11434 — then scan again.
        </p>
      ) : (
        <div className="flex flex-wrap gap-2">
          {servers.map((server) => (
            <button
              key={server.base_url}
              type="button"
              disabled={picking}
              onClick={() => void pick(server)}
              title={server.base_url}
              className="rounded-full border border-line bg-white px-3.5 py-1.5 text-sm font-medium text-ink transition hover:border-accent-300 hover:bg-accent-50 disabled:opacity-60"
            >
              {serverLabel(server)}
            </button>
          ))}
        </div>
      )}
      <SavedMark shown={feedback.saved} />
    </div>
  );
}
