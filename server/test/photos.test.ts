/*
 * Checks that sampling photos live in files apart from their database rows while the answers keep
 * the form of a whole record. The first group writes and reads samplings on one server and counts
 * the stored files around sweeps, some of them run with the clock set ahead. The second puts a
 * SQLite file back into an earlier layout and starts a server on it, and the third uses small
 * limits so that a few requests exhaust a technician's allowance. Tests in the first group share
 * one store, so file counts are compared with a count taken inside the test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastJson from 'fast-json-stringify';
import Database from 'better-sqlite3';
import { buildServer } from '../src/app.ts';
import { samplingAnswer } from '../src/contract/answers.ts';
import {
  call,
  DEMO_PASSWORD,
  postgresUrl,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

const CROP_UNIT = 203;

/**
 * The image is of unknown type so that tests can also send null, a number or text that is not
 * Base64. Id is empty for a creation; updates replace it with the record's id.
 */
const sampling = (image: unknown) => ({
  Date: '2026-10-04',
  dominantPhenologicalState: 3,
  currentPhenologicalState: 4,
  Density: '120',
  plagueList: [{ code: 'MILDIU', description: 'Mildiu', value: '12' }],
  image,
  idSpecie: 'GIR',
  cropUnitId: CROP_UNIT,
  SamplerId: '0001',
  Id: '',
});

/** Base64 text of `bytes` pseudo-random bytes, different for each seed. */
const photoOf = (bytes: number, seed: number) => {
  const data = Buffer.alloc(bytes);
  // The mask keeps each value within 0 to 255: seed 1 starts with 17 and 48, seed 2 with 34 and
  // 65. As 17 is odd, seeds less than 256 apart differ from the first byte. The shifted term
  // changes the sequence every 128 bytes, so it does not simply repeat after 256.
  for (let i = 0; i < bytes; i++) data[i] = (i * 31 + seed * 17 + (i >> 7)) & 0xff;
  return data.toString('base64');
};

/** What the answers were made of before photos left the rows: the whole record through its schema. */
const serialized = fastJson(samplingAnswer as object);

/** The half-written files, once the requests that left them have had their answers. */
async function leftInTmp(s: TestServer): Promise<string[]> {
  // Looks again every 10 ms for at most two seconds, since a file may go shortly after its answer
  // was sent. Whatever is still there is returned, so a failed assertion shows the names.
  const until = Date.now() + 2_000;
  let left = fs.readdirSync(s.app.photos.store.tmpDir);
  while (left.length && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    left = fs.readdirSync(s.app.photos.store.tmpDir);
  }
  return left;
}

/**
 * Only names of 64 hexadecimal digits count as photos; anything else in the directory is passed
 * over.
 */
const photoFiles = (s: TestServer) =>
  fs.readdirSync(s.app.photos.store.dir).filter((name) => /^[0-9a-f]{64}$/.test(name));

// An hour on: every file is older than any write in flight.
const later = () => Date.now() + 60 * 60 * 1000;

