import fp from 'fastify-plugin';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../db/open.ts';
import { migrate } from '../db/migrate.ts';
import { migrationsDir } from '../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface DbPluginOptions {
  dbFile: string;
}

/** Opens the database file, brings its schema up to date, and closes it with the server. */
export default fp<DbPluginOptions>(
  async (app, opts) => {
    const db = openDatabase(opts.dbFile);
    const applied = migrate(db, migrationsDir);
    if (applied.length) app.log.info({ applied }, 'database migrated');
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
