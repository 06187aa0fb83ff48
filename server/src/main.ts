import { buildServer } from './app.ts';
import { settingsFromEnv } from './config.ts';

let settings: ReturnType<typeof settingsFromEnv>;
try {
  settings = settingsFromEnv();
} catch (error) {
  // A setting that cannot be read is the operator's to fix: the message says which.
  console.error(`Field app server: ${(error as Error).message}`);
  process.exit(1);
}
const app = await buildServer({ ...settings, logger: true });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The requests already received are answered before the database closes.
    app
      .drain(settings.shutdownGraceMs)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}

await app.listen({ port: settings.port, host: settings.host });
const shownHost =
  settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(
  `\nField app server: http://${shownHost}:${settings.port}/  (API under /api, maps under /maps)`,
);
console.log(`Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dbFile}`);
if (settings.seed)
  console.log(`Demo sign-in: user "tecnico", password "${settings.demoPassword}"\n`);
