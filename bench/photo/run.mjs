// Memory while a 4000×3000 phone photo is captured through a file input and scaled to the stored
// 250 px high JPEG with the app's own scaling code, against decoding the photo whole and drawing
// it small (the app's former way), and against reading it whole into the page as a data URL first
// (what a plain web camera capture hands back). Two measures: the JS heap (CDP
// `Runtime.getHeapUsage`) and the memory of the browser's processes (resident, not shared, from
// /proc), where decoded pixels live. Everything on 127.0.0.1, stopped by itself.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 180_000);
const PORT = Number(process.env.BENCH_PORT ?? 8284);
const WIDTH = 4000;
const HEIGHT = 3000;
const SAMPLE_MS = 2;
const PAGE_SIZE = 4096;

/**
 * Exit code 2 marks a run cut short. The timer is set before the bundling and the listening, so a
 * hang in either is caught as well.
 */
const deadline = setTimeout(() => {
  console.error(`stopped after ${DEADLINE_MS} ms`);
  process.exit(2);
}, DEADLINE_MS);
// Without this the pending timer alone would hold Node open for up to DEADLINE_MS when something
// throws before the try block, whose finally clears it.
deadline.unref();

/**
 * Bundled in memory: `write: false` hands the code back in `outputFiles`, and the IIFE with
 * `globalName` puts the module's exports on a `photoScaling` global that the page's inline script
 * can call.
 */
