/*
 * Follows a tapped pixel through the feature information steps: building the WMS address, reading
 * the answer, cleaning its markup, and the whole request with a stubbed fetch. Refusals come back
 * as undefined at each reading or cleaning step, while a failed fetch rejects. Several cases feed
 * the cleaned markup on to the cadastre reader, because the number is taken from what survives
 * cleaning.
 */
import * as L from 'leaflet';
import { cadastreNumberIn } from './cadastre-number';
import {
  FEATURE_INFO_MAX_BYTES,
  cleanFeatureInfo,
  featureInfoUrl,
  readFeatureInfo,
  requestFeatureInfo,
} from './feature-info';

/**
 * The fractional point makes rounding visible: 200.4 must be sent as X=200 and 349.6 as Y=350.
 */
const VIEW = {
  crs: L.CRS.EPSG3857,
  bounds: L.latLngBounds(L.latLng(37.45, -5.65), L.latLng(37.46, -5.63)),
  size: L.point(412, 700),
  point: L.point(200.4, 349.6),
};

function answer(body: string, type: string | null, status = 200): Response {
  const headers = new Headers();
  if (type) headers.set('content-type', type);
  return new Response(body, { status, headers });
}

describe('the feature information request', () => {
  it('asks WMS 1.1.1 for the tapped pixel of the map in its own CRS', () => {
    // The address under test is relative and URL cannot parse one alone, so a dummy base is given;
    // the assertions look at the query and not at the host.
    const url = new URL(featureInfoUrl('/maps/ministry/wms', VIEW), 'http://x');
    const param = (key: string) => url.searchParams.get(key);
    expect(param('REQUEST')).toBe('GetFeatureInfo');
    expect(param('VERSION')).toBe('1.1.1');
    expect(param('SRS')).toBe('EPSG:3857');
    expect(param('QUERY_LAYERS')).toBe('PARCELA');
    expect(param('INFO_FORMAT')).toBe('text/html');
    expect([param('WIDTH'), param('HEIGHT'), param('X'), param('Y')]).toEqual([
      '412',
      '700',
      '200',
      '350',
    ]);
    // The box is in projected units, in the order west, south, east, north. Swapping an axis or
    // sending degrees would fail against the projected corners.
    const [minX, minY, maxX, maxY] = (param('BBOX') ?? '').split(',').map(Number);
    const sw = L.CRS.EPSG3857.project(VIEW.bounds.getSouthWest());
    const ne = L.CRS.EPSG3857.project(VIEW.bounds.getNorthEast());
    expect([minX, minY, maxX, maxY]).toEqual([sw.x, sw.y, ne.x, ne.y]);
  });

  // The three ways a base can end: no query gets "?", a trailing "?" gets nothing, and an existing
  // parameter gets "&".
  it.each([
    ['/wms', '/wms?SERVICE'],
    ['/wms/wms.aspx?', '/wms/wms.aspx?SERVICE'],
    ['/wms?map=sigpac', '/wms?map=sigpac&SERVICE'],
  ])('joins its parameters to %s', (base, start) => {
    expect(featureInfoUrl(base, VIEW).startsWith(start)).toBe(true);
  });
});

describe('reading a feature information answer', () => {
  const card = '<div>Parcela <a href="/ficha?id=41A001">Ver</a></div>';

  // The oversized page is 262,144 letters plus 7 characters of tags, so 262,151 bytes against a
  // limit of 262,144. It carries no content-length header, so the count of the bytes actually read
  // has to refuse it.
  it.each([
    ['an HTML card', answer(card, 'text/html; charset=utf-8'), card],
    ['JSON', answer('{"features":[]}', 'application/json'), undefined],
    ['a WMS exception', answer('<ServiceException/>', 'application/vnd.ogc.se_xml'), undefined],
    ['no type', answer(card, null), undefined],
    ['an empty page', answer('  \n ', 'text/html'), undefined],
    ['an error page', answer(card, 'text/html', 500), undefined],
    [
      'a page over 256 kB',
      answer(`<p>${'x'.repeat(FEATURE_INFO_MAX_BYTES)}</p>`, 'text/html'),
      undefined,
    ],
  ])('%s', async (_case, response, expected) => {
    expect(await readFeatureInfo(response)).toBe(expected);
  });
});

describe('cleaning feature information markup', () => {
  it('drops scripts and event attributes before the reference is read', () => {
    // Both planted references stand before the real one. As the first id= wins, leaving either in
    // place would make the reader return it instead of 41A001.
    const hostile =
      '<img src=x onerror="location=\'?id=EVIL\'"><script>window.hacked = "id=EVIL2"</script>' +
      '<a href="/ficha?id=41A001" onclick="steal()">Ver ficha</a>';
    const clean = cleanFeatureInfo(hostile) ?? '';
    expect(clean).not.toMatch(/onerror|onclick|<script|EVIL/);
    expect(cadastreNumberIn(clean)).toBe('41A001');
  });

  it('drops forms and their controls, which could ask the technician for anything', () => {
    const phishing =
      '<p>Parcela 41A001</p><style>p { display: none }</style>' +
      '<form action="https://x/login" method="post"><input name="password" type="password">' +
      '<textarea name="note"></textarea><select name="s"><option>1</option></select>' +
      '<button type="submit">Entrar</button></form><a href="/ficha?id=41A001">Ver ficha</a>';
    const clean = cleanFeatureInfo(phishing) ?? '';
    expect(clean).not.toMatch(/<(form|input|button|textarea|select|style)\b/i);
    expect(clean).toContain('<p>Parcela 41A001</p>');
    expect(cadastreNumberIn(clean)).toBe('41A001');
    // With the form and its controls gone no text, image or link remains, so the result is
    // undefined and no empty popup opens.
    expect(cleanFeatureInfo('<form><input><button></button></form>')).toBeUndefined();
  });

  it('keeps nothing of markup that is all script', () => {
    expect(cleanFeatureInfo('<script>alert(1)</script>')).toBeUndefined();
    expect(cleanFeatureInfo('<iframe src="https://x"></iframe>')).toBeUndefined();
  });
});

describe('a feature information request on the wire', () => {
  // The stubbed fetch is global, so it is put back after each test.
  afterEach(() => vi.unstubAllGlobals());

  it('gives the cleaned card; a refused answer gives none; no answer fails', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    fetch.mockResolvedValueOnce(answer('<a href="?id=1">x</a><script>1</script>', 'text/html'));
    expect(await requestFeatureInfo('/wms', new AbortController().signal)).toBe(
      '<a href="?id=1">x</a>',
    );
    fetch.mockResolvedValueOnce(answer('{}', 'application/json'));
    expect(await requestFeatureInfo('/wms', new AbortController().signal)).toBeUndefined();
    // requestFeatureInfo does not catch this, which lets the caller tell "no answer" from "nothing
    // to show".
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(requestFeatureInfo('/wms', new AbortController().signal)).rejects.toThrow();
  });
});
