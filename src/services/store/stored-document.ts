/** Bookkeeping the store adds to every document it holds. */
export interface DocumentMeta {
  created: number;
  updated?: number;
  revision: number;
}

export interface StoredDocument {
  /** 1 for the first document ever inserted into a collection; never handed out twice. */
  $docNo: number;
  $meta: DocumentMeta;
}

/** Field values that must all be equal; an absent query matches every document. */
export type Query = Record<string, unknown>;

export type StoredRecord = Record<string, unknown> & StoredDocument;
