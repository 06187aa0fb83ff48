// Starts a worker thread written in TypeScript: workers do not inherit the loader the server runs under.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
// Stopping a worker before this point would abort the server (see the pool's close).
parentPort.postMessage('ready');
