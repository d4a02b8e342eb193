import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

/**
 * A held reply's life: `pending` until the user acts; `sending` while one
 * approval is being delivered, so a second approval finds nothing to take;
 * `sent` or `discarded` for good.
 */
export type DraftState = 'pending' | 'sending' | 'sent' | 'discarded';

export interface DraftRow {
  id: number;
  message_id: number;
  /** "draft" for a drafted reply, "triage" for a message flagged "needs you". */
  status: 'draft' | 'triage';
  channel: string;
  /** The channel module the message came in on, which the approved reply leaves by. */
  module: string;
  peer: string;
  peer_name: string;
  incoming: string;
  draft_reply: string;
  /** JSON of the message's thread (e-mail ids and subject), or NULL. */
  thread: string | null;
  state: DraftState;
  sent_text: string | null;
  created_at: string;
}

export interface NewDraft {
  messageId: number;
  status: 'draft' | 'triage';
  channel: string;
  module: string;
  peer: string;
  peerName: string;
  incoming: string;
  draftReply: string;
  thread?: unknown;
}

const COLUMNS = `id, message_id, status, channel, module, peer, peer_name, incoming, draft_reply,
  thread, state, sent_text, created_at`;

/** Replies held for the user's approval and messages flagged for the user to answer. */
export class DraftStore {
  readonly #insert;
  readonly #pending;
  readonly #byId;
  readonly #claim;
  readonly #release;
  readonly #finish;
  readonly #discard;

  constructor(db: SqliteDatabase) {
    this.#insert = onFirstUse(db, () =>
      db.prepare<
        [
          string,
          number,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string | null,
          string,
        ],
        DraftRow
      >(
        `INSERT INTO drafts (user_id, message_id, status, channel, module, peer, peer_name,
         incoming, draft_reply, thread, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
      ),
    );
    this.#pending = onFirstUse(db, () =>
      db.prepare<[string], DraftRow>(
        `SELECT ${COLUMNS} FROM drafts WHERE user_id = ? AND state = 'pending'
       ORDER BY created_at DESC, id DESC`,
      ),
    );
    this.#byId = onFirstUse(db, () =>
      db.prepare<[number, string], DraftRow>(
        `SELECT ${COLUMNS} FROM drafts WHERE id = ? AND user_id = ?`,
      ),
    );
    this.#claim = onFirstUse(db, () =>
      db.prepare<[number, string], DraftRow>(
        `UPDATE drafts SET state = 'sending' WHERE id = ? AND user_id = ? AND state = 'pending'
       RETURNING ${COLUMNS}`,
      ),
    );
    this.#release = onFirstUse(db, () =>
      db.prepare<[number, string]>(
        `UPDATE drafts SET state = 'pending' WHERE id = ? AND user_id = ? AND state = 'sending'`,
      ),
    );
    this.#finish = onFirstUse(db, () =>
      db.prepare<[string, string, number, string]>(
        `UPDATE drafts SET state = 'sent', sent_text = ?, finished_at = ?
       WHERE id = ? AND user_id = ? AND state = 'sending'`,
      ),
    );
    this.#discard = onFirstUse(db, () =>
      db.prepare<[string, number, string]>(
        `UPDATE drafts SET state = 'discarded', finished_at = ?
       WHERE id = ? AND user_id = ? AND state = 'pending'`,
      ),
    );
  }

  addDraft(userId: string, draft: NewDraft, at: number): DraftRow {
    return this.#insert.get(
      userId,
      draft.messageId,
      draft.status,
      draft.channel,
      draft.module,
      draft.peer,
      draft.peerName,
      draft.incoming,
      draft.draftReply,
      draft.thread === undefined ? null : JSON.stringify(draft.thread),
      new Date(at).toISOString(),
    )!;
  }

  /** Waiting for the user, newest first. */
  pendingDrafts(userId: string): DraftRow[] {
    return this.#pending.all(userId);
  }

  findDraft(userId: string, id: number): DraftRow | undefined {
    return this.#byId.get(id, userId);
  }

  /**
   * Takes a pending draft for delivery, atomically: of two approvals of the
   * same draft only the first gets it back; the other gets undefined.
   */
  claimForSending(userId: string, id: number): DraftRow | undefined {
    return this.#claim.get(id, userId);
  }

  /** Delivery failed: the draft waits again, as it was. */
  releaseClaim(userId: string, id: number): void {
    this.#release.run(id, userId);
  }

  markSent(userId: string, id: number, text: string, at: number): void {
    this.#finish.run(text, new Date(at).toISOString(), id, userId);
  }

  /** False when nothing pending had that id. */
  discardDraft(userId: string, id: number, at: number): boolean {
    return this.#discard.run(new Date(at).toISOString(), id, userId).changes > 0;
  }
}
