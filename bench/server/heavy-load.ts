/**
 * Runs the heavy work beside the latency probe, in a process of its own so that its client-side
 * work does not delay the probe: `heavy-load.ts <appUrl> <seconds> <maps|signins|all>`.
 */
import { largestMaps, signIns } from './mixed-load.ts';

const [appUrl = '', seconds = '5', only = 'all'] = process.argv.slice(2);
const until = Date.now() + Math.min(Number(seconds) || 5, 30) * 1000;
const password = process.env.DEMO_PASSWORD || 'cosecha25';
const [maps, logins] = await Promise.all([
  only === 'signins' ? 0 : largestMaps(appUrl, 16, until),
  only === 'maps' ? 0 : signIns(appUrl, 30, until, password),
]);
console.log(JSON.stringify({ maps, logins }));
