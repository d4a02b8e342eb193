import type Database from 'better-sqlite3';

/**
 * A statement prepared the first time it runs, or when the engine gets round
 * to it. The stores hold about 150 statements, and preparing them all when the
 * database opened cost every launch several milliseconds before the first
 * request could be answered; most serve a panel or a channel. Once the engine
 * answers, it prepares the rest (prepareWaiting), so a faulty statement still
 * shows at start and the first use of a panel pays nothing.
 */
export class StatementOnFirstUse<P extends unknown[], R> {
  #statement: Database.Statement<P, R> | undefined;
  readonly #prepare: () => Database.Statement<P, R>;

  constructor(prepare: () => Database.Statement<P, R>) {
    this.#prepare = prepare;
  }

  /** The prepared statement, prepared now if it has not been yet. */
  get prepared(): Database.Statement<P, R> {
    return (this.#statement ??= this.#prepare());
  }

  run(...params: P): Database.RunResult {
    return this.prepared.run(...params);
  }

  get(...params: P): R | undefined {
    return this.prepared.get(...params);
  }

  all(...params: P): R[] {
    return this.prepared.all(...params);
  }

  iterate(...params: P): IterableIterator<R> {
    return this.prepared.iterate(...params);
  }
}

type AnyStatement = StatementOnFirstUse<never[], unknown>;
const waiting = new WeakMap<Database.Database, AnyStatement[]>();

/** `prepare` run on the statement's first use, or by prepareWaiting, rather than now. */
export function onFirstUse<P extends unknown[], R>(
  db: Database.Database,
  prepare: () => Database.Statement<P, R>,
): StatementOnFirstUse<P, R> {
  const statement = new StatementOnFirstUse(prepare);
  let list = waiting.get(db);
  if (!list) waiting.set(db, (list = []));
  list.push(statement as unknown as AnyStatement);
  return statement;
}

/**
 * Prepares every statement made for this database's stores that has not been
 * yet. Throws the first faulty statement's error.
 */
export function prepareWaiting(db: Database.Database): void {
  const list = waiting.get(db) ?? [];
  waiting.delete(db);
  for (const statement of list) void statement.prepared;
}
