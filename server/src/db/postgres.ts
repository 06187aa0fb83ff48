/*
 * Runs SQL on PostgreSQL: a query is translated and its texts encoded, then it goes to the
 * connection of the surrounding transaction, or to the pool when there is none, and rows come back
 * decoded. The transaction's client travels in async-local storage, so callers pass no handle, and
 * a nested transaction becomes a savepoint on that same client.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { decodeRow, encodeParams } from './text-codec.ts';
import type { Database } from './database.ts';
import { toPostgres } from './postgres-sql.ts';

const INT8 = 20;
const NUMERIC = 1700;

// Ids and times in milliseconds are BIGINT; they fit a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface Open {
  client: pg.PoolClient;
  depth: number;
}

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  /** Tables and types are made and read in this schema (the tests give each server its own). */
  schema?: string;
}

/** A pool of connections to PostgreSQL; queries within a transaction go to its connection. */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly inside = new AsyncLocalStorage<Open>();
  private readonly texts = new Map<string, string>();

  constructor(opts: PostgresOptions) {
    // The name goes unquoted into the connection options, so spaces and quotes must not pass; 63
    // characters at most.
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema))
      throw new Error('DATABASE_SCHEMA must be a lower-case SQL name');
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? 10,
      types,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    // An idle connection that breaks (the server restarting) is dropped by the pool, not thrown.
    this.pool.on('error', () => undefined);
  }

  /**
   * Translations are kept as long as the object lives, so values belong in the parameters, not in
   * the SQL text.
   */
  private text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) this.texts.set(sql, (text = toPostgres(sql)));
    return text;
  }

  private query(sql: string, params: readonly unknown[]): Promise<pg.QueryResult> {
    const target = this.inside.getStore()?.client ?? this.pool;
    return target.query(this.text(sql), encodeParams([...params]));
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    const row = (await this.query(sql, params)).rows[0] as R | undefined;
    return row === undefined ? undefined : decodeRow(row);
  }

  async all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return (await this.query(sql, params)).rows.map((row) => decodeRow(row as R));
  }

  /**
   * The statement must add a row to a table with an id column and carry no RETURNING of its own.
   */
  async insert(sql: string, params: readonly unknown[] = []): Promise<number> {
    const row = (await this.query(`${sql} RETURNING id`, params)).rows[0] as { id: number };
    return row.id;
  }

  async exec(script: string): Promise<void> {
    // The script is sent untranslated and without parameters, which lets pg accept several
    // statements in one call.
    const target = this.inside.getStore()?.client ?? this.pool;
    await target.query(script);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.inside.getStore();
    if (outer) {
      // Depth names the savepoint: s1 for the first nested transaction, s2 for one inside it.
      const name = `s${outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await this.inside.run({ ...outer, depth: outer.depth + 1 }, work);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        // PostgreSQL refuses further statements after an error until a rollback; going back to the
        // savepoint lets the outer work continue if it catches the error.
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    }
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await this.inside.run({ client, depth: 1 }, work);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // If even the rollback fails, its error reaches release, which makes the pool discard the
      // connection; the caller still gets the first error.
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.pool.ended) return;
    await this.pool.end();
  }
}
