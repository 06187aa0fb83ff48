/** Plain header record; the wire form of every header set this layer builds. */
export type HeaderRecord = Record<string, string>;

/** What every successful call delivers. */
export interface ApiResponse<T = unknown> {
  data: T;
  headers?: HeaderRecord;
  status?: number;
}
