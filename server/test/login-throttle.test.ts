import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LoginThrottle } from '../src/passwords/login-throttle.ts';

describe('sign-in throttle', () => {
  it('slows down only the addresses failing on a name that fails everywhere, up to a bound', () => {
    const throttle = new LoginThrottle({ max: 3, windowMs: 60_000, slowdownMaxMs: 1_000 });
    const t0 = 1_000_000;
    const fail = (address: string, name = 'tecnico') => {
      const admission = throttle.begin(address, name, t0);
      throttle.end(address, name, false, t0);
      return admission;
    };
    // Three addresses fail once each: the name is at its bound, but nobody has waited yet.
    const first = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((a) => fail(a));
    assert.deepEqual(first, Array(3).fill({ allowed: true, delayMs: 0 }));
    // Each failing address that comes back waits longer; a fresh one, or another name, does not.
    assert.deepEqual(
      [
        fail('10.0.0.1'),
        fail('10.0.0.2'),
        fail('10.0.0.3'),
        fail('10.0.0.9'),
        fail('10.0.0.1', 'mgarcia'),
      ],
      [
        { allowed: true, delayMs: 250 },
        { allowed: true, delayMs: 500 },
        { allowed: true, delayMs: 1_000 },
        { allowed: true, delayMs: 0 },
        { allowed: true, delayMs: 0 },
      ],
    );
    // The third failure of a pair shuts that pair until its window ends.
    assert.deepEqual(fail('10.0.0.1'), { allowed: true, delayMs: 1_000 });
    assert.deepEqual(throttle.begin('10.0.0.1', ' TECNICO', t0 + 1_500), {
      allowed: false,
      retryAfterSeconds: 59,
    });
    assert.deepEqual(throttle.begin('10.0.0.1', 'tecnico', t0 + 60_000), {
      allowed: true,
      delayMs: 0,
    });
  });

  it('clears a pair on a right password, while the name keeps its count against the others', () => {
    const throttle = new LoginThrottle({ max: 3, windowMs: 60_000, slowdownMaxMs: 4_000 });
    for (const address of ['a', 'b', 'a']) {
      throttle.begin(address, 'tecnico', 0);
      throttle.end(address, 'tecnico', false, 0);
    }
    assert.deepEqual(throttle.begin('a', 'tecnico', 0), { allowed: true, delayMs: 250 });
    throttle.end('a', 'tecnico', true, 0);
    assert.deepEqual(throttle.begin('a', 'tecnico', 0), { allowed: true, delayMs: 0 });
    assert.deepEqual(throttle.begin('b', 'tecnico', 0), { allowed: true, delayMs: 250 });
  });
});
