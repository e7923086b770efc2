import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

/** A family's methods as they stand on `Store`, with their `this` bound. */
export type Operations<T> = { [K in keyof T]: OmitThisParameter<T[K]> };

export interface StoreOptions {
  /** The clock every stored time comes from; tests pin it. */
  now?: () => Date;
}

/**
 * The one handle on an account's database, with the statement cache and the helpers every family of
 * operations shares. The families add their operations to `Store` (see `index.ts`).
 */
export class StoreCore {
  readonly db: Database.Database;
  readonly #statements = new Map<string, Statement>();
  readonly #now: () => Date;

  constructor(db: Database.Database, options: StoreOptions = {}) {
    this.db = db;
    this.#now = options.now ?? (() => new Date());
  }

  /** A prepared statement for `sql`, prepared once for the life of the handle. */
  prepared(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `work` as one unit: every write in it lands, or none does. For the few whole changes that
   * must never half-apply; everything else commits statement by statement. Nested calls join the
   * outer unit.
   */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    return this.db.transaction(work)();
  }

  /** The current time in the stored 24-character ISO form. */
  nowIso(): string {
    return this.#now().toISOString();
  }

  now(): Date {
    return this.#now();
  }

  newId(): string {
    return randomUUID();
  }
}
