/*
 * Answers WMS requests with plot outlines drawn as PNGs, and with a parcel's card for a point or a
 * reference. A map request has its keys upper-cased, becomes a frame that checks its numbers, and
 * goes with the plots and a colour to one image source shared by both services. What is thrown on
 * that path reaches one function that picks the status. The painter behind the images lives as
 * long as the app and is closed with it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PlotShape } from '../repositories/plots.ts';
import type { Rgba } from './raster.ts';
import { contains } from './geometry.ts';
import { featurePoint, frameOf, upperKeys, WmsError, type WmsParams } from './wms.ts';
import { MapImages, MapsBusyError } from './map-images.ts';
import { mapPainterOf } from './map-painter.ts';
import { errorAnswer } from '../contract/answers.ts';

const png = { schema: { type: 'string', format: 'binary' } } as const;
const html = { schema: { type: 'string' } } as const;
// Keys are read whatever their case, as WMS clients send them either way, so the schema names them
// for the document only and checks none (the handler does).
const wmsParam = (description: string) => ({ description }) as const;
const wmsQuery = {
  type: 'object',
  description: 'WMS 1.1.1 or 1.3.0 parameters; keys in any case',
  properties: {
    REQUEST: wmsParam('GetMap, or GetFeatureInfo (ministry only)'),
    VERSION: wmsParam('1.3.0 (default) or 1.1.x: the axis order of EPSG:4326 and EPSG:4258'),
    BBOX: wmsParam('minX,minY,maxX,maxY in the CRS'),
    WIDTH: wmsParam('Pixels'),
    HEIGHT: wmsParam('Pixels'),
    CRS: wmsParam('EPSG:3857, EPSG:4326, EPSG:4258 or CRS:84 (1.3.0)'),
    SRS: wmsParam('As CRS (1.1.x)'),
    LAYERS: wmsParam('Layers to draw'),
    QUERY_LAYERS: wmsParam('Layers to query (GetFeatureInfo); PARCELA names the parcels'),
    I: wmsParam('Pixel column of GetFeatureInfo (1.3.0; X in 1.1.x)'),
    J: wmsParam('Pixel row of GetFeatureInfo (1.3.0; Y in 1.1.x)'),
    X: wmsParam('As I (1.1.x)'),
    Y: wmsParam('As J (1.1.x)'),
    INFO_FORMAT: wmsParam('text/html (default) or application/json'),
    FORMAT: wmsParam('Ignored: the answer is always a PNG'),
  },
} as const;
/**
 * Fastify writes the JSON answer by this schema, so a property added in the handler but not listed
 * here is left out of what the client gets.
 */
const featureInfo = {
  type: 'object',
  required: ['features'],
  properties: {
    features: {
      type: 'array',
      items: {
        type: 'object',
        required: ['referencia', 'recinto', 'superficie'],
        properties: {
          referencia: { type: 'string' },
          recinto: { type: 'string' },
          superficie: { type: 'number' },
        },
      },
    },
  },
} as const;
const cadastreSchema = {
  summary: 'Cadastre WMS stand-in: GetMap',
  querystring: wmsQuery,
  response: {
    200: { description: 'Plot outlines on a transparent PNG', content: { 'image/png': png } },
    400: errorAnswer,
    503: errorAnswer,
  },
} as const;
/**
 * HTML is listed with and without its charset because the handler sends both spellings.
 */
const ministrySchema = {
  summary: 'Parcel WMS stand-in: GetMap and GetFeatureInfo',
  querystring: wmsQuery,
  response: {
    200: {
      description:
        'A PNG for GetMap; the parcel under the point for GetFeatureInfo (empty when none)',
      content: {
        'image/png': png,
        'text/html': html,
        'text/html; charset=utf-8': html,
        'application/json': { schema: featureInfo },
      },
    },
    400: errorAnswer,
    503: errorAnswer,
  },
} as const;

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "a<b&c"
 * gives "a&lt;b&amp;c". The pattern and the table must hold the same characters, as a match
 * without an entry would yield undefined.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The parcel's card, as the ministry's service shows it. The device reads the reference from the
 * link's "id=" to the closing quote, so nothing before the link may hold that text.
 */
export function parcelMarkup(plot: PlotShape): string {
  // Escaped once for both the cell and the link: a quote inside the reference would otherwise end
  // the href early.
  const ref = escapeHtml(plot.reference);
  // Always two decimals with a Spanish comma: 3.456 reads "3,46".
  const area = plot.area.toLocaleString('es-ES', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return [
    '<div class="parcela">',
    '<h4>Parcela SIGPAC</h4>',
    '<table>',
    `<tr><th>Referencia</th><td>${ref}</td></tr>`,
    `<tr><th>Recinto</th><td>${escapeHtml(plot.enclosure)}</td></tr>`,
    `<tr><th>Superficie</th><td>${area} ha</td></tr>`,
    '<tr><th>Uso</th><td>TA - Tierra arable</td></tr>',
    '</table>',
    `<a href="/maps/ministry/ficha?id=${ref}">Ver ficha de la parcela</a>`,
    '</div>',
  ].join('');
}

/**
 * Called from the handlers' catch blocks. An error of another kind is thrown again, which rejects
 * the async handler and leaves the answer to Fastify's error handling.
 */
function wmsFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof WmsError) return reply.code(400).send({ error: error.message });
  if (error instanceof MapsBusyError)
    return reply.code(503).header('retry-after', '2').send({ error: error.message });
  throw error;
}

