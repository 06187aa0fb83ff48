import type { Id } from '../write-body';

const CACHED_EXACT = new Set(['selectionmasters', 'cropunitfilters']);
const CACHED_PARTS = ['cropunits', 'samplings', 'aplications', 'operations', 'incidences'];

/** The answers the screens must still show without a connection. */
export function isCachedEndpoint(endpoint: string): boolean {
  return CACHED_EXACT.has(endpoint) || CACHED_PARTS.some((part) => endpoint.includes(part));
}

/** A query value as it goes into an endpoint string; plain ids come out unchanged. */
export function queryValue(value: Id | null | undefined): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value));
}

/** The resource of an endpoint string: everything before the first "?". */
export function resourceOf(endpoint: string): string {
  const question = endpoint.indexOf('?');
  return question < 0 ? endpoint : endpoint.slice(0, question);
}

// Each list is cached under the key its list request uses; samplings ask by "plantationID".
const LIST_KEYS: Record<string, string> = { samplings: '?plantationID=' };
const DETAIL_KEYS: Record<string, string> = {
  incidences: '?incidenceId=',
  samplings: '?samplingID=',
  aplications: '?aplicationID=',
  operations: '?operationId=',
};

export function listEndpoint(resource: string, cropUnitId: Id | null | undefined): string {
  return resource + (LIST_KEYS[resource] ?? '?cropUnitId=') + queryValue(cropUnitId);
}

export function detailEndpoint(resource: string, id: Id | null | undefined): string {
  return resource + (DETAIL_KEYS[resource] ?? '?id=') + queryValue(id);
}

/** The record a detail endpoint names, as `detailEndpoint` builds it; undefined for any other. */
export function detailOf(endpoint: string): { resource: string; id: string } | undefined {
  const resource = resourceOf(endpoint);
  const prefix = resource + (DETAIL_KEYS[resource] ?? '?id=');
  if (!endpoint.startsWith(prefix)) return undefined;
  const value = endpoint.slice(prefix.length);
  if (value === '' || value.includes('&')) return undefined;
  try {
    return { resource, id: decodeURIComponent(value) };
  } catch {
    return undefined;
  }
}

export function joinUrl(baseUrl: string, endpoint: string): string {
  return baseUrl + '/' + endpoint;
}

/** The endpoint string of a full URL built by `joinUrl`. */
export function endpointOf(baseUrl: string, url: string): string {
  const prefix = baseUrl + '/';
  if (url.startsWith(prefix)) return url.slice(prefix.length);
  // An entry queued under another base URL still names its endpoint after the "/api/" part.
  const api = url.indexOf('/api/');
  return api >= 0 ? url.slice(api + '/api/'.length) : url;
}

/** The endpoint string with every query value equal to `from` replaced by `to`. */
export function replaceQueryValue(endpoint: string, from: Id, to: Id): string {
  const question = endpoint.indexOf('?');
  if (question < 0) return endpoint;
  const target = queryValue(from);
  const pairs = endpoint
    .slice(question + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0 || pair.slice(equals + 1) !== target) return pair;
      return pair.slice(0, equals + 1) + queryValue(to);
    });
  return endpoint.slice(0, question + 1) + pairs.join('&');
}
