/*
 * Sends map requests to one running server, decodes the PNG or HTML that comes back and compares
 * sizes, opaque pixels and parcel references with the demo data. A second group works without a
 * server: it calls the picture cache and both painters directly, with frames built from the same
 * parameters a GetMap request carries. In both groups a drawing is judged by its pixels of
 * non-zero alpha, so a fully transparent picture counts as empty.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { signIn, call, startServer, type TestServer } from './helpers.ts';
import { DEMO_POSITION } from '../src/seed/demo-data.ts';
import { toWebMercator } from '../src/maps/geometry.ts';
import { frameOf } from '../src/maps/wms.ts';
import { MapImages, MapsBusyError } from '../src/maps/map-images.ts';
import { inThreadPainter, workerPainter } from '../src/maps/map-painter.ts';
import { outlineJob } from '../src/maps/outlines.ts';
import type { PlotShape } from '../src/repositories/plots.ts';

/** What the map screen does with a popup: the text after "id=", up to `">`. */
function referenceIn(markup: string): string | undefined {
  // Markup without "id=" gives undefined, not an empty string; the request for a place without
  // plots relies on that difference.
  const at = markup.indexOf('id=');
  if (at < 0) return undefined;
  // Adding 3 steps over "id=" itself. From the text id= 12A3">x the rest is 12A3">x, the end is
  // found at 4 and the result is 12A3; with no closing mark the whole remainder is returned.
  const rest = markup.slice(at + 3).trim();
  const end = rest.indexOf('">');
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

const decode = (body: Buffer) => PNG.sync.read(body);
/**
 * pngjs gives four bytes a pixel, red, green, blue and alpha, so the alpha bytes sit at 3, 7, 11
 * and on. Half-transparent pixels count too.
 */
const opaquePixels = (png: PNG) => {
  let n = 0;
  for (let i = 3; i < png.data.length; i += 4) if (png.data[i]! > 0) n++;
  return n;
};

describe('stand-in map services', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('serves tiles as PNG and refuses tiles outside the zoom level', async () => {
    const tile = await s.app.inject({ url: '/maps/tiles/15/16027/12748.png' });
    assert.equal(tile.statusCode, 200);
    assert.equal(tile.headers['content-type'], 'image/png');
    const png = decode(tile.rawPayload);
    assert.equal(png.width, 256);
    assert.equal(png.height, 256);
    // Zoom 2 has four columns, 0 to 3, so column 4 is outside it. The other two fail on the
    // extension and on a zoom that is no number.
    for (const url of ['/maps/tiles/2/4/0.png', '/maps/tiles/2/0/1.jpg', '/maps/tiles/x/0/0.png']) {
      assert.equal((await s.app.inject({ url })).statusCode, 404, url);
    }
  });

  it('draws the cadastre over the demo plots and leaves the rest transparent', async () => {
    // Longitude goes in first and x comes out first, both in the order of the horizontal axis; the
    // boxes below are in web mercator metres.
    const [x, y] = toWebMercator([DEMO_POSITION.longitude, DEMO_POSITION.latitude]);
    // The near box is 1200 units wide with the demo position in its middle. The far one starts
    // 50,000 units away on both axes, so the two cannot overlap.
    const near = `${x - 600},${y - 600},${x + 600},${y + 600}`;
    const far = `${x + 50_000},${y + 50_000},${x + 51_000},${y + 51_000}`;
    const getMap = (bbox: string) =>
      s.app.inject({
        url: `/maps/cadastre/wms?service=WMS&request=GetMap&layers=Catastro&styles=&format=image%2Fpng&transparent=true&version=1.1.1&width=256&height=256&srs=EPSG%3A3857&bbox=${bbox}`,
      });
    const drawn = decode((await getMap(near)).rawPayload);
    assert.equal(drawn.width, 256);
    assert.ok(opaquePixels(drawn) > 100);
    assert.equal(opaquePixels(decode((await getMap(far)).rawPayload)), 0);
    assert.equal(
      (
        await s.app.inject({
          url: '/maps/cadastre/wms?request=GetMap&width=0&height=256&bbox=1,2,3,4',
        })
      ).statusCode,
      400,
    );
  });

  it('names the demo plot under the point in the parcel feature information', async () => {
    const token = await signIn(s.app);
    const plots = (await call(s.app, token, { url: '/api/cropunitfilters' })).json().plots as {
      catastro: string;
    }[];
    // Cuts the number after the last comma, as the service names the parcel without it:
    // 12345A00100002,7 becomes 12345A00100002. The first plot listed has to be the one lying under
    // DEMO_POSITION.
    const demoRef = plots[0]!.catastro.slice(0, plots[0]!.catastro.lastIndexOf(','));

    const { latitude: lat, longitude: lon } = DEMO_POSITION;
    const [x, y] = toWebMercator([lon, lat]);
    const d = 0.01;
    const requests = [
      // Version 1.1.1, web mercator, X/Y: the point is the middle pixel.
      `version=1.1.1&srs=EPSG:3857&bbox=${x - 500},${y - 500},${x + 500},${y + 500}&x=50&y=50`,
      // Version 1.3.0 with EPSG:4326 gives the box latitude first and the pixel as I/J.
      `version=1.3.0&crs=EPSG:4326&bbox=${lat - d},${lon - d},${lat + d},${lon + d}&i=50&j=50`,
    ];
    // With 101 pixels a side, pixel 50 has 50 on either side, so its centre is the centre of the
    // box and falls on the demo position in both versions.
    for (const place of requests) {
      const res = await s.app.inject({
        url: `/maps/ministry/wms?SERVICE=WMS&REQUEST=GetFeatureInfo&LAYERS=PARCELA&QUERY_LAYERS=PARCELA&STYLES=&FORMAT=image%2Fpng&INFO_FORMAT=text%2Fhtml&WIDTH=101&HEIGHT=101&${place}`,
      });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /text\/html/);
      assert.equal(referenceIn(res.body), demoRef, place);
    }
    const elsewhere = await s.app.inject({
      url: `/maps/ministry/wms?REQUEST=GetFeatureInfo&QUERY_LAYERS=PARCELA&INFO_FORMAT=text/html&WIDTH=101&HEIGHT=101&VERSION=1.1.1&SRS=EPSG:3857&BBOX=${x + 9000},${y + 9000},${x + 9500},${y + 9500}&X=50&Y=50`,
    });
    assert.equal(referenceIn(elsewhere.body), undefined);
  });

  it('refuses every GetMap or GetFeatureInfo whose parameters do not make a picture, with a JSON 400', async () => {
    // A valid box of 1000 by 1000, so each case that uses it is refused for another parameter.
    const box = '-445000,4500000,-444000,4501000';
    // After the boxes without extent or with their sides swapped come sizes that are not plain
    // whole numbers or are too large, then boxes that are infinite, huge, incomplete or absent, an
    // unsupported reference system, and pixels outside the picture.
    const cases = [
      // A box of no width: pixel positions became infinite and the drawing never ended.
      'REQUEST=GetMap&CRS=EPSG:3857&BBOX=0,4500000,0,4504000&WIDTH=1&HEIGHT=4096',
      `REQUEST=GetMap&CRS=EPSG:3857&BBOX=-445000,4500000,-444000,4500000&WIDTH=256&HEIGHT=256`,
      `REQUEST=GetMap&CRS=EPSG:3857&BBOX=-444000,4500000,-445000,4501000&WIDTH=256&HEIGHT=256`,
      `REQUEST=GetMap&CRS=EPSG:3857&BBOX=${box}&WIDTH=NaN&HEIGHT=256`,
      `REQUEST=GetMap&CRS=EPSG:3857&BBOX=${box}&WIDTH=256&HEIGHT=`,
      `REQUEST=GetMap&CRS=EPSG:3857&BBOX=${box}&WIDTH=2.5&HEIGHT=256`,
      `REQUEST=GetMap&CRS=EPSG:3857&BBOX=${box}&WIDTH=2049&HEIGHT=256`,
      `REQUEST=GetMap&CRS=EPSG:3857&BBOX=${box}&WIDTH=4096&HEIGHT=4096`,
      `REQUEST=GetMap&CRS=EPSG:3857&BBOX=${box}&WIDTH=0x100&HEIGHT=256`,
      'REQUEST=GetMap&CRS=EPSG:3857&BBOX=Infinity,4500000,-444000,4501000&WIDTH=256&HEIGHT=256',
      'REQUEST=GetMap&CRS=EPSG:3857&BBOX=-1e300,4500000,1e300,4501000&WIDTH=256&HEIGHT=256',
      'REQUEST=GetMap&CRS=EPSG:3857&BBOX=1,2,3&WIDTH=256&HEIGHT=256',
      `REQUEST=GetMap&CRS=EPSG:25830&BBOX=${box}&WIDTH=256&HEIGHT=256`,
      `REQUEST=GetMap&CRS=EPSG:3857&WIDTH=256&HEIGHT=256`,
      `REQUEST=GetFeatureInfo&QUERY_LAYERS=PARCELA&CRS=EPSG:3857&BBOX=${box}&WIDTH=101&HEIGHT=101&I=NaN&J=5`,
      `REQUEST=GetFeatureInfo&QUERY_LAYERS=PARCELA&CRS=EPSG:3857&BBOX=${box}&WIDTH=101&HEIGHT=101&I=500&J=5`,
      `REQUEST=GetFeatureInfo&QUERY_LAYERS=PARCELA&CRS=EPSG:3857&BBOX=0,4500000,0,4504000&WIDTH=101&HEIGHT=101&I=5&J=5`,
    ];
    for (const service of ['cadastre', 'ministry']) {
      for (const query of cases) {
        // The feature information cases go to the ministry service only.
        if (service === 'cadastre' && query.includes('GetFeatureInfo')) continue;
        const res = await s.app.inject({ url: `/maps/${service}/wms?${query}` });
        assert.equal(res.statusCode, 400, `${service} ${query}`);
        assert.equal(typeof res.json().error, 'string');
      }
    }
    // Still answering.
    assert.equal((await s.app.inject({ url: '/api/headers' })).statusCode, 200);
  });

  it('draws the largest map offered', async () => {
    const [x, y] = toWebMercator([DEMO_POSITION.longitude, DEMO_POSITION.latitude]);
    // 2048 a side is accepted here while 2049 is refused above, so the two tests together pin the
    // limit.
    const res = await s.app.inject({
      url: `/maps/ministry/wms?REQUEST=GetMap&CRS=EPSG:3857&WIDTH=2048&HEIGHT=2048&BBOX=${x - 900},${y - 900},${x + 900},${y + 900}`,
    });
    assert.equal(res.statusCode, 200);
    const png = decode(res.rawPayload);
    assert.equal(png.width, 2048);
    assert.ok(opaquePixels(png) > 100);
  });
});

