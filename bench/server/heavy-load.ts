/**
 * Runs the heavy work beside the latency probe, in a process of its own so that its client-side
 * work does not delay the probe:
 * `heavy-load.ts <appUrl> <seconds> <maps|signins|all|photos|seed-photos> [token]`.
 * Prints `started` once the load runs (after what it prepares), then one JSON line of what was answered.
 */
import { largestMaps, signIns } from './mixed-load.ts';
import { photoLoad, preparePhotoLoad, seedPhotos } from './photo-load.ts';

const [appUrl = '', seconds = '5', only = 'all', token = ''] = process.argv.slice(2);
const duration = Math.min(Number(seconds) || 5, 30) * 1000;
const password = process.env.DEMO_PASSWORD || 'cosecha25';

if (only === 'seed-photos') {
  console.log('started');
  console.log(JSON.stringify({ seeded: await seedPhotos(appUrl, password) }));
} else if (only === 'photos') {
  const prepared = await preparePhotoLoad(appUrl, token);
  console.log('started');
  console.log(JSON.stringify(await photoLoad(prepared, Date.now() + duration)));
} else {
  console.log('started');
  const until = Date.now() + duration;
  const [maps, logins] = await Promise.all([
    only === 'signins' ? 0 : largestMaps(appUrl, 16, until),
    only === 'maps' ? 0 : signIns(appUrl, 30, until, password),
  ]);
  console.log(JSON.stringify({ maps, logins }));
}
