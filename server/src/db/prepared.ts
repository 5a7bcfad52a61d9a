// Queries built and compiled once, then run again and again with new values. Kysely builds and
// compiles a query's SQL text at every call; for the methods every app start sends, that work is
// done once here: the query is built with named slots in place of its values, compiled, and each
// run only puts the values into the compiled parameter list. The SQL text is then the same at
// every run, so the SQLite threads reuse their prepared statement for it (see sqlite-pool.ts).
import type { CompiledQuery, Compilable } from 'kysely';
import { readAsText } from './index.js';
import type { RowText } from './index.js';
import type { AnswerEncoding } from '../text/compression.js';
import type { Database } from './index.js';

/** Stands in for a value in a query being prepared; replaced at every run. */
class Slot {
  constructor(readonly name: string) {}
}

/** A named value of a prepared query, typed as the value it stands for. */
export function slot<T>(name: string): T {
  return new Slot(name) as unknown as T;
}

type Part = { slot: string } | { value: unknown };

/** The values of a run, by slot name. */
export type SlotValues = Readonly<Record<string, unknown>>;

export class PreparedQuery<Row> {
  private readonly compiled: CompiledQuery<Row>;
  private readonly parts: readonly Part[];

  constructor(
    private readonly db: Database,
    query: Compilable<Row>,
  ) {
    this.compiled = query.compile();
    this.parts = this.compiled.parameters.map((p) => (p instanceof Slot ? { slot: p.name } : { value: p }));
  }

  private parameters(values: SlotValues): unknown[] {
    return this.parts.map((part) => ('slot' in part ? values[part.slot] : part.value));
  }

  /**
   * The rows as the JSON text of kind `kind`, made beside the database (see `readAsText`), or
   * undefined when the database makes no texts and the caller makes the answer from `execute`.
   */
  text(kind: string, values: SlotValues, encoding?: AnswerEncoding): Promise<RowText> | undefined {
    return readAsText(this.db, kind, this.compiled.sql, this.parameters(values), encoding);
  }

  async execute(values: SlotValues): Promise<Row[]> {
    const parameters = this.parameters(values);
    const result = await this.db.executeQuery<Row>({ sql: this.compiled.sql, query: this.compiled.query, queryId: this.compiled.queryId, parameters });
    return result.rows;
  }

  async first(values: SlotValues): Promise<Row | undefined> {
    return (await this.execute(values))[0];
  }
}

/** Prepares `query` (built with `slot`s) on `db`. */
export function prepare<Row>(db: Database, query: Compilable<Row>): PreparedQuery<Row> {
  return new PreparedQuery<Row>(db, query);
}

/**
 * One set of prepared queries per database handle, made at first use (a handle that is closed and
 * opened again, as in a restart, gets a set of its own).
 */
export function preparedFor<T>(make: (db: Database) => T): (db: Database) => T {
  const made = new WeakMap<Database, T>();
  return (db) => {
    let queries = made.get(db);
    if (queries === undefined) {
      queries = make(db);
      made.set(db, queries);
    }
    return queries;
  };
}
