/*
 * Words the two lines of the dashboard header from the time, the user's name, the jobs and the
 * connection status. `countsLine` combines the results of `tasksToday` and `connectionCount`,
 * while `greeting` stands alone. The current time is passed in and no state is kept, so equal
 * inputs give equal text, which lets separate painters show the same header.
 */
import { parseEngineTime } from '../lib/engine-time';

export interface JobRecord {
  status?: string;
  run_at?: string | null;
}

export interface StatusRecord {
  google?: unknown;
  channels?: Record<string, unknown>;
  ai_ready?: unknown;
}

export function greeting(now: Date, name: string | undefined): string {
  const hour = now.getHours();
  const part = hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
  // Trimming comes first: a leading space would otherwise make the first piece empty and lose the
  // name.
  const firstName = (name ?? '').trim().split(' ')[0] ?? '';
  return firstName ? `${part}, ${firstName}.` : `${part}.`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function tasksToday(jobs: readonly JobRecord[], now: Date): number {
  return jobs.filter((job) => {
    // Jobs without a time are dropped before parsing, and a time that cannot be parsed does not
    // count either. A pending job from earlier today still does, since only the calendar day is
    // compared.
    if (job.status !== 'pending' || !job.run_at) return false;
    const runAt = parseEngineTime(job.run_at);
    return runAt !== undefined && sameLocalDay(runAt, now);
  }).length;
}

export function connectionCount(status: StatusRecord): number {
  // `Object.values` throws on null or undefined, so anything but an object is replaced by an empty
  // one and adds 0.
  const channels = status.channels && typeof status.channels === 'object' ? status.channels : {};
  return (status.google ? 1 : 0) + Object.values(channels).filter(Boolean).length;
}

export function countsLine(jobs: readonly JobRecord[], status: StatusRecord, now: Date): string {
  const tasks = tasksToday(jobs, now);
  const connections = connectionCount(status);
  return (
    `You have ${tasks} ${tasks === 1 ? 'task' : 'tasks'} today · ` +
    `${connections} ${connections === 1 ? 'connection' : 'connections'}.`
  );
}
