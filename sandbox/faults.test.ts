/*
 * Checks fault injection end to end over HTTP, and the route matching of FaultInjector by itself.
 * Each HTTP test gets its own sandbox on a fixed fake clock, so armed faults do not carry over and
 * delays pass only when the test advances time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/core/fake-clock.js';
import { FaultInjector } from './faults.js';
import { startSandbox, type Sandbox } from './index.js';
import { call } from './test-helpers.js';

describe('fault injection', () => {
  let clock: FakeClock;
  let sandbox: Sandbox;

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
    sandbox = await startSandbox({ seed: 1, clock });
  });
  afterEach(async () => sandbox.close());

  it('answers a chosen status, a malformed body or a given body, then the real answer once cleared', async () => {
    sandbox.faults.set('GET /time', { status: 503, body: { message: 'busy' } });
    expect(await call(`${sandbox.origins.clob}/time`)).toMatchObject({ status: 503, body: { message: 'busy' } });
    // Both faults are armed for a moment, and the method form would win, so it is cleared before
    // the request to let the any-method fault answer.
    sandbox.faults.set('/time', { malformed: true, status: 500 });
    sandbox.faults.clear('GET /time');
    const malformed = await call(`${sandbox.origins.clob}/time`);
    expect(malformed.status).toBe(500);
    expect(() => JSON.parse(malformed.text) as unknown).toThrow();
    sandbox.faults.clear();
    expect((await call(`${sandbox.origins.clob}/time`)).status).toBe(200);
  });

  it('counts down `once` faults and matches path prefixes', async () => {
    sandbox.faults.once('GET /v2/*', { status: 429 });
    expect((await call(`${sandbox.origins.dataApi}/v2/status`)).status).toBe(429);
    // The first request used up the fault, so this one reaches the real route.
    expect((await call(`${sandbox.origins.dataApi}/v2/status`)).status).toBe(200);
  });

  it('drops the connection, hangs until the client gives up, and delays on the sandbox clock', async () => {
    sandbox.faults.once('/api/health', { drop: true });
    await expect(fetch(`${sandbox.origins.backend}/api/health`)).rejects.toThrow();

    sandbox.faults.once('/api/health', { hang: true });
    // The abort timer runs on real time, so it ends the wait although the fake clock stands still.
    await expect(fetch(`${sandbox.origins.backend}/api/health`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();

    sandbox.faults.once('/api/health', { delayMs: 5_000 });
    let done = false;
    const delayed = fetch(`${sandbox.origins.backend}/api/health`).then((r) => {
      done = true;
      return r.status;
    });
    // At 4,000 of 5,000 ms the answer must still be held back; the next 1,000 release it.
    await clock.advance(4_000);
    expect(done).toBe(false);
    await clock.advance(1_000);
    expect(await delayed).toBe(200);
  });

  it('picks the most specific prefix and prefers the method form', () => {
    const faults = new FaultInjector();
    faults.set('/data/*', { status: 500 });
    faults.set('GET /data/order/*', { status: 404 });
    // Both prefixes match here. The score is twice the prefix length plus one for a method: 12 * 2
    // + 1 = 25 beats 6 * 2 = 12. For POST only the shorter route applies.
    expect(faults.take('GET', '/data/order/0xabc')?.status).toBe(404);
    expect(faults.take('POST', '/data/order/0xabc')?.status).toBe(500);
    expect(faults.take('GET', '/book')).toBeUndefined();
  });
});