describe('sampling photos', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = await signIn(s.app);
  });
  after(() => s.close());

  const detail = (id: number) => call(s.app, token, { url: `/api/samplings?samplingID=${id}` });

  it('keeps a photo apart from its record, lists leave it out, and the detail gives it back as sent', async () => {
    // 57 bytes make exactly 76 Base64 characters, so the second photo looks like text wrapped into
    // lines, and its line breaks must come back unchanged. A null photo is read back as an empty
    // string.
    const photos = [
      ['a photo', photoOf(300_000, 1)],
      ['a photo with line breaks', `${photoOf(57, 2)}\r\n${photoOf(57, 3)}\n`],
      ['no photo', ''],
      ['a null photo', null],
    ] as const;
    for (const [name, image] of photos) {
      const created = await call(s.app, token, {
        method: 'POST',
        url: '/api/samplings',
        payload: sampling(image),
      });
      assert.equal(created.statusCode, 201, `${name}: ${created.body.slice(0, 200)}`);
      const id = created.json<{ id: number }>().id;
      const expected = image ?? '';
      assert.equal(created.json().image, expected, `${name}: the creation's answer`);
      const read = await detail(id);
      assert.equal(read.statusCode, 200, name);
      assert.equal(read.json().image, expected, `${name}: the detail`);
      // The header counts bytes, not characters, hence byteLength.
      assert.equal(Number(read.headers['content-length']), Buffer.byteLength(read.body), name);
      // The bytes of the answer are those of the whole record through its schema, as before.
      assert.equal(read.body, serialized({ ...read.json(), image: expected }), name);
    }
    // Counts the whole table, so samplings from the demo data are covered as well.
    const inRows = (await s.app.db.get(
      "SELECT count(*) AS n FROM samplings WHERE image <> ''",
    )) as { n: number };
    assert.equal(inRows.n, 0, 'no photo is kept in a row');
    const list = await call(s.app, token, { url: `/api/samplings?plantationID=${CROP_UNIT}` });
    assert.equal(list.statusCode, 200);
    assert.ok(list.json<object[]>().length >= photos.length);
    // The key itself must be absent; an empty image would fail too.
    for (const record of list.json<object[]>()) assert.ok(!('image' in record));
  });

  it('stores a photo sent again once, and drops the files nothing names any more', async () => {
    const first = photoOf(200_000, 10);
    const created = await call(s.app, token, {
      method: 'POST',
      url: '/api/samplings',
      payload: sampling(first),
    });
    const id = created.json<{ id: number }>().id;
    const put = (image: string) =>
      call(s.app, token, {
        method: 'PUT',
        url: `/api/samplings?ID=${id}`,
        payload: { ...sampling(image), Id: id },
      });
    // Taken after the creation, so it already includes the first photo. Further down, one more
    // means both photos are kept, and one fewer means both are gone.
    const before = photoFiles(s).length;
    // An edit that leaves the photo alone sends it back whole.
    assert.equal((await put(first)).statusCode, 200);
    assert.equal(photoFiles(s).length, before);

    const second = photoOf(100_000, 11);
    assert.equal((await put(second)).statusCode, 200);
    assert.equal((await detail(id)).json().image, second);
    // A file just named may be a write's still to commit: it is judged once older than any write.
    await s.app.photos.store.sweep();
    assert.equal(photoFiles(s).length, before + 1, 'a fresh file is left alone');
    // With the clock an hour ahead age protects nothing, so the first photo stays only because the
    // record's history still names it.
    await s.app.photos.store.sweep(later());
    assert.equal(photoFiles(s).length, before + 1, 'the replaced version keeps its photo');

    assert.equal((await put('')).statusCode, 200);
    assert.equal((await detail(id)).json().image, '');
    // The record has no photo now, and both files are held by earlier versions alone.
    await s.app.photos.store.sweep(later());
    assert.equal(
      photoFiles(s).length,
      before + 1,
      'so does the version whose photo was taken away',
    );
    // Once nothing names them (the history of the record cleared), the files go.
    await s.app.db.run("DELETE FROM record_history WHERE kind = 'samplings' AND record_id = ?", [
      id,
    ]);
    await s.app.photos.store.sweep(later());
    assert.equal(photoFiles(s).length, before - 1, 'the photos no version names are gone');
    assert.deepEqual(await leftInTmp(s), [], 'nothing is left half-written');
  });

  it('gives a keyed write its first answer again, photo included, after the photo changed', async () => {
    const photo = photoOf(150_000, 20);
    // Key and payload are the same on each call, which makes the second one a repeat of the first
    // write.
    const send = () =>
      call(s.app, token, {
        method: 'POST',
        url: '/api/samplings',
        headers: { 'idempotency-key': 'photo-once' },
        payload: sampling(photo),
      });
    const first = await send();
    assert.equal(first.statusCode, 201);
    const id = first.json<{ id: number }>().id;
    await call(s.app, token, {
      method: 'PUT',
      url: `/api/samplings?ID=${id}`,
      payload: { ...sampling(photoOf(1_000, 21)), Id: id },
    });
    // The photo has been replaced and the sweep treats its file as old, yet the file must survive,
    // as the repeated answer below has to contain it.
    await s.app.photos.store.sweep(later());
    const again = await send();
    assert.equal(again.statusCode, 201);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.body, first.body);
    assert.deepEqual(await leftInTmp(s), [], 'the resent photo is dropped');
  });

  it('compresses answers with a small photo, and sends a large one as it is', async () => {
    // In Base64 these become 40,000 and 1,333,336 characters, one on each side of the size up to
    // which answers are compressed.
    for (const [bytes, encoding] of [
      [30_000, 'gzip'],
      [1_000_000, undefined],
    ] as const) {
      const image = photoOf(bytes, 50);
      const created = await call(s.app, token, {
        method: 'POST',
        url: '/api/samplings',
        headers: { 'accept-encoding': 'gzip' },
        payload: sampling(image),
      });
      assert.equal(created.headers['content-encoding'], encoding, `${bytes} bytes, creation`);
      // An injected answer arrives as it would be sent, so the test has to unpack gzip itself
      // before parsing.
      const id = JSON.parse(
        (encoding ? zlib.gunzipSync(created.rawPayload) : created.rawPayload).toString(),
      ).id;
      const read = await call(s.app, token, {
        url: `/api/samplings?samplingID=${id}`,
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(read.headers['content-encoding'], encoding, `${bytes} bytes, detail`);
      const body = encoding ? zlib.gunzipSync(read.rawPayload) : read.rawPayload;
      assert.equal(JSON.parse(body.toString()).image, image);
    }
  });

  it('sends large photos read at once over the network each as it was sent, with their headers', async () => {
    // Each photo is about 3.3 million characters of Base64, and the seeds differ so that mixed-up
    // answers would be noticed.
    const images = [1, 2, 3, 4].map((seed) => photoOf(2_500_000, 60 + seed));
    const ids: number[] = [];
    for (const image of images) {
      const created = await call(s.app, token, {
        method: 'POST',
        url: '/api/samplings',
        payload: sampling(image),
      });
      assert.equal(created.statusCode, 201, created.body);
      ids.push(created.json().id);
    }
    // Uses a real connection, since a reader that leaves halfway cannot be shown with injected
    // requests. Port 0 lets the system choose a free one.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const read = (id: number) =>
      fetch(`${base}/api/samplings?samplingID=${id}`, {
        headers: { authorization: `Bearer ${token}`, origin: 'capacitor://localhost' },
        signal: AbortSignal.timeout(20_000),
      });
    // One reader leaves halfway: the others go on, and the server still answers after.
    const leaving = new AbortController();
    const left = fetch(`${base}/api/samplings?samplingID=${ids[0]}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: leaving.signal,
    }).then(async (res) => {
      // Reads one chunk and then aborts, so the connection is dropped after the answer has begun.
      const reader = res.body!.getReader();
      await reader.read();
      leaving.abort();
    });
    // Every photo is requested twice, eight reads at once, while the leaving reader uses the first
    // photo as well.
    const answers = await Promise.all([...ids, ...ids].map(read));
    // The abort may reject this promise, which is expected here and must not fail the test.
    await left.catch(() => undefined);
    for (const [n, res] of answers.entries()) {
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(res.headers.get('access-control-allow-origin'), 'capacitor://localhost');
      assert.match(String(res.headers.get('etag')), /^"\d+"$/);
      const record = (await res.json()) as { id: number; image: string };
      // Promise.all keeps the order of the requests, so with four ids answer 5 belongs to ids[1]
      // and images[1].
      assert.equal(record.id, ids[n % ids.length]);
      // Comparing inside ok keeps megabytes of Base64 out of the message when it fails.
      assert.ok(record.image === images[n % ids.length], `photo ${n} came back as sent`);
    }
    // One more read after the aborted one shows that the server still answers.
    assert.equal((await read(ids[1]!)).status, 200);
  });

  it('refuses a photo that is not Base64, and a body that is not JSON, as any other body', async () => {
    // The payloads are finished text, not objects, because several of them could not be produced
    // by serializing a value; the content type is therefore set by hand. The last one nests 40
    // arrays.
    const cases = [
      ['a data-URL prefix', JSON.stringify(sampling('data:image/jpeg;base64,AAAA')), 400, /image/],
      ['a photo that is no text', JSON.stringify(sampling(12)), 400, /image/],
      ['broken JSON', '{"Date": "2026-10-04", "image": "AAAA"', 400, /not valid JSON/],
      ['an empty body', '', 400, /empty/],
      ['prototype pollution', '{"__proto__": {"x": 1}, "image": "AAAA"}', 400, /./],
      ['nesting too deep', `${'['.repeat(40)}${']'.repeat(40)}`, 400, /deeper/],
    ] as const;
    for (const [name, payload, status, message] of cases) {
      const res = await call(s.app, token, {
        method: 'POST',
        url: '/api/samplings',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(res.json<{ error: string }>().error, message, name);
    }
    // Refused bodies must not leave half-written files either.
    assert.deepEqual(await leftInTmp(s), []);
  });
});

describe('photos kept in rows by an earlier version', () => {
  // Only SQLite files of an earlier version hold photos in rows; PostgreSQL databases start after it.
  const sqliteOnly = { skip: postgresUrl ? 'only SQLite files kept photos in rows' : false };

  it('are moved to files on start, with every answer as it was', sqliteOnly, async () => {
    const s = await startServer();
    const file = path.join(s.dir, 'app.db');
    const ids = (
      (await s.app.db.all('SELECT id FROM samplings ORDER BY id LIMIT 3')) as {
        id: number;
      }[]
    ).map((r) => r.id);
    // Closes the app alone, which releases the database file; s.close follows at the end, when the
    // directory is no longer needed.
    await s.app.close();

    // The database as the version before left it: photos in the rows, no table of their own.
    const photos = [photoOf(120_000, 30), `${photoOf(57, 31)}\r\n${photoOf(30, 32)}`, ''];
    const db = new Database(file);
    // The index goes before the columns, as SQLite will not drop a column that an index uses.
    // Removing the 004 entry from schema_migrations makes the next start apply that migration
    // again, this time with photos in the rows.
    db.exec(`DROP TABLE sampling_photos; DROP INDEX idempotency_keys_photo;
      ALTER TABLE idempotency_keys DROP COLUMN photo_file; ALTER TABLE idempotency_keys DROP COLUMN photo_at;
      DELETE FROM schema_migrations WHERE name LIKE '004%';`);
    // Photos and ids are paired by position, so the third sampling gets the empty photo.
    ids.forEach((id, i) =>
      db.prepare('UPDATE samplings SET image = ? WHERE id = ?').run(photos[i], id),
    );
    db.close();

    // Starts again on the altered file. Assigning to s.app makes signIn, photoFiles and the final
    // s.close work with the new server.
    s.app = await buildServer({
      dbFile: file,
      appDir: s.dir,
      demoPassword: DEMO_PASSWORD,
      logger: false,
    });
    try {
      const token = await signIn(s.app);
      for (const [i, id] of ids.entries()) {
        const read = await call(s.app, token, { url: `/api/samplings?samplingID=${id}` });
        assert.equal(read.statusCode, 200);
        assert.equal(read.json().image, photos[i]);
        assert.equal(read.body, serialized({ ...read.json(), image: photos[i] }));
      }
      const left = (await s.app.db.get(
        "SELECT count(*) AS n FROM samplings WHERE image <> ''",
      )) as {
        n: number;
      };
      assert.equal(left.n, 0, 'no photo is left in a row');
      // Three rows were set, but an empty photo makes no file.
      assert.equal(photoFiles(s).length, 2);
    } finally {
      await s.close();
    }
  });
});

describe('write volume per technician', () => {
  let s: TestServer;
  before(async () => {
    // One body may have 100,000 bytes, and a technician may write 200,000 bytes per minute, so two
    // large bodies can never exceed the allowance by themselves.
    s = await startServer({
      bodyLimitBytes: 100_000,
      writeVolumeBytes: 200_000,
      writeVolumeWindowMs: 60_000,
    });
  });
  after(() => s.close());

  it('answers 429 with Retry-After to a technician past the allowance, and only to that one', async () => {
    const [first, other] = [await signIn(s.app), await signIn(s.app, 'mgarcia')];
    const post = (token: string, payload: object) =>
      call(s.app, token, { method: 'POST', url: '/api/samplings', payload });
    // 45,000 bytes become 60,000 characters. Three such bodies come to a little over 180,000 and
    // fit; a fourth would pass 240,000.
    const body = sampling(photoOf(45_000, 40));
    const answers = [];
    // Sent one after another, so each write is counted before the next arrives.
    for (let i = 0; i < 3; i++) answers.push((await post(first, body)).statusCode);
    assert.deepEqual(answers, [201, 201, 201]);
    const refused = await post(first, body);
    assert.equal(refused.statusCode, 429);
    assert.match(String(refused.headers['content-type']), /^application\/json/);
    assert.ok(refused.json<{ error: string }>().error);
    // The allowance comes back at 200 kB a minute: some 40 kB short is about 12 s.
    const wait = Number(refused.headers['retry-after']);
    assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 60, `Retry-After ${wait}`);

    // The same body passes for someone else, so the allowance is counted per technician.
    assert.equal((await post(other, body)).statusCode, 201, 'another technician writes');
    const read = await call(s.app, first, { url: `/api/samplings?plantationID=${CROP_UNIT}` });
    assert.equal(read.statusCode, 200, 'reads go on');
    // A little under 20,000 bytes were left after the third write. A sampling without a photo
    // fits, which also shows that the refused body was not charged.
    const small = await post(first, sampling(''));
    assert.equal(small.statusCode, 201, 'a small write still fits');
    // 90,000 bytes become 120,000 characters, over the body limit and over what is left of the
    // allowance; the answer must name the size.
    const tooLarge = await post(first, sampling(photoOf(90_000, 41)));
    assert.equal(tooLarge.statusCode, 413, 'a body past the limit is too large, not throttled');
  });
});
