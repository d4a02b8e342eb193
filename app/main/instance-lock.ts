import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'browser-mode.lock';

interface LockContent {
  pid: number;
  url?: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockContent | undefined {
  try {
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as LockContent;
    return Number.isInteger(content.pid) ? content : undefined;
  } catch {
    return undefined;
  }
}

export type LockResult = { granted: true } | { granted: false; url: string | undefined };

/**
 * One browser-mode copy per data folder, kept by a lock file naming the
 * holder's process and the address it serves. A lock left by a process that
 * is gone is taken over.
 */
export class InstanceLock {
  private readonly file: string;
  private held = false;

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, LOCK_FILE);
  }

  acquire(): LockResult {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // The content is written in full before the lock appears under its
      // name, so another copy never reads a half-written lock as stale.
      const draft = this.writeDraft({ pid: process.pid });
      try {
        fs.linkSync(draft, this.file);
        this.held = true;
        return { granted: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        fs.rmSync(draft, { force: true });
      }
      const holder = readLock(this.file);
      if (holder && holder.pid !== process.pid && isAlive(holder.pid)) {
        return { granted: false, url: holder.url };
      }
      fs.rmSync(this.file, { force: true });
    }
    return { granted: false, url: undefined };
  }

  /** Tells a later copy where this one serves the pages. */
  publish(url: string): void {
    if (!this.held) return;
    fs.renameSync(this.writeDraft({ pid: process.pid, url }), this.file);
  }

  private writeDraft(content: LockContent): string {
    const draft = `${this.file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    fs.writeFileSync(draft, JSON.stringify(content), { mode: 0o600 });
    return draft;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    fs.rmSync(this.file, { force: true });
  }
}
