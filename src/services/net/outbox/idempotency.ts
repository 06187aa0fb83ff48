/**
 * Names the idempotency header and makes random UUIDs for its keys.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * In browsers `randomUUID` exists only in secure contexts, such as HTTPS or localhost.
 */
export function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID();
}