const scaling = await build({
  entryPoints: [resolve('src/services/device/photo-scaling.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'photoScaling',
  write: false,
  target: 'es2022',
});
/**
 * The change handler picks the way by the name in `window.way`, which peaks() sets before it hands
 * over the file. `window.result` stays undefined until that way has resolved, so a string there
 * means done. Emptying the input's value lets the same file fire `change` again in the next round.
 * The text is built in slices of 0x8000 bytes because spreading millions of arguments into one
 * call would overflow the stack.
 */
const page = `<!doctype html><meta charset="utf-8"><input type="file" accept="image/*">
<script>${scaling.outputFiles[0].text}</script>
<script>
  const input = document.querySelector('input');
  // The app's way: the file stays a blob until it is decoded and drawn small.
  window.ours = (file) => photoScaling.scalePhoto(file);
  // The former way: the file decoded at full size, then drawn small.
  window.full = async (file) => {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const canvas = document.createElement('canvas');
    canvas.height = 250;
    canvas.width = Math.round((bitmap.width * 250) / bitmap.height);
    const context = canvas.getContext('2d');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const url = canvas.toDataURL('image/jpeg', 0.9);
    canvas.width = canvas.height = 0;
    return url;
  };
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
await new Promise((done) => server.listen(PORT, '127.0.0.1', done));
/**
 * The port is read back from the socket, so BENCH_PORT=0, which lets the system choose one, works
 * too.
 */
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
        // One strip of 200 rows is filled and then stamped down the canvas, 3000 / 200 = 15 times.
        // It takes 4000 × 200 × 4 = 3.2 MB, where noise for the whole picture would take 48 MB.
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
        // evaluate() returns its value in serialised form, so the bytes travel as Base64 text and
        // become a Buffer again on the Node side.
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

  // The browser and every process it started (renderers, GPU, utilities): all descend from this
  // script, which itself is left out.
  const root = process.pid;
  // Maps each pid to its parent, then sweeps that map until a pass adds nothing, because a child
  // can be listed before its parent. With root 10 and the entries 30→20 and 20→10 in that order,
  // the first pass adds 20, the second adds 30 and the third ends the loop.
  function processTree() {
    const parents = new Map();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so the
        // split starts after the last one. From `812 (chrome) S 700 …` it leaves `S 700 …`, and
        // index 1 is the parent, 700.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        parents.set(Number(name), ppid);
      } catch {
        // gone meanwhile
      }
    }
    const tree = new Set([root]);
    for (let grown = true; grown;) {
      grown = false;
      for (const [pid, ppid] of parents) {
        if (!tree.has(pid) && tree.has(ppid)) {
          tree.add(pid);
          grown = true;
        }
      }
    }
    tree.delete(root);
    return [...tree];
  }
  // Resident and not shared with other processes: the pixels a decode holds land here.
  function processMemory(pids) {
    let bytes = 0;
    for (const pid of pids) {
      try {
        // statm counts in pages, its first three fields being total size, resident and shared.
        // 30,000 resident and 12,000 shared pages give 18,000 × 4096 = 73,728,000 bytes.
        const [, resident, shared] = readFileSync(`/proc/${pid}/statm`, 'utf8')
          .split(' ')
          .map(Number);
        bytes += (resident - shared) * PAGE_SIZE;
      } catch {
        // gone meanwhile
      }
    }
    return bytes;
  }

  // Measures one capture: settle the page, take both baselines, sample both memories while the
  // file goes through the input, and return how far each peak rose above its baseline.
  async function peaks(way) {
    // Clearing comes before the collection so that the strings of the previous way can be freed
    // and don't raise this baseline. It also keeps the wait below from taking an old result for
    // the new one.
    await tab.evaluate((w) => {
      window.way = w;
      window.kept = undefined;
      window.result = undefined;
    }, way);
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((done) => setTimeout(done, 200));
    // Listed once, so the baseline and the samples cover the same processes; one that exits
    // meanwhile simply adds nothing.
    const pids = processTree();
    const base = heapOf(await cdp.send('Runtime.getHeapUsage'));
    const processBase = processMemory(pids);
    // Starting from the baseline keeps the returned rise at zero or above, even if memory only
    // falls during the capture.
    let peak = base;
    let processPeak = processBase;
    let sampling = true;
    // Not awaited here: both loops run beside the capture and end once `sampling` turns false. The
    // real interval is SAMPLE_MS plus the time the reading itself takes.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, heapOf(await cdp.send('Runtime.getHeapUsage')));
        await new Promise((done) => setTimeout(done, SAMPLE_MS));
      }
    })();
    const processSampler = (async () => {
      while (sampling) {
        processPeak = Math.max(processPeak, processMemory(pids));
        await new Promise((done) => setTimeout(done, SAMPLE_MS));
      }
    })();
    await tab.locator('input').setInputFiles(file);
    // If the chosen way rejects, `result` stays undefined and this wait throws after 60 s.
    await tab.waitForFunction(() => typeof window.result === 'string', null, { timeout: 60_000 });
    sampling = false;
    // Both loops must have finished before the closing readings, which catch a peak reached after
    // their last sample.
    await Promise.all([sampler, processSampler]);
    peak = Math.max(peak, heapOf(await cdp.send('Runtime.getHeapUsage')));
    processPeak = Math.max(processPeak, processMemory(pids));
    // This decode comes after the last reading, so it doesn't count towards the peaks.
    const stored = await tab.evaluate(async () => {
      const image = new Image();
      image.src = window.result;
      await image.decode();
      return { chars: window.result.length, size: `${image.naturalWidth}×${image.naturalHeight}` };
    });
    return { heap: peak - base, process: processPeak - processBase, stored };
  }

  // Takes the middle value, index 2 of 5; for an even count, the upper of the two middle ones.
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ways = ['ours', 'full', 'whole'];
  // An unrecorded pass of each way, so first-use costs stay out of the medians.
  for (const way of ways) await peaks(way);
  const heap = Object.fromEntries(ways.map((w) => [w, []]));
  const memory = Object.fromEntries(ways.map((w) => [w, []]));

  let stored = { chars: 0, size: '' };
  for (let round = 0; round < ROUNDS; round++) {
    // Each round in another order, so the browser's own drift hits every way alike.
    const order = round % 2 === 0 ? ways : [...ways].reverse();
    for (const way of order) {
      const result = await peaks(way);
      heap[way].push(result.heap);
      memory[way].push(result.process);
      if (way === 'ours') stored = result.stored;
    }
  }
  const kb = (bytes) => (bytes / 1024).toFixed(0) + ' kB';
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1) + ' MB';
  const m = (values) => median(values);
  const storedChars = stored.chars;
  // Four Base64 characters carry three bytes: 40,023 characters less the 23 of the prefix give
  // 30,000 bytes. Padding isn't subtracted, so this can be up to two bytes high.
  const storedBytes = Math.round(((storedChars - 'data:image/jpeg;base64,'.length) * 3) / 4);
  // Four bytes a pixel: 4000 × 3000 × 4 = 48,000,000 bytes, which mb() would print as 45.8 MB.
  const pixels = WIDTH * HEIGHT * 4;
  console.log(`photo ${WIDTH}×${HEIGHT}, JPEG of ${kb(photo.length)}; ${ROUNDS} rounds, medians`);
  console.log(`browser processes' memory peak above the start (resident, not shared):`);
  console.log(`  app's scaling (decoded at the stored size): ${mb(m(memory.ours))}`);
  console.log(`  decoded whole, then drawn small (former):   ${mb(m(memory.full))}`);
  console.log(`  read whole into the page first:             ${mb(m(memory.whole))}`);
  console.log(
    `  ratio scaled decode ÷ full decode:          ${(m(memory.ours) / m(memory.full)).toFixed(3)}`,
  );
  console.log(
    `  ratio app ÷ the full-size pixels (${WIDTH}×${HEIGHT}×4 B): ${(m(memory.ours) / pixels).toFixed(3)}`,
  );
  console.log(`peak JS heap above the start:`);
  console.log(`  app's scaling:                  ${kb(m(heap.ours))}`);
  console.log(`  decoded whole, then drawn small: ${kb(m(heap.full))}`);
  console.log(`  read whole first:               ${kb(m(heap.whole))}`);
  console.log(`  ratio app ÷ read whole:         ${(m(heap.ours) / m(heap.whole)).toFixed(3)}`);
  console.log(`  ratio app ÷ the photo file:     ${(m(heap.ours) / photo.length).toFixed(3)}`);
  console.log(
    `stored photo: ${stored.size}, ${kb(storedBytes)} of JPEG (${kb(storedChars)} of Base64 text), ratio to the photo file ${(storedBytes / photo.length).toFixed(4)}`,
  );
} finally {
  // The browser goes first, since server.close() only stops new connections and waits for the open
  // ones to end.
  await browser.close();
  server.close();
  clearTimeout(deadline);
}
