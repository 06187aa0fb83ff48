/*
 * Picks the database for a target: a databaseUrl gives a PostgreSQL pool and dbFile is then
 * ignored; without one the SQLite file is opened.
 */
import type { Database } from './database.ts';
import { SqliteDatabase } from './sqlite.ts';
import { PostgresDatabase } from './postgres.ts';

export interface DatabaseTarget {
  /** `postgres://…` for PostgreSQL; without it, the SQLite file. */
  databaseUrl?: string | undefined;
  dbFile: string;
  poolSize?: number | undefined;
  schema?: string | undefined;
}

export function openDatabase(target: DatabaseTarget): Database {
  // A poolSize of 0 counts as unset and leaves the pool's default.
  if (target.databaseUrl)
    return new PostgresDatabase({
      url: target.databaseUrl,
      ...(target.poolSize ? { poolSize: target.poolSize } : {}),
      ...(target.schema ? { schema: target.schema } : {}),
    });
  return new SqliteDatabase(target.dbFile);
}
