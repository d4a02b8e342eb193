import { randomBytes } from 'node:crypto';

export interface VoiceSession {
  readonly handle: string;
  readonly userId: string;
  /** The sign-in session the call was opened with: signing out ends the call. */
  readonly authSessionId: string;
  readonly conversationId: string;
  /** Set while a socket carries the session; the keep timer runs otherwise. */
  attached: boolean;
  keepTimer: NodeJS.Timeout | undefined;
}

/**
 * Voice sessions outlive their socket by `keepMs`, so a page that lost its
 * connection reconnects with its resume handle and the conversation goes on
 * where it was. A handle only resumes a session of the same user, sign-in
 * session and conversation; anything else starts afresh.
 */
export class VoiceSessionRegistry {
  readonly #keepMs: number;
  readonly #byHandle = new Map<string, VoiceSession>();

  constructor(keepMs: number) {
    this.#keepMs = keepMs;
  }

  get size(): number {
    return this.#byHandle.size;
  }

  open(
    who: { userId: string; authSessionId: string; conversationId: string },
    resume: string | undefined,
  ): { session: VoiceSession; resumed: boolean } {
    const found = resume ? this.#byHandle.get(resume) : undefined;
    if (
      found &&
      found.userId === who.userId &&
      found.authSessionId === who.authSessionId &&
      found.conversationId === who.conversationId
    ) {
      clearTimeout(found.keepTimer);
      found.keepTimer = undefined;
      found.attached = true;
      return { session: found, resumed: true };
    }
    const session: VoiceSession = {
      handle: randomBytes(24).toString('base64url'),
      ...who,
      attached: true,
      keepTimer: undefined,
    };
    this.#byHandle.set(session.handle, session);
    return { session, resumed: false };
  }

  /** The socket went away: the session stays resumable for the keep time. */
  detach(session: VoiceSession): void {
    session.attached = false;
    clearTimeout(session.keepTimer);
    session.keepTimer = setTimeout(() => this.#drop(session), this.#keepMs);
    session.keepTimer.unref();
  }

  /** Sign-out: nothing of that session may be resumed. */
  endAuthSession(authSessionId: string): void {
    for (const session of this.#byHandle.values()) {
      if (session.authSessionId === authSessionId) this.#drop(session);
    }
  }

  close(): void {
    for (const session of this.#byHandle.values()) clearTimeout(session.keepTimer);
    this.#byHandle.clear();
  }

  #drop(session: VoiceSession): void {
    clearTimeout(session.keepTimer);
    if (this.#byHandle.get(session.handle) === session) this.#byHandle.delete(session.handle);
  }
}
