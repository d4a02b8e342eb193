import { useEffect, useState } from 'react';
import { buildDefaultGraph, isUsableGraph } from '../dashboard/default-graph';
import { api, apiBase, getToken } from '../lib/api';
import { useAuth } from '../lib/auth';
import { createLiveEvents, openLiveStream, type Spotlight } from '../lib/live-events';
import { Logo } from '../site/logo';
import { Spinner } from '../site/spinner';
import { BrainGraph } from './brain-graph';
import type { BrainGraph as BrainGraphData } from './graph-data';

const nothing = () => undefined;

/**
 * The "/brain" document: the signed-in user's memory graph on the 2D canvas, full window, with
 * recall beams from the live stream. The default graph shows until the engine has a usable one.
 */
export function BrainRoute() {
  const { user, loading } = useAuth();
  const [graph, setGraph] = useState<BrainGraphData>(buildDefaultGraph);
  const [spotlight, setSpotlight] = useState<Spotlight | null>(null);
  const signedIn = !loading && !!user;

  useEffect(() => {
    if (!loading && !user) location.replace('/login/');
  }, [loading, user]);

  useEffect(() => {
    if (!signedIn) return;
    let live = true;
    api.get<unknown>('/api/brain').then(
      (answer) => live && isUsableGraph(answer) && setGraph(answer),
      // The default graph stays: this page has nothing better to show.
      nothing,
    );
    // Only the beams matter here; toasts, sounds and refreshes belong to the dashboard.
    const events = createLiveEvents({
      setSpotlight,
      setPulse: nothing,
      setReminders: nothing,
      setUrgent: nothing,
      setSavedToast: nothing,
      refreshGraph: nothing,
      refreshEvents: nothing,
      invalidateMemoryCache: nothing,
      openSmartInbox: nothing,
      notify: nothing,
      playCue: nothing,
    });
    const close = openLiveStream(apiBase(), getToken(), events.handle, events.dispose);
    return () => {
      live = false;
      close();
    };
  }, [signedIn]);

  if (!signedIn) {
    return (
      <main className="flex min-h-dvh items-center justify-center bg-canvas">
        <Spinner size={36} className="text-accent-500" />
      </main>
    );
  }
  return (
    <main className="fixed inset-0 bg-canvas" data-graph-nodes={graph.nodes.length}>
      <BrainGraph data={graph} spotlight={spotlight} />
      <div className="pointer-events-none absolute left-5 top-5 flex items-center gap-3">
        <span className="pointer-events-auto">
          <Logo size={30} href="/dashboard/" />
        </span>
        <h1 className="text-sm font-semibold tracking-tight text-ink">Memory graph</h1>
      </div>
    </main>
  );
}
