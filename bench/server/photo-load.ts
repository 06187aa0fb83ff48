/**
 * The photo load of the server bench: samplings with photos of about 6 MB (the largest body) sent in
 * loops, the list of a crop unit holding such photos read in loops, and their details read in loops.
 * Every loop stops at its deadline; only 127.0.0.1 is loaded.
 */

// 4.6 MB of JPEG is 6.1 MB of Base64: the largest photo a body takes.
const PHOTO_BYTES = 4_600_000;
// A few photos taken in turn: each upload is parsed and written whole, and the disk stays bounded
// since a photo sent again is stored once.
const DISTINCT_PHOTOS = 4;
const LISTED_CROP_UNIT = 212;
const UPLOAD_CROP_UNIT = 211;

const photo = (seed: number) => {
  const bytes = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < PHOTO_BYTES; i += 4) bytes.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  return bytes.toString('base64');
};

const samplingBody = (cropUnitId: number, image: string) =>
  JSON.stringify({
    Date: '2026-10-04T08:15:30.123Z',
    dominantPhenologicalState: 3,
    currentPhenologicalState: 4,
    Density: '120',
    plagueList: [],
    image,
    idSpecie: 'MAI',
    cropUnitId,
    SamplerId: '0001',
    Id: '',
  });

async function ok(res: Response): Promise<void> {
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`photo load: ${res.status} ${res.url}`);
}

/** An upload is answered when it is stored or refused for the volume; anything else stops the run. */
async function stored(res: Response): Promise<boolean> {
  await res.arrayBuffer();
  if (res.status === 429) return false;
  if (!res.ok) throw new Error(`photo load: ${res.status} ${res.url}`);
  return true;
}

export interface PhotoLoad {
  uploads: number;
  /** Uploads past the technician's write volume: answered 429, or cut off with the connection. */
  refused: number;
  lists: number;
  details: number;
}

const authorized = (token: string) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

async function signIn(appUrl: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${appUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!res.ok) throw new Error(`photo load: sign-in ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Puts 16 photos in one crop unit's list, so that a list that read them would weigh; not measured.
 * Two other technicians send them, eight each, within what each may write: the uploads of the load
 * start from a whole allowance.
 */
export async function seedPhotos(appUrl: string, password: string): Promise<number> {
  let seeded = 0;
  for (const username of ['jmartin', 'rnavarro']) {
    const headers = authorized(await signIn(appUrl, username, password));
    for (let n = 0; n < 8; n++, seeded++) {
      const body = samplingBody(LISTED_CROP_UNIT, photo((seeded % DISTINCT_PHOTOS) + 1));
      await ok(await fetch(`${appUrl}/api/samplings`, { method: 'POST', headers, body }));
    }
  }
  return seeded;
}

export interface PreparedPhotoLoad {
  appUrl: string;
  headers: Record<string, string>;
  bodies: Buffer[];
  listed: number[];
}

/** The bodies to send and the samplings to read, made before the measure starts. */
export async function preparePhotoLoad(appUrl: string, token: string): Promise<PreparedPhotoLoad> {
  const headers = authorized(token);
  // As bytes once, so that the client does not encode 6 MB of text for each send.
  const bodies = Array.from({ length: DISTINCT_PHOTOS }, (_, i) =>
    Buffer.from(samplingBody(UPLOAD_CROP_UNIT, photo(i + 1))),
  );
  const res = await fetch(`${appUrl}/api/samplings?plantationID=${LISTED_CROP_UNIT}`, { headers });
  const listed = ((await res.json()) as { id: number }[]).map((r) => r.id);
  return { appUrl, headers, bodies, listed };
}

/** Uploads, lists and details in loops until `until`; answers how many of each were answered. */
export async function photoLoad(load: PreparedPhotoLoad, until: number): Promise<PhotoLoad> {
  const { appUrl, headers, bodies, listed } = load;
  const get = (url: string) => fetch(`${appUrl}${url}`, { headers });
  const count = { uploads: 0, refused: 0, lists: 0, details: 0 };
  const loop = async (kind: 'lists' | 'details', request: (n: number) => Promise<Response>) => {
    for (let n = 0; Date.now() < until; n++) {
      await ok(await request(n));
      count[kind]++;
    }
  };
  // Sent on as an attacker would, whatever the answer says about waiting.
  const uploads = async (i: number) => {
    for (let n = 0; Date.now() < until; n++) {
      const sent = fetch(`${appUrl}/api/samplings`, {
        method: 'POST',
        headers,
        body: bodies[(i + n) % DISTINCT_PHOTOS],
      });
      // A refused upload's connection closes before the body is through; the client sees that.
      const res = await sent.catch(() => undefined);
      if (res && (await stored(res))) count.uploads++;
      else count.refused++;
    }
  };
  // BENCH_PHOTO_LOAD=uploads,lists,details (any of them): the loops this process runs.
  const kinds = (process.env.BENCH_PHOTO_LOAD ?? 'uploads,lists,details').split(',');
  const loops = (kind: string, n: number) => (kinds.includes(kind) ? n : 0);
  await Promise.all([
    ...Array.from({ length: loops('uploads', 8) }, (_, i) => uploads(i)),
    ...Array.from({ length: loops('lists', 8) }, () =>
      loop('lists', () => get(`/api/samplings?plantationID=${LISTED_CROP_UNIT}`)),
    ),
    ...Array.from({ length: loops('details', 4) }, (_, i) =>
      loop('details', (n) => get(`/api/samplings?samplingID=${listed[(i + n) % listed.length]}`)),
    ),
  ]);
  return count;
}
