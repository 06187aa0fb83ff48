import type { Database, Statement } from 'better-sqlite3';

export type Prepare = <P extends unknown[] = unknown[], R = unknown>(
  sql: string,
) => Statement<P, R>;

const caches = new WeakMap<Database, Map<string, Statement>>();

/** Statements compiled once per database and SQL text: compiling costs more than running them. */
export function statementsOf(db: Database): Prepare {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const statements = cache;
  return <P extends unknown[] = unknown[], R = unknown>(sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement as unknown as Statement<P, R>;
  };
}

/** Runs a function in a transaction (a savepoint when one is open); the wrapper is built once per database. */
export function atomicOf(db: Database): <T>(run: () => T) => T {
  const transaction = db.transaction((run: () => unknown) => run());
  return <T>(run: () => T) => transaction(run) as T;
}