describe('map pictures', () => {
  // Sizes are passed as text because frameOf reads query parameters.
  const frame = (side: number) =>
    frameOf({ WIDTH: String(side), HEIGHT: String(side), CRS: 'EPSG:3857', BBOX: '0,0,1000,1000' });
  // The cache and queue tests need no content, so their pictures are drawn from an empty list.
  const plots: PlotShape[] = [];
  const red = [255, 0, 0, 255] as const;

  it('draws a picture once however often it is asked for, and forgets the oldest beyond its size', async () => {
    const images = new MapImages({ cacheEntries: 2 });
    const first = images.outlines('a', frame(64), plots, red);
    // Strict equality on promises compares identity: the second request must get the very promise
    // of the drawing already under way, not a second drawing.
    assert.equal(images.outlines('a', frame(64), plots, red), first);
    await first;
    await images.outlines('b', frame(64), plots, red);
    await images.outlines('c', frame(64), plots, red);
    // With room for two, storing c pushes out a, so asking for a again starts a new drawing with a
    // new promise.
    assert.notEqual(images.outlines('a', frame(64), plots, red), first);
  });

  it("draws the same picture on a worker thread as in the server's own", async () => {
    // The ring reaches 0.005 degrees, about 557 metres, from the origin. In a 1000 metre box of
    // 300 pixels that is some 167 pixels, so the whole triangle lies inside the frame.
    const job = outlineJob(
      frame(300),
      [
        {
          id: 1,
          reference: 'x',
          enclosure: '1',
          area: 1,
          producerName: 'p',
          ring: [
            [0, 0],
            [0.005, 0],
            [0.005, 0.005],
          ],
        },
      ],
      red,
    );
    // Twelve numbers fit three edges of four coordinates each, including the edge from the last
    // point back to the first, which the ring does not repeat.
    assert.ok(job.edges.length === 12);
    const painter = workerPainter(1);
    try {
      const [inWorker, inThread] = await Promise.all([
        painter.paint(job),
        inThreadPainter.paint(job),
      ]);
      // The same pixels: the encoder splits its compressed data into chunks its own way when it
      // streams (in the server's thread) and when it encodes in one call (on the worker).
      const [fromWorker, fromThread] = [decode(inWorker), decode(inThread)];
      assert.deepEqual(
        [fromWorker.width, fromWorker.height],
        [fromThread.width, fromThread.height],
      );
      assert.ok(fromWorker.data.equals(fromThread.data));
      // Two blank pictures would also be equal, so the outline has to be visible.
      assert.ok(opaquePixels(fromWorker) > 10);
    } finally {
      await painter.close();
    }
  });

  it('turns requests away while too many are drawn or waiting, and draws the rest', async () => {
    const images = new MapImages({ drawing: 1, waiting: 1 });
    // Neither promise is awaited yet: one picture is being drawn and the other waits, which leaves
    // no place for the third.
    const accepted = [
      images.outlines('a', frame(512), plots, red),
      images.outlines('b', frame(512), plots, red),
    ];
    await assert.rejects(images.outlines('c', frame(512), plots, red), MapsBusyError);
    for (const png of await Promise.all(accepted)) assert.equal(decode(png).width, 512);
  });
});
