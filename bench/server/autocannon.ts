/*
 * Resolves autocannon from the server's package.json and types it by hand; the cast is unchecked,
 * so a mismatch with the real module shows only at run time.
 */
import { createRequire } from 'node:module';

// The benches take their load tool and the server's packages from the server's own install.
export const requireFromServer = createRequire(
  new URL('../../server/package.json', import.meta.url),
);

export interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

export interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Returns the request to send; the keyed POST loads copy it with a new idempotency-key from a
   * counter.
   */
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}

type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  workers?: number;
  requests?: AutocannonRequest[];
}) => Promise<AutocannonResult>;

export const autocannon = requireFromServer('autocannon') as Autocannon;
