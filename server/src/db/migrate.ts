import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './database.ts';
import { migrationToPostgres } from './postgres-sql.ts';

const OWN_FORM = '.postgres.sql';
// Any number: instances starting together on one PostgreSQL migrate one after the other.
const MIGRATION_LOCK = 2201;

/** A migration's SQL for this database: its own `.postgres.sql` form where SQLite's cannot be translated. */
function migrationText(db: Database, dir: string, file: string): string {
  if (db.kind === 'sqlite') return fs.readFileSync(path.join(dir, file), 'utf8');
  const own = path.join(dir, file.replace(/\.sql$/, OWN_FORM));
  if (fs.existsSync(own)) return fs.readFileSync(own, 'utf8');
  return migrationToPostgres(fs.readFileSync(path.join(dir, file), 'utf8'));
}

/** Applies, in name order, every migration file not applied yet, all in one transaction. */
export async function migrate(db: Database, dir: string): Promise<string[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql') && !f.endsWith(OWN_FORM))
    .sort();
  return db.transaction(async () => {
    if (db.kind === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await db.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at ${
        db.kind === 'postgres' ? 'BIGINT' : 'INTEGER'
      } NOT NULL)`,
    );
    const rows = await db.all<{ name: string }>('SELECT name FROM schema_migrations');
    const done = new Set(rows.map((row) => row.name));
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file)) continue;
      await db.exec(migrationText(db, dir, file));
      await db.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [
        file,
        Date.now(),
      ]);
      applied.push(file);
    }
    return applied;
  });
}
