// Starts a worker thread written in TypeScript: workers do not inherit the loader the server runs under.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
