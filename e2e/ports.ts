/**
 * The ports of one end-to-end run, all derived from `E2E_PORT` so that runs started with other
 * bases on the same machine never meet: the base itself is left free, the next one serves the
 * flows that deploy new builds, and each worker's own server comes after.
 */
export const BASE_PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const BUILDS_PORT = BASE_PORT + 1;

/** The port of the server that the worker in `slot` (Playwright's parallel index) starts. */
export function workerPort(slot: number): number {
  return BASE_PORT + 2 + slot;
}

/**
 * A server of the flows that need a back-end without record versions. The last port of the
 * block: the worker servers stop short of it while there are at most seven workers.
 */
export const VERSIONLESS_PORT = BASE_PORT + 9;
