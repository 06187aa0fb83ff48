// Peak JS heap while a 4000×3000 phone photo is captured through a file input and scaled to the
// stored 250 px high JPEG, with the app's own scaling code, against reading the photo whole into
// the page as a data URL first (what a plain web camera capture hands back). Chromium through
// CDP `Runtime.getHeapUsage`; everything on 127.0.0.1, stopped by itself.
import { createServer } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 180_000);
const WIDTH = 4000;
const HEIGHT = 3000;
const SAMPLE_MS = 2;

const deadline = setTimeout(() => {
  console.error(`stopped after ${DEADLINE_MS} ms`);
  process.exit(2);
}, DEADLINE_MS);
deadline.unref();

const scaling = await build({
  entryPoints: [resolve('src/services/device/photo-scaling.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'photoScaling',
  write: false,
  target: 'es2022',
});
const page = `<!doctype html><meta charset="utf-8"><input type="file" accept="image/*">
<script>${scaling.outputFiles[0].text}</script>
<script>
  const input = document.querySelector('input');
  // The app's way: the file stays a blob until it is decoded and drawn small.
  window.ours = (file) => photoScaling.scalePhoto(file);
  // Read whole into the page first, then decoded from that text and drawn small.
  window.whole = async (file) => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    const url = 'data:image/jpeg;base64,' + btoa(text);
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.height = 250;
    canvas.width = Math.round((image.naturalWidth * 250) / image.naturalHeight);
    canvas.getContext('2d').drawImage(image, 0, 0, canvas.width, canvas.height);
    window.kept = url; // a screen holding the photo it was given
    return canvas.toDataURL('image/jpeg', 0.9);
  };
  input.addEventListener('change', async () => {
    const file = input.files[0];
    window.result = undefined;
    window.result = await window[window.way](file);
    input.value = '';
  });
</script>`;

const server = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(page);
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-first-run'] });
try {
  const context = await browser.newContext({ hasTouch: true });
  const tab = await context.newPage();
  await tab.goto(origin);
  const cdp = await context.newCDPSession(tab);
  await cdp.send('HeapProfiler.enable');

  // A camera's photo: noise keeps the JPEG as large as a real one of that size.
  const photo = Buffer.from(
    await tab.evaluate(
      async ([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const context = canvas.getContext('2d');
        const block = context.createImageData(w, 200);
        for (let i = 0; i < block.data.length; i++) block.data[i] = (Math.random() * 256) | 0;
        for (let y = 0; y < h; y += 200) context.putImageData(block, 0, y);
        const blob = await new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.85));
        canvas.width = canvas.height = 0;
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
      },
      [WIDTH, HEIGHT],
    ),
    'base64',
  );
  const file = join(mkdtempSync(join(tmpdir(), 'photo-bench-')), 'IMG_4000x3000.jpg');
  writeFileSync(file, photo);

  // The script's heap with the array buffers it holds: a photo read into the page lands there.
  const heapOf = (usage) => usage.usedSize + (usage.backingStorageSize ?? 0);

  async function peakHeap(way) {
    await tab.evaluate((w) => {
      window.way = w;
      window.kept = undefined;
      window.result = undefined;
    }, way);
    await cdp.send('HeapProfiler.collectGarbage');
    const base = heapOf(await cdp.send('Runtime.getHeapUsage'));
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, heapOf(await cdp.send('Runtime.getHeapUsage')));
        await new Promise((done) => setTimeout(done, SAMPLE_MS));
      }
    })();
    await tab.locator('input').setInputFiles(file);
    await tab.waitForFunction(() => typeof window.result === 'string', null, { timeout: 60_000 });
    sampling = false;
    await sampler;
    peak = Math.max(peak, heapOf(await cdp.send('Runtime.getHeapUsage')));
    const stored = await tab.evaluate(() => window.result.length);
    return { peak: peak - base, stored };
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  await peakHeap('ours');
  await peakHeap('whole');
  const ours = [];
  const whole = [];
  let storedChars = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = await peakHeap('ours');
    ours.push(a.peak);
    storedChars = a.stored;
    whole.push((await peakHeap('whole')).peak);
  }
  const kb = (bytes) => (bytes / 1024).toFixed(0) + ' kB';
  const storedBytes = Math.round(((storedChars - 'data:image/jpeg;base64,'.length) * 3) / 4);
  console.log(`photo ${WIDTH}×${HEIGHT}, JPEG of ${kb(photo.length)}; ${ROUNDS} rounds, medians`);
  console.log(`peak JS heap above the start, app's scaling:       ${kb(median(ours))}`);
  console.log(`peak JS heap above the start, read whole first:    ${kb(median(whole))}`);
  console.log(
    `ratio app ÷ read whole:                            ${(median(ours) / median(whole)).toFixed(3)}`,
  );
  console.log(
    `ratio app ÷ the photo file:                        ${(median(ours) / photo.length).toFixed(3)}`,
  );
  console.log(
    `ratio app ÷ its full-size pixels (${WIDTH}×${HEIGHT}×4 B): ${(median(ours) / (WIDTH * HEIGHT * 4)).toFixed(4)}`,
  );
  console.log(
    `stored photo: ${kb(storedBytes)} of JPEG (${kb(storedChars)} of Base64 text), ratio to the photo file ${(storedBytes / photo.length).toFixed(4)}`,
  );
} finally {
  await browser.close();
  server.close();
  clearTimeout(deadline);
}
