import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../lib/api';
import { CACHE_NS, idbGet, idbSet, onOutboxFlushed, type FlushedWrite } from '../lib/offline-store';
import type { BrainGraph } from './brain-graph-types';
import { buildDefaultGraph, isUsableGraph } from './default-graph';
import { dashboardEvents, type EventRecord } from './event-list';
import type { JobRecord, StatusRecord } from './header-text';

export const REFRESH_INTERVAL_MS = 300_000;

export const EVENTS_KEY = `${CACHE_NS}:events`;
export const BRAIN_KEY = `${CACHE_NS}:brain`;

const MEMORY_WRITE_PATH = /^\/api\/memory(\/|\?|$)/;

/** A write that can change what the graph shows: the memory records behind its clusters. */
export const isMemoryWrite = (write: FlushedWrite) => MEMORY_WRITE_PATH.test(write.path);

export interface DashboardData {
  status: StatusRecord;
  jobs: JobRecord[];
  /** Undefined until the first answer (or a usable cached copy) arrives. */
  events: EventRecord[] | undefined;
  graph: BrainGraph;
  refreshGraph: () => void;
  refreshEvents: () => void;
}

/**
 * The dashboard's engine reads: adopted from the offline mirrors first so
 * something is drawn at once, then refreshed together every five minutes.
 * Every read is fire-and-forget; failures keep what is shown.
 */
export function useDashboardData(sessionChecked = true): DashboardData {
  const [status, setStatus] = useState<StatusRecord>({});
  const [jobs, setJobs] = useState<JobRecord[]>([]);
  const [events, setEvents] = useState<EventRecord[] | undefined>(undefined);
  const [graph, setGraph] = useState<BrainGraph>(buildDefaultGraph);
  const mounted = useRef(true);
  // Reads start before the stored session is confirmed; an engine still booting then refuses
  // them, and the next periodic refresh is minutes away.
  const readFailed = useRef(false);
  const failed = useCallback(() => {
    readFailed.current = true;
  }, []);
  // The cached graph must not replace an engine answer that came back first.
  const engineGraphShown = useRef(false);

  const refreshStatus = useCallback(() => {
    api
      .get<StatusRecord>('/api/status')
      .then((answer) => mounted.current && setStatus(answer ?? {}), failed);
  }, [failed]);

  const refreshJobs = useCallback(() => {
    api
      .get<{ jobs?: JobRecord[] }>('/api/jobs')
      .then(
        (answer) => mounted.current && setJobs(Array.isArray(answer?.jobs) ? answer.jobs : []),
        failed,
      );
  }, [failed]);

  const refreshEvents = useCallback(() => {
    api.get('/api/events?limit=40').then(
      (answer) => {
        const list = dashboardEvents(answer);
        if (mounted.current) setEvents(list);
        void idbSet(EVENTS_KEY, list).catch(() => undefined);
      },
      // The Activity panel then shows its empty text rather than a spinner forever.
      () => {
        failed();
        if (mounted.current) setEvents([]);
      },
    );
  }, [failed]);

  const refreshGraph = useCallback(() => {
    api.get<BrainGraph>('/api/brain').then((answer) => {
      if (!isUsableGraph(answer)) return;
      engineGraphShown.current = true;
      if (mounted.current) setGraph(answer);
      void idbSet(BRAIN_KEY, answer).catch(() => undefined);
    }, failed);
  }, [failed]);

  useEffect(() => {
    mounted.current = true;
    // Mirrors first: only a usable graph or a non-empty list is worth drawing.
    void idbGet(BRAIN_KEY).then(
      (cached) => {
        const nodes = (cached as BrainGraph | undefined)?.nodes;
        if (
          mounted.current &&
          !engineGraphShown.current &&
          Array.isArray(nodes) &&
          nodes.length > 0
        ) {
          setGraph(cached as BrainGraph);
        }
      },
      () => undefined,
    );
    void idbGet(EVENTS_KEY).then(
      (cached) => {
        if (mounted.current && Array.isArray(cached) && cached.length > 0) {
          setEvents((current) => current ?? (cached as EventRecord[]));
        }
      },
      () => undefined,
    );
    const refreshAll = () => {
      refreshStatus();
      refreshEvents();
      refreshGraph();
      refreshJobs();
    };
    refreshAll();
    const interval = setInterval(refreshAll, REFRESH_INTERVAL_MS);
    // An edit or a forget changes the cluster counts only once the engine has it: read the graph
    // as soon as the queued write got through, not at the next periodic refresh.
    const stopListening = onOutboxFlushed((writes) => {
      if (writes.some(isMemoryWrite)) refreshGraph();
    });
    return () => {
      mounted.current = false;
      clearInterval(interval);
      stopListening();
    };
  }, [refreshStatus, refreshEvents, refreshGraph, refreshJobs]);

  useEffect(() => {
    if (!sessionChecked || !readFailed.current) return;
    readFailed.current = false;
    refreshStatus();
    refreshEvents();
    refreshGraph();
    refreshJobs();
  }, [sessionChecked, refreshStatus, refreshEvents, refreshGraph, refreshJobs]);

  return { status, jobs, events, graph, refreshGraph, refreshEvents };
}
