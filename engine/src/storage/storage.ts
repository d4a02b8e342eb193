/*
 * Opens one SQLite connection and builds the stores on it, returning them as a single object.
 * Because they share that connection, a transaction begun on db also covers what the stores write
 * while it runs. Statements the stores register through onFirstUse are still unprepared when
 * openStorage returns; they are prepared on first use or by prepareWaiting.
 */
import { openDatabase, type SqliteDatabase } from './database.js';
import { ContactStore } from './contacts.js';
import { ConversationStore } from './conversations.js';
import { DraftStore } from './drafts.js';
import { EmbeddingStore } from './embeddings.js';
import { EventStore } from './events.js';
import { InboxStore } from './inbox.js';
import { JobStore } from './jobs.js';
import { LoginFailureStore } from './login-failures.js';
import { MemoryStore } from './memories.js';
import { MessageStore } from './messages.js';
import { NoteStore } from './notes.js';
import { PushStore } from './push.js';
import { SessionStore } from './sessions.js';
import { SettingsStore } from './settings.js';
import { UsageStore } from './usage.js';
import { UserStore } from './users.js';

/** The open database with one store per table family, statements prepared once. */
export interface Storage {
  /**
   * onFirstUse files waiting statements under this very object, so prepareWaiting must be given it
   * and not a second connection to the same path.
   */
  readonly db: SqliteDatabase;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly settings: SettingsStore;
  readonly push: PushStore;
  readonly memories: MemoryStore;
  readonly embeddings: EmbeddingStore;
  readonly events: EventStore;
  readonly notes: NoteStore;
  readonly jobs: JobStore;
  readonly usage: UsageStore;
  readonly loginFailures: LoginFailureStore;
  readonly messages: MessageStore;
  readonly inbox: InboxStore;
  readonly contacts: ContactStore;
  readonly drafts: DraftStore;
  readonly conversations: ConversationStore;
  close(): void;
}

export function openStorage(path: string): Storage {
  // Comes first because the constructors need the handle; if it throws, no store is built.
  const db = openDatabase(path);
  return {
    db,
    users: new UserStore(db),
    sessions: new SessionStore(db),
    settings: new SettingsStore(db),
    push: new PushStore(db),
    memories: new MemoryStore(db),
    embeddings: new EmbeddingStore(db),
    events: new EventStore(db),
    notes: new NoteStore(db),
    jobs: new JobStore(db),
    usage: new UsageStore(db),
    loginFailures: new LoginFailureStore(db),
    messages: new MessageStore(db),
    inbox: new InboxStore(db),
    contacts: new ContactStore(db),
    drafts: new DraftStore(db),
    conversations: new ConversationStore(db),
    close: () => {
      // db.open is false after the first close, so a repeated call does nothing. Store statements
      // throw once the connection is closed, so finish with them first.
      if (db.open) db.close();
    },
  };
}
