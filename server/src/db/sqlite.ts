import fs from 'node:fs';
import path from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import { decodeRow, encodeParams } from './text-codec.ts';
import type { Database } from './database.ts';

/**
 * One SQLite file on one connection. The driver is synchronous, so a transaction that awaits between
 * its queries would let other requests' queries into it: while one is open, queries from outside it
 * wait for it to end.
 */
export class SqliteDatabase implements Database {
  readonly kind = 'sqlite' as const;
  readonly raw: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();
  private readonly inside = new AsyncLocalStorage<{ depth: number }>();
  private open: Promise<void> | null = null;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL skips the sync on each commit yet loses no committed write if the process
    // crashes; only a power loss can drop the last commits before a checkpoint.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    this.raw = db;
  }

  private statement(sql: string): Statement<unknown[], unknown> {
    let statement = this.statements.get(sql);
    // Compiling costs more than running: each SQL text is compiled once.
    if (!statement) this.statements.set(sql, (statement = this.raw.prepare(sql)));
    return statement;
  }

  private async turn(): Promise<void> {
    while (this.open && !this.inside.getStore()) await this.open;
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    await this.turn();
    return this.statement(sql).run(...encodeParams([...params])).changes;
  }

  async get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    await this.turn();
    const row = this.statement(sql).get(...encodeParams([...params]));
    return row === undefined ? undefined : decodeRow(row as R);
  }

  async all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    await this.turn();
    return this.statement(sql)
      .all(...encodeParams([...params]))
      .map((row) => decodeRow(row as R));
  }

  async insert(sql: string, params: readonly unknown[] = []): Promise<number> {
    await this.turn();
    return Number(this.statement(sql).run(...encodeParams([...params])).lastInsertRowid);
  }

  async exec(script: string): Promise<void> {
    await this.turn();
    this.raw.exec(script);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.inside.getStore();
    if (outer) {
      const name = `s${outer.depth}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await this.inside.run({ depth: outer.depth + 1 }, work);
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    }
    // The check and the claim with no await between them, so two transactions never both start.
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise((resolve) => (end = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run({ depth: 1 }, work);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      end();
    }
  }

  async ping(): Promise<void> {
    this.raw.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    await this.turn();
    this.raw.close();
  }
}
