/**
 * The schema, as numbered steps. A step is never edited once released: a
 * change is a new step. Each runs once, inside a transaction, and its number is
 * recorded in PRAGMA user_version, so start-up reads one header field instead
 * of scanning anything.
 *
 * Times shown to people are ISO-8601 UTC text; times only compared by the
 * engine (session expiry) are integer milliseconds.
 */
export interface Migration {
  /**
   * The step's place in the sequence, and the number recorded in user_version after it has run.
   * SQLite starts that field at 0 in a new file, so the first step has to be 1 or higher. The list
   * counts up by one from 1 to 23: a file that records 18 still lacks steps 19 to 23. A new step
   * takes the next free number at the end; reusing or renumbering one would make the recorded
   * value stand for a different schema than the one the file holds.
   */
  readonly version: number;
  /**
   * A short label for people. No step's SQL reads it and the schema does not depend on its
   * wording; the number alone is what user_version can hold, since that field is an integer.
   */
  readonly name: string;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and settings',
    sql: `
      CREATE TABLE users (
        id               TEXT PRIMARY KEY,
        -- as typed (trimmed), for display
        email            TEXT NOT NULL,
        -- trimmed and lower-cased: the identity used for sign-in
        email_normalized TEXT NOT NULL UNIQUE,
        name             TEXT NOT NULL DEFAULT '',
        -- NULL for accounts that sign in through the account server
        password_hash    TEXT,
        -- the account server's id for the account, when it has one
        remote_id        TEXT UNIQUE,
        created_at       TEXT NOT NULL
      ) STRICT;

      CREATE TABLE sessions (
        id          TEXT PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        revoked_at  INTEGER
      ) STRICT;
      CREATE INDEX sessions_by_user ON sessions (user_id, expires_at);

      CREATE TABLE settings (
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        key         TEXT NOT NULL,
        value       TEXT NOT NULL,
        updated_at  TEXT NOT NULL,
        PRIMARY KEY (user_id, key)
      ) STRICT, WITHOUT ROWID;
    `,
  },
  {
    version: 2,
    name: 'memories, activity, notes and jobs',
    sql: `
      CREATE TABLE memories (
        id          INTEGER PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        fact        TEXT NOT NULL,
        category    TEXT NOT NULL,
        created_at  TEXT NOT NULL,
        -- last time the assistant used or the user edited it (ms); strength is computed from it
        touched_at  INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX memories_by_user ON memories (user_id, created_at, id);

      -- Lexical recall. External content: the text lives once, in memories;
      -- the triggers keep the index in step with every write, including the
      -- cascade when a user is removed.
      CREATE VIRTUAL TABLE memories_fts USING fts5 (
        fact, content = 'memories', content_rowid = 'id', tokenize = 'porter unicode61'
      );
      CREATE TRIGGER memories_fts_insert AFTER INSERT ON memories BEGIN
        INSERT INTO memories_fts (rowid, fact) VALUES (new.id, new.fact);
      END;
      CREATE TRIGGER memories_fts_delete AFTER DELETE ON memories BEGIN
        INSERT INTO memories_fts (memories_fts, rowid, fact) VALUES ('delete', old.id, old.fact);
      END;
      CREATE TRIGGER memories_fts_update AFTER UPDATE OF fact ON memories BEGIN
        INSERT INTO memories_fts (memories_fts, rowid, fact) VALUES ('delete', old.id, old.fact);
        INSERT INTO memories_fts (rowid, fact) VALUES (new.id, new.fact);
      END;

      CREATE TABLE events (
        id          INTEGER PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind        TEXT NOT NULL,
        -- channel key, '' when the event belongs to no channel
        channel     TEXT NOT NULL DEFAULT '',
        summary     TEXT NOT NULL,
        detail      TEXT,
        created_at  TEXT NOT NULL
      ) STRICT;
      CREATE INDEX events_by_user ON events (user_id, created_at, id);

      CREATE TABLE notes (
        id          INTEGER PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        text        TEXT NOT NULL,
        created_at  TEXT NOT NULL
      ) STRICT;
      CREATE INDEX notes_by_user ON notes (user_id, created_at, id);

      CREATE TABLE jobs (
        id          INTEGER PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        status      TEXT NOT NULL DEFAULT 'pending',
        prompt      TEXT NOT NULL,
        -- 'generate' or 'agent'
        kind        TEXT NOT NULL,
        -- 'log', 'telegram', 'whatsapp', 'discord' or 'email'
        channel     TEXT NOT NULL,
        target      TEXT NOT NULL DEFAULT '',
        -- '' (once), 'every:{seconds}' or 'daily:{HH:MM}' (UTC)
        schedule    TEXT NOT NULL DEFAULT '',
        run_at      TEXT,
        last_result TEXT,
        created_at  TEXT NOT NULL,
        updated_at  TEXT NOT NULL
      ) STRICT;
      CREATE INDEX jobs_by_user ON jobs (user_id, status, run_at);
      -- what the scheduler will ask for: everything due, across users
      CREATE INDEX jobs_due ON jobs (status, run_at);
    `,
  },
  {
    version: 3,
    name: 'web push keys and subscriptions',
    sql: `
      -- One VAPID key pair per install; the single row is pinned to id 1.
      CREATE TABLE push_keys (
        id                 INTEGER PRIMARY KEY CHECK (id = 1),
        -- base64url uncompressed P-256 point, handed to the pages
        public_key         TEXT NOT NULL,
        -- sealed with the key derived from AUTH_SECRET
        private_key_sealed TEXT NOT NULL,
        created_at         TEXT NOT NULL
      ) STRICT;

      CREATE TABLE push_subscriptions (
        -- the push service's URL for one browser; a capability, never logged
        endpoint        TEXT PRIMARY KEY,
        user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        p256dh          TEXT NOT NULL,
        auth            TEXT NOT NULL,
        -- milliseconds since the epoch, as the browser reports it
        expiration_time INTEGER,
        created_at      TEXT NOT NULL,
        updated_at      TEXT NOT NULL
      ) STRICT;
      CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id);
    `,
  },
  {
    version: 4,
    name: 'memory embeddings',
    sql: `
      -- One vector per memory, for the model that made it: switching
      -- TOVIMO_EMBEDDING_MODEL leaves old vectors unused rather than compared
      -- with vectors of another space.
      CREATE TABLE memory_embeddings (
        memory_id  INTEGER PRIMARY KEY REFERENCES memories (id) ON DELETE CASCADE,
        user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        model      TEXT NOT NULL,
        dims       INTEGER NOT NULL,
        -- float32, little-endian, unit length (so cosine is a dot product)
        vector     BLOB NOT NULL
      ) STRICT;
      CREATE INDEX memory_embeddings_by_user ON memory_embeddings (user_id, model);
      -- An edited fact no longer matches its vector; a stale one would pull
      -- the memory up for questions about what it used to say.
      CREATE TRIGGER memory_embeddings_stale AFTER UPDATE OF fact ON memories BEGIN
        DELETE FROM memory_embeddings WHERE memory_id = new.id;
      END;
    `,
  },
  {
    version: 5,
    name: 'memory embeddings per embedder',
    sql: `
      -- A vector per memory and embedder: the provider's model and the
      -- embedded one take turns when the endpoint comes and goes, and each
      -- keeps its own space instead of overwriting the other's vectors.
      CREATE TABLE memory_embeddings_new (
        memory_id  INTEGER NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
        user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- the embedder's id: the provider's model name, or the embedded model's
        model      TEXT NOT NULL,
        dims       INTEGER NOT NULL,
        vector     BLOB NOT NULL,
        PRIMARY KEY (memory_id, model)
      ) STRICT;
      INSERT INTO memory_embeddings_new (memory_id, user_id, model, dims, vector)
        SELECT memory_id, user_id, model, dims, vector FROM memory_embeddings;
      DROP TRIGGER memory_embeddings_stale;
      DROP TABLE memory_embeddings;
      ALTER TABLE memory_embeddings_new RENAME TO memory_embeddings;
      CREATE INDEX memory_embeddings_by_user ON memory_embeddings (user_id, model);
      CREATE TRIGGER memory_embeddings_stale AFTER UPDATE OF fact ON memories BEGIN
        DELETE FROM memory_embeddings WHERE memory_id = new.id;
      END;
    `,
  },
  {
    version: 6,
    name: 'model calls per user',
    sql: `
      -- Calls the engine made to a language-model endpoint for a user, one
      -- row per period: the minute rows are pruned as they pass, the day rows
      -- are kept (one per day of use).
      CREATE TABLE model_usage (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        period  TEXT NOT NULL CHECK (period IN ('minute', 'day')),
        -- ISO-8601 UTC start of the period: 2026-12-22T09:05 or 2026-12-22
        start   TEXT NOT NULL,
        calls   INTEGER NOT NULL,
        PRIMARY KEY (user_id, period, start)
      ) STRICT;
    `,
  },
  {
    version: 7,
    name: 'events quoting a memory forget it with the memory',
    sql: `
      -- The memory an event quotes in its detail (saved, edited, or the
      -- remember_fact call that saved it); NULL for every other event.
      ALTER TABLE events ADD COLUMN memory_id INTEGER;
      CREATE INDEX events_by_memory ON events (user_id, memory_id) WHERE memory_id IS NOT NULL;
      -- Events written before the link existed are matched by the fact they quote.
      UPDATE events SET memory_id = (
        SELECT m.id FROM memories m WHERE m.user_id = events.user_id AND m.fact = events.detail
      )
      WHERE kind IN ('memory_saved', 'memory_updated') AND detail IS NOT NULL;
      -- A trigger, so every way a memory goes takes its words out of the log;
      -- the link goes too, as a later memory may be given the same id.
      CREATE TRIGGER events_forget_memory AFTER DELETE ON memories BEGIN
        UPDATE events SET detail = NULL, memory_id = NULL
        WHERE user_id = old.user_id AND memory_id = old.id;
      END;
    `,
  },
  {
    version: 8,
    name: 'sign-in failures kept on disk',
    sql: `
      -- Failed sign-ins per address ('address:{normalised email}') or per known
      -- device ('device:{id}'), kept here so a restart or a flood of other
      -- addresses never frees a counter. Keyed by address, not user: most
      -- guessed addresses have no account.
      CREATE TABLE login_failures (
        key         TEXT PRIMARY KEY,
        -- JSON array of failure times (ms), oldest first, within the last hour
        failures    TEXT NOT NULL,
        -- 1 for an account's address or a device: never refused a row
        known       INTEGER NOT NULL,
        -- time of the latest failure (ms); a row an hour older holds nothing
        last_at     INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX login_failures_by_age ON login_failures (known, last_at);
    `,
  },
  {
    version: 9,
    name: 'inbound channel messages',
    sql: `
      -- What people sent the user on a messaging channel, as the channel gave
      -- it (untrusted text), and what the reply decision made of it.
      CREATE TABLE messages (
        id        INTEGER PRIMARY KEY,
        user_id   TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        channel   TEXT NOT NULL,
        -- chat id, phone number digits or e-mail address on that channel
        peer      TEXT NOT NULL,
        name      TEXT NOT NULL,
        text      TEXT NOT NULL,
        -- ISO-8601 UTC
        sent_at   TEXT NOT NULL,
        -- 1 when the user wrote it themselves on another device
        from_me   INTEGER NOT NULL DEFAULT 0 CHECK (from_me IN (0, 1)),
        handling  TEXT NOT NULL DEFAULT 'received'
                  CHECK (handling IN ('received', 'replied', 'draft', 'triage', 'ignored', 'failed')),
        -- the reply sent, or the draft held; NULL otherwise
        reply     TEXT
      ) STRICT;
      CREATE INDEX messages_by_time ON messages (user_id, sent_at);
      CREATE INDEX messages_by_chat ON messages (user_id, channel, peer, from_me);
    `,
  },
  {
    version: 10,
    name: 'scheduled job runs',
    sql: `
      -- Set while a run is under way, so the runner never starts a second run
      -- of the same job; a value left by an engine that stopped mid-run is
      -- cleared at the next start and the job runs again.
      ALTER TABLE jobs ADD COLUMN running_since TEXT;

      -- Each run of a job, newest kept: what it answered or why it failed.
      CREATE TABLE job_runs (
        id          INTEGER PRIMARY KEY,
        job_id      INTEGER NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        started_at  TEXT NOT NULL,
        finished_at TEXT NOT NULL,
        -- 'done' or 'error'
        status      TEXT NOT NULL,
        result      TEXT,
        error       TEXT
      ) STRICT;
      CREATE INDEX job_runs_by_job ON job_runs (user_id, job_id, id);
    `,
  },
  {
    version: 11,
    name: 'voice filler clips',
    sql: `
      -- Short spoken clips the pages play while a tool runs, synthesised once
      -- per engine-wide speech configuration (the key names voice and model,
      -- never a credential) and kept, since synthesis takes seconds.
      CREATE TABLE voice_fillers (
        config_key TEXT NOT NULL,
        position   INTEGER NOT NULL,
        text       TEXT NOT NULL,
        -- 24 kHz mono 16-bit little-endian PCM
        pcm        BLOB NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (config_key, position)
      ) STRICT;
    `,
  },
  {
    version: 12,
    name: 'channel sign-in state',
    sql: `
      -- What a channel keeps between runs to stay signed in or to know where
      -- it left off: a linked WhatsApp device's keys, a mailbox's last seen
      -- message. Every value is sealed by the engine before it is written,
      -- since a linked device's keys let anyone read and send as the user.
      CREATE TABLE channel_auth (
        user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        channel    TEXT NOT NULL,
        name       TEXT NOT NULL,
        value      TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, channel, name)
      ) STRICT;
    `,
  },
  {
    version: 13,
    name: 'contacts and held replies',
    sql: `
      -- Everyone who has messaged the user, per channel and peer, with the
      -- user's own settings for them: the relationship, the reply mode
      -- ('' follows the channel's default) and notes.
      CREATE TABLE contacts (
        id           INTEGER PRIMARY KEY,
        user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        channel      TEXT NOT NULL,
        peer         TEXT NOT NULL,
        name         TEXT NOT NULL DEFAULT '',
        avatar       TEXT,
        relationship TEXT NOT NULL DEFAULT '',
        mode         TEXT NOT NULL DEFAULT ''
                     CHECK (mode IN ('', 'auto', 'draft', 'triage', 'off')),
        notes        TEXT NOT NULL DEFAULT '',
        -- JSON array of facts the assistant learned from their messages
        learned      TEXT NOT NULL DEFAULT '[]',
        last_seen_at TEXT NOT NULL,
        UNIQUE (user_id, channel, peer)
      ) STRICT;

      -- Replies held by the reply policy: a drafted answer awaiting approval
      -- ('draft') or a message flagged for the user ('triage').
      CREATE TABLE drafts (
        id          INTEGER PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        message_id  INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        status      TEXT NOT NULL CHECK (status IN ('draft', 'triage')),
        channel     TEXT NOT NULL,
        module      TEXT NOT NULL,
        peer        TEXT NOT NULL,
        peer_name   TEXT NOT NULL,
        incoming    TEXT NOT NULL,
        draft_reply TEXT NOT NULL,
        thread      TEXT,
        state       TEXT NOT NULL DEFAULT 'pending'
                    CHECK (state IN ('pending', 'sending', 'sent', 'discarded')),
        -- exactly what the user approved, once sent
        sent_text   TEXT,
        created_at  TEXT NOT NULL,
        finished_at TEXT
      ) STRICT;
      CREATE INDEX drafts_pending ON drafts (user_id, state, created_at);
    `,
  },
  {
    version: 14,
    name: 'smart inbox',
    sql: `
      -- Every inbound e-mail as the smart inbox ranked it. Sender, subject and
      -- snippet are the sender's own words, kept only to be shown and quoted.
      CREATE TABLE inbox_items (
        id          INTEGER PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        channel     TEXT NOT NULL,
        -- the mail's Message-ID, so a mail fetched twice is ranked once; '' when it had none
        message_key TEXT NOT NULL,
        sender      TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        subject     TEXT NOT NULL,
        snippet     TEXT NOT NULL,
        importance  INTEGER NOT NULL CHECK (importance BETWEEN 0 AND 100),
        category    TEXT NOT NULL,
        tier        TEXT NOT NULL,
        reason      TEXT NOT NULL,
        -- phishing signs were seen: never ranked urgent, whatever refines it
        suspicious  INTEGER NOT NULL DEFAULT 0,
        -- 'rules' until the model has refined it, then 'model'
        scored_by   TEXT NOT NULL,
        -- 'new', 'read', 'done' or 'archive'
        status      TEXT NOT NULL DEFAULT 'new',
        alerted     INTEGER NOT NULL DEFAULT 0,
        created_at  TEXT NOT NULL,
        updated_at  TEXT NOT NULL
      ) STRICT;
      CREATE INDEX inbox_items_new ON inbox_items (user_id, status, importance DESC, created_at DESC);
      CREATE UNIQUE INDEX inbox_items_once ON inbox_items (user_id, channel, message_key)
        WHERE message_key <> '';
      CREATE TABLE inbox_digests (
        user_id      TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        last_sent_at TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 15,
    name: 'what was learned about a contact so far',
    sql: `
      -- The last of the contact's messages the assistant has learned from,
      -- so each message is read for facts once.
      ALTER TABLE contacts ADD COLUMN learned_through INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 16,
    name: 'google connections',
    sql: `
      -- The user's linked Google account. The refresh token is sealed with the
      -- settings key (bound to the user); access tokens live only in memory.
      CREATE TABLE google_connections (
        user_id       TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        email         TEXT NOT NULL,
        -- space-separated, as Google granted them
        scopes        TEXT NOT NULL,
        refresh_token TEXT,
        -- 'connected', or 'gone' once Google refused the refresh token
        state         TEXT NOT NULL CHECK (state IN ('connected', 'gone')),
        connected_at  TEXT NOT NULL,
        updated_at    TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 17,
    name: 'one message per channel id, one WhatsApp spelling per person',
    sql: `
      -- The channel's own id of an inbound message (a Cloud API wamid, a
      -- linked device's message id), so a delivery retried by the sender is
      -- stored and answered once. NULL where the channel gives none.
      ALTER TABLE messages ADD COLUMN external_id TEXT;
      CREATE UNIQUE INDEX messages_once ON messages (user_id, channel, external_id)
        WHERE external_id IS NOT NULL;

      -- WhatsApp peers are kept as the phone number's digits. A linked device
      -- named them "<digits>[:device]@s.whatsapp.net" (or "@c.us"), so one
      -- person could be two contacts: rewrite those spellings and merge the
      -- contacts, keeping every mode, relationship, note and fact.
      CREATE TEMP TABLE wa_spellings AS
        SELECT DISTINCT user_id, peer AS old,
               CASE WHEN instr(local, ':') > 0 THEN substr(local, 1, instr(local, ':') - 1)
                    ELSE local END AS canon
        FROM (SELECT user_id, peer, substr(peer, 1, instr(peer, '@') - 1) AS local
              FROM (SELECT user_id, peer FROM contacts WHERE channel = 'whatsapp'
                    UNION SELECT user_id, peer FROM messages WHERE channel = 'whatsapp'
                    UNION SELECT user_id, peer FROM drafts WHERE channel = 'whatsapp')
              WHERE peer LIKE '%@s.whatsapp.net' OR peer LIKE '%@c.us');
      DELETE FROM wa_spellings WHERE canon = '' OR canon GLOB '*[^0-9]*';

      CREATE TEMP TABLE wa_contacts AS
        SELECT c.id, c.user_id, COALESCE(s.canon, c.peer) AS canon, c.peer, c.name, c.avatar,
               c.relationship, c.mode, c.notes,
               CASE WHEN json_valid(c.learned) THEN c.learned ELSE '[]' END AS learned,
               c.last_seen_at, c.learned_through
        FROM contacts c
        LEFT JOIN wa_spellings s ON s.user_id = c.user_id AND s.old = c.peer
        WHERE c.channel = 'whatsapp';
      CREATE TEMP TABLE wa_groups AS
        SELECT user_id, canon, MIN(id) AS keep FROM wa_contacts
        GROUP BY user_id, canon HAVING COUNT(*) > 1;

      -- Where two spellings disagree, the stricter mode wins: a person the
      -- user held back on one spelling is never answered automatically now.
      UPDATE contacts SET
        name = COALESCE((SELECT g.name FROM wa_contacts g JOIN wa_groups w USING (user_id, canon)
                         WHERE w.keep = contacts.id AND g.name <> ''
                         ORDER BY g.last_seen_at DESC LIMIT 1), ''),
        avatar = (SELECT g.avatar FROM wa_contacts g JOIN wa_groups w USING (user_id, canon)
                  WHERE w.keep = contacts.id AND g.avatar IS NOT NULL
                  ORDER BY g.last_seen_at DESC LIMIT 1),
        relationship = COALESCE((SELECT g.relationship FROM wa_contacts g
                                 JOIN wa_groups w USING (user_id, canon)
                                 WHERE w.keep = contacts.id AND g.relationship <> ''
                                 ORDER BY g.id = contacts.id DESC, g.last_seen_at DESC LIMIT 1), ''),
        mode = COALESCE((SELECT g.mode FROM wa_contacts g JOIN wa_groups w USING (user_id, canon)
                         WHERE w.keep = contacts.id AND g.mode <> ''
                         ORDER BY CASE g.mode WHEN 'off' THEN 0 WHEN 'triage' THEN 1
                                  WHEN 'draft' THEN 2 ELSE 3 END LIMIT 1), ''),
        notes = COALESCE((SELECT group_concat(n.notes, char(10)) FROM
                           (SELECT DISTINCT g.notes FROM wa_contacts g
                            JOIN wa_groups w USING (user_id, canon)
                            WHERE w.keep = contacts.id AND g.notes <> '' ORDER BY g.id) n), ''),
        learned = COALESCE((SELECT json_group_array(f.value) FROM
                             (SELECT DISTINCT j.value FROM wa_contacts g
                              JOIN wa_groups w USING (user_id, canon), json_each(g.learned) j
                              WHERE w.keep = contacts.id AND j.type = 'text' LIMIT 20) f), '[]'),
        last_seen_at = (SELECT MAX(g.last_seen_at) FROM wa_contacts g
                        JOIN wa_groups w USING (user_id, canon) WHERE w.keep = contacts.id),
        -- The lower cursor: the merged chat's messages may be read again, never skipped.
        learned_through = (SELECT MIN(g.learned_through) FROM wa_contacts g
                           JOIN wa_groups w USING (user_id, canon) WHERE w.keep = contacts.id)
      WHERE id IN (SELECT keep FROM wa_groups);
      DELETE FROM contacts WHERE id IN
        (SELECT g.id FROM wa_contacts g JOIN wa_groups w USING (user_id, canon) WHERE g.id <> w.keep);
      UPDATE contacts SET peer = (SELECT canon FROM wa_contacts g WHERE g.id = contacts.id)
        WHERE id IN (SELECT id FROM wa_contacts WHERE canon <> peer);

      UPDATE messages SET peer = (SELECT canon FROM wa_spellings s
                                  WHERE s.user_id = messages.user_id AND s.old = messages.peer)
        WHERE channel = 'whatsapp' AND EXISTS
          (SELECT 1 FROM wa_spellings s WHERE s.user_id = messages.user_id AND s.old = messages.peer);
      UPDATE drafts SET peer = (SELECT canon FROM wa_spellings s
                                WHERE s.user_id = drafts.user_id AND s.old = drafts.peer)
        WHERE channel = 'whatsapp' AND EXISTS
          (SELECT 1 FROM wa_spellings s WHERE s.user_id = drafts.user_id AND s.old = drafts.peer);
      DROP TABLE wa_groups;
      DROP TABLE wa_contacts;
      DROP TABLE wa_spellings;
    `,
  },
  {
    version: 18,
    name: 'when an inbox item was stored',
    sql: `
      -- created_at is the mail's own date, which a sender sets and a late
      -- fetch leaves in the past; the digest asks what is new since the last
      -- one, which only the time it reached this engine can say. Items stored
      -- before this column fall back to their mail's date, as before.
      ALTER TABLE inbox_items ADD COLUMN stored_at TEXT NOT NULL DEFAULT '';
      UPDATE inbox_items SET stored_at = created_at;
    `,
  },
  {
    version: 19,
    name: 'vector changes and memory counts for the in-memory vector index',
    sql: `
      -- Every change to a memory's vectors, in order. The engine keeps each
      -- user's vectors in memory for recall and catches up from here before
      -- each search, so writes it did not see (another code path, a cascade,
      -- the process before a crash or a restart) can never leave it stale.
      -- AUTOINCREMENT: a sequence number is never reused, even after the rows
      -- the engine has caught up with are pruned.
      CREATE TABLE memory_vector_changes (
        seq        INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    TEXT NOT NULL,
        model      TEXT NOT NULL,
        memory_id  INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX memory_vector_changes_by_space ON memory_vector_changes (user_id, model, seq);
      CREATE TRIGGER memory_vector_added AFTER INSERT ON memory_embeddings BEGIN
        INSERT INTO memory_vector_changes (user_id, model, memory_id)
          VALUES (new.user_id, new.model, new.memory_id);
      END;
      CREATE TRIGGER memory_vector_replaced AFTER UPDATE ON memory_embeddings BEGIN
        INSERT INTO memory_vector_changes (user_id, model, memory_id)
          VALUES (old.user_id, old.model, old.memory_id);
        INSERT INTO memory_vector_changes (user_id, model, memory_id)
          SELECT new.user_id, new.model, new.memory_id
          WHERE new.memory_id <> old.memory_id OR new.model <> old.model;
      END;
      CREATE TRIGGER memory_vector_removed AFTER DELETE ON memory_embeddings BEGIN
        INSERT INTO memory_vector_changes (user_id, model, memory_id)
          VALUES (old.user_id, old.model, old.memory_id);
      END;
      -- No foreign key: the cascade that removes a user's vectors writes
      -- rows here while the user is being removed; this trigger then clears them.
      CREATE TRIGGER memory_vector_changes_owner_gone AFTER DELETE ON users BEGIN
        DELETE FROM memory_vector_changes WHERE user_id = old.id;
      END;

      -- How many memories each user has, kept by triggers, so "does any
      -- memory still lack a vector?" is answered without counting rows.
      CREATE TABLE memory_counts (
        user_id   TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        memories  INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      INSERT INTO memory_counts (user_id, memories)
        SELECT user_id, COUNT(*) FROM memories GROUP BY user_id;
      CREATE TRIGGER memory_counts_added AFTER INSERT ON memories BEGIN
        INSERT INTO memory_counts (user_id, memories) VALUES (new.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET memories = memories + 1;
      END;
      CREATE TRIGGER memory_counts_removed AFTER DELETE ON memories BEGIN
        UPDATE memory_counts SET memories = memories - 1 WHERE user_id = old.user_id;
      END;

      -- The memories still lacking a vector are looked for most recently
      -- used first; walking this index stops at the first few found instead
      -- of sorting every memory the user has.
      CREATE INDEX memories_by_touch ON memories (user_id, touched_at DESC, id DESC);
    `,
  },
  {
    version: 20,
    name: "a revision of each user's memories",
    sql: `
      -- Goes up with every change to a user's memories, whoever makes it (a
      -- route, recall's touch, a cascade, another process on the same file),
      -- so the documents built from them (the graph, the Memory panel's list)
      -- are served again until it moves, and "has anything changed?" costs
      -- one primary-key read.
      CREATE TABLE memory_revisions (
        user_id   TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        revision  INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      INSERT INTO memory_revisions (user_id, revision)
        SELECT DISTINCT user_id, 1 FROM memories;
      CREATE TRIGGER memory_revision_added AFTER INSERT ON memories BEGIN
        INSERT INTO memory_revisions (user_id, revision) VALUES (new.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;
      END;
      CREATE TRIGGER memory_revision_changed AFTER UPDATE ON memories BEGIN
        INSERT INTO memory_revisions (user_id, revision) VALUES (new.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;
      END;
      CREATE TRIGGER memory_revision_removed AFTER DELETE ON memories BEGIN
        UPDATE memory_revisions SET revision = revision + 1 WHERE user_id = old.user_id;
      END;
    `,
  },
  {
    version: 21,
    name: 'conversation history',
    sql: `
      -- Each conversation's visible turns, typed and spoken, as the user saw
      -- them: the page's id, a title from its first user message, and the
      -- messages in order. The tool transcript of each turn is kept beside
      -- them so a conversation picked up again knows what its tools returned.
      CREATE TABLE conversations (
        id              INTEGER PRIMARY KEY,
        user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL,
        title           TEXT NOT NULL,
        created_at      TEXT NOT NULL,
        updated_at      TEXT NOT NULL,
        UNIQUE (user_id, conversation_id)
      ) STRICT;
      CREATE INDEX conversations_recent ON conversations (user_id, updated_at DESC, id DESC);
      CREATE TABLE conversation_messages (
        id           INTEGER PRIMARY KEY,
        conversation INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        position     INTEGER NOT NULL,
        role         TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        text         TEXT NOT NULL,
        at           TEXT NOT NULL,
        UNIQUE (conversation, position)
      ) STRICT;
      CREATE TABLE conversation_exchanges (
        conversation INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        turn         INTEGER NOT NULL,
        -- the model messages of the turn's tool calls and their results, as JSON
        messages     TEXT NOT NULL,
        PRIMARY KEY (conversation, turn)
      ) STRICT;

      -- Search over past conversations, tokenised as the memories are.
      CREATE VIRTUAL TABLE conversation_messages_fts USING fts5 (
        text, content = 'conversation_messages', content_rowid = 'id',
        tokenize = 'porter unicode61'
      );
      CREATE TRIGGER conversation_messages_fts_insert AFTER INSERT ON conversation_messages BEGIN
        INSERT INTO conversation_messages_fts (rowid, text) VALUES (new.id, new.text);
      END;
      CREATE TRIGGER conversation_messages_fts_delete AFTER DELETE ON conversation_messages BEGIN
        INSERT INTO conversation_messages_fts (conversation_messages_fts, rowid, text)
          VALUES ('delete', old.id, old.text);
      END;

      -- The conversation an activity line came from, so forgetting the
      -- conversation takes its words out of the log too.
      ALTER TABLE events ADD COLUMN conversation_id TEXT;
      CREATE INDEX events_by_conversation ON events (user_id, conversation_id)
        WHERE conversation_id IS NOT NULL;
    `,
  },
  {
    version: 22,
    name: 'google account id of a connection',
    sql: `
      -- Google's own account id of the connection: Google ties a grant to
      -- (client, account), so revoking a replaced token of the same account
      -- would end the new one too.
      ALTER TABLE google_connections ADD COLUMN google_sub TEXT;
    `,
  },
  {
    version: 23,
    name: 'google sign-in links',
    sql: `
      -- The Google account ids that sign into an account directly. A
      -- matching address alone is not enough: a local sign-up never proved
      -- it owns its address, so an account is linked only after its
      -- password was given once (or when it has none and Google made it).
      CREATE TABLE google_sign_ins (
        google_sub TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        linked_at  TEXT NOT NULL
      ) STRICT;
      CREATE INDEX google_sign_ins_by_user ON google_sign_ins (user_id);
    `,
  },
];
