import { test as base } from '@playwright/test';
import { startAppServer, type AppServer } from './app-server';
import { workerPort } from './ports';

export { expect } from '@playwright/test';

/**
 * The flows' `test`: each worker runs its flows against a server and database of its own, so
 * flows in parallel never see each other's records, sign-ins or limits.
 */
export const test = base.extend<object, { appServer: AppServer }>({
  appServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a worker needs from this pattern.
    async ({}, use, workerInfo) => {
      const server = await startAppServer(workerPort(workerInfo.parallelIndex));
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ appServer }, use) => use(appServer.url),
});