/**
 * A missing REQUEST becomes an empty string, which matches no operation and so ends in a 400.
 */
const requestOf = (params: WmsParams) => (params.REQUEST ?? '').toLowerCase();

/** Stand-ins for the cadastre WMS and the ministry's parcel WMS, drawn from the demo plots. */
export default async function wmsRoutes(app: FastifyInstance, opts: { workers: number }) {
  const plots = () => app.repos.plots.all();
  const painter = mapPainterOf(opts.workers);
  app.addHook('onClose', () => painter.close());
  // The floor keeps this at 2 even with 0 or 1 workers; with 4 it is 4.
  const images = new MapImages({ painter, drawing: Math.max(2, opts.workers) });

  // The frame comes first, so a bad parameter throws before the plots are read. The layer name
  // starts the key because the frame's part tells only size and place: "cadastre
  // 3857,256,256,0,0,100,100" and the ministry's picture of the same box differ in colour.
  const outlines = async (layer: string, params: WmsParams, colour: Rgba): Promise<Buffer> => {
    const frame = frameOf(params);
    return images.outlines(`${layer} ${frame.key}`, frame, await plots(), colour);
  };

  const cadastre = async (request: { query: unknown }, reply: FastifyReply) => {
    const params = upperKeys(request.query as Record<string, unknown>);
    if (requestOf(params) !== 'getmap')
      return reply.code(400).send({ error: 'Only GetMap is offered' });
    try {
      // Awaited inside the try, so that a rejection is caught here and can become a 400 or 503.
      // The last number is the alpha, 230 of 255, which lets a little of the base map through.
      const png = await outlines('cadastre', params, [170, 40, 40, 230]);
      return reply.type('image/png').send(png);
    } catch (error) {
      return wmsFailure(reply, error);
    }
  };
  app.get('/cadastre/wms', { schema: cadastreSchema }, cadastre);
  app.get('/cadastre/Cartografia/WMS/ServidorWMS.aspx', { schema: cadastreSchema }, cadastre);

  const ministry = async (request: { query: unknown }, reply: FastifyReply) => {
    const params = upperKeys(request.query as Record<string, unknown>);
    try {
      switch (requestOf(params)) {
        case 'getmap': {
          // Always a PNG: an opaque JPEG would hide the base map under it.
          const png = await outlines('ministry', params, [40, 90, 170, 200]);
          return reply.type('image/png').send(png);
        }
        case 'getfeatureinfo': {
          // LAYERS counts only when QUERY_LAYERS is absent; an empty QUERY_LAYERS stays empty and
          // names no layer.
          const layers = (params.QUERY_LAYERS ?? params.LAYERS ?? '').split(',');
          // Case and spaces around a name do not matter: "recinto, parcela" passes. Other layers
          // get an empty page before the box or pixel is checked.
          if (!layers.some((l) => l.trim().toUpperCase() === 'PARCELA'))
            return reply.type('text/html').send('');
          // With CRS:84, BBOX 0,0,100,100 and a size of 100 x 100, pixel I=10, J=20 gives
          // longitude 10.5 and latitude 79.5, as rows count down from the top.
          const point = featurePoint(params, frameOf(params));
          // The first match wins, so where plots overlap the repository's order decides.
          const plot = (await plots()).find((p) => contains(p.ring, point));
          const format = (params.INFO_FORMAT ?? 'text/html').toLowerCase();
          // Any format with "json" in it gets JSON; all others get HTML.
          if (format.includes('json')) {
            return reply.type('application/json').send({
              features: plot
                ? [{ referencia: plot.reference, recinto: plot.enclosure, superficie: plot.area }]
                : [],
            });
          }
          // Nothing under the point answers an empty page, so no popup opens.
          return reply.type('text/html; charset=utf-8').send(plot ? parcelMarkup(plot) : '');
        }
        default:
          return reply.code(400).send({ error: 'Only GetMap and GetFeatureInfo are offered' });
      }
    } catch (error) {
      return wmsFailure(reply, error);
    }
  };
  app.get('/ministry/wms', { schema: ministrySchema }, ministry);
  app.get('/ministry/wms/wms.aspx', { schema: ministrySchema }, ministry);

  const fichaSchema = {
    summary: "The parcel's page the feature information links to",
    querystring: { type: 'object', properties: { id: { type: 'string', maxLength: 100 } } },
    response: {
      200: { description: 'An HTML page', content: { 'text/html; charset=utf-8': html } },
      404: { description: 'No such parcel', content: { 'text/html; charset=utf-8': html } },
    },
  } as const;
  app.get<{ Querystring: { id?: string } }>(
    '/ministry/ficha',
    { schema: fichaSchema },
    async (request, reply) => {
      // The match is exact, case included. Without an id nothing matches and the answer is the 404
      // page.
      const plot = (await plots()).find((p) => p.reference === request.query.id);
      if (!plot)
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .send('<p>Parcela no encontrada</p>');
      return reply
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><meta charset="utf-8"><title>Parcela</title>${parcelMarkup(plot)}`);
    },
  );
}
