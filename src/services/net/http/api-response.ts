/** Plain header record; the wire form of every header set this layer builds. */
export type HeaderRecord = Record<string, string>;

/** What every successful call delivers. */
export interface ApiResponse<T = unknown> {
  data: T;
  headers?: HeaderRecord;
  status?: number;
}

/**
 * A stored answer given in place of the server's, which is still being asked: `fresh` settles
 * with the server's answer when it comes, or with undefined when none comes.
 */
export interface StandInResponse<T = unknown> extends ApiResponse<T> {
  fresh: Promise<ApiResponse<T> | undefined>;
}

/** The server's later answer, when `response` stood in for it. */
export function laterAnswerOf<T>(
  response: ApiResponse<T> | undefined,
): Promise<ApiResponse<T> | undefined> | undefined {
  const fresh = (response as Partial<StandInResponse<T>> | undefined)?.fresh;
  return fresh instanceof Promise ? fresh : undefined;
}

/**
 * Calls `apply` with the server's answer when it comes after the stored answer `response` stood
 * in for it; a read the server answered in time, or that gets no later answer, calls nothing.
 */
export function onFreshAnswer<T>(
  response: ApiResponse<T> | undefined,
  apply: (fresh: ApiResponse<T>) => void,
): void {
  void laterAnswerOf(response)?.then((fresh) => {
    if (fresh) apply(fresh);
  });
}
