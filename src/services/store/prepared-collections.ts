/** Created at preparation, in this order; "user" and "configuration" go together. */
export const PREPARED_COLLECTIONS = [
  'user',
  'configuration',
  'selectionmasters',
  'samplings',
  'samplingsDetails',
  'cropunitfilters',
  'cropunits',
  'aplications',
  'aplicationsDetails',
  'products',
  'version',
  'puts',
  'posts',
  'operations',
  'operationsDetails',
  'incidences',
  'incidencesDetails',
  // What a form holds before it is saved, and the server's ids of records created offline.
  'drafts',
  'serverIds',
] as const;

/**
 * A write into these is reported done only once it is on disk: they hold the technician's queued
 * work, and the server ids an edit queued under a temporary id needs to reach its record.
 */
export const DURABLE_COLLECTIONS: readonly string[] = ['posts', 'puts', 'serverIds'];

/** Prepared collections that hold cached answers: read when first asked for, as every cached answer. */
export const CACHED_PREPARED_COLLECTIONS: readonly string[] = [
  'selectionmasters',
  'cropunitfilters',
  'cropunits',
];
