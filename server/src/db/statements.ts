import type { Database, RunResult, Statement } from 'better-sqlite3';
import { decodeRow, encodeParams } from './text-codec.ts';

/** A compiled statement whose texts, bound or read, come back exactly as they went in. */
export interface TextStatement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): RunResult;
  get(...params: P): R | undefined;
  all(...params: P): R[];
}

export type Prepare = <P extends unknown[] = unknown[], R = unknown>(
  sql: string,
) => TextStatement<P, R>;

function textStatement(statement: Statement<unknown[], unknown>): TextStatement {
  return {
    run: (...params) => statement.run(...encodeParams(params)),
    get: (...params) => {
      const row = statement.get(...encodeParams(params));
      return row === undefined ? row : decodeRow(row);
    },
    all: (...params) => statement.all(...encodeParams(params)).map(decodeRow),
  };
}

const caches = new WeakMap<Database, Map<string, TextStatement>>();

/** Statements compiled once per database and SQL text: compiling costs more than running them. */
export function statementsOf(db: Database): Prepare {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const statements = cache;
  return <P extends unknown[] = unknown[], R = unknown>(sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = textStatement(db.prepare(sql))));
    return statement as unknown as TextStatement<P, R>;
  };
}

/** Runs a function in a transaction (a savepoint when one is open); the wrapper is built once per database. */
export function atomicOf(db: Database): <T>(run: () => T) => T {
  const transaction = db.transaction((run: () => unknown) => run());
  return <T>(run: () => T) => transaction(run) as T;
}
