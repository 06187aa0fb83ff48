// Hashes and compares passwords for the server's main thread. Plain JavaScript, so that the worker
// starts the same under tsx and under plain Node.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

parentPort.on('message', ({ id, job }) => {
  try {
    const { op, password, hash, rounds } = job;
    const result =
      op === 'hash' ? bcrypt.hashSync(password, rounds) : bcrypt.compareSync(password, hash);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

// Loaded: the pool may stop this worker from now on.
parentPort.postMessage('ready');
