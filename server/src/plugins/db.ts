import fp from 'fastify-plugin';
import type { Database } from '../db/database.ts';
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
  /** `postgres://…`: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string | undefined;
  databasePoolSize?: number | undefined;
  /** A PostgreSQL schema of its own (the tests' isolation). */
  databaseSchema?: string | undefined;
}

/** Opens the database, brings its schema up to date, and closes it with the server. */
export default fp<DbPluginOptions>(
  async (app, opts) => {
    const db = openDatabase({
      dbFile: opts.dbFile,
      databaseUrl: opts.databaseUrl,
      poolSize: opts.databasePoolSize,
      schema: opts.databaseSchema,
    });
    try {
      const applied = await migrate(db, migrationsDir);
      if (applied.length) app.log.info({ applied }, 'database migrated');
    } catch (error) {
      await db.close();
      throw error;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.close();
    });
  },
  { name: 'db' },
);
