import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { PressureLimits } from '../src/config.js';
import { envelope, startApp } from './helpers.js';

const OFF: PressureLimits = { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0, sampleIntervalMs: 10 };
const WAIT = { timeout: 10_000, interval: 5 };

/** Holds the event loop, as a runaway request would. */
function stall(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/** Asks until the service refuses, so that no figure depends on when it samples. */
async function expectRefused(app: FastifyInstance) {
  await vi.waitFor(async () => {
    const [api, health] = await Promise.all([app.inject('/api/appSetting/guide'), app.inject('/healthz')]);
    expect([api.statusCode, health.statusCode]).toEqual([503, 503]);
    expect(api.headers['retry-after']).toBe('5');
    expect(envelope(api)).toEqual({ code: 503, msg: '系统繁忙，请稍后再试', data: null });
    // A load balancer reads this as: send the requests elsewhere for now.
    expect(health.headers['retry-after']).toBe('5');
    expect(health.json()).toEqual({ status: 'overloaded' });
    // Still the app's policy: a refusal is a reply like any other.
    expect(api.headers['content-security-policy']).toContain("script-src 'self'");
  }, WAIT);
}

describe('under pressure', () => {
  it.each([
    ['the heap', { heapUsedBytes: 1 }],
    ['the resident memory', { rssBytes: 1 }],
  ])('refuses with the overloaded envelope while %s is over its limit', async (_case, limit) => {
    const { app } = await startApp({ pressure: { ...OFF, ...limit } });
    await expectRefused(app);
  });

  it('refuses once the event loop stalls, and serves again once it moves', async () => {
    // One sample covers at most 20 ticks of the delay monitor besides the stall: its mean is far over the limit.
    const { app } = await startApp({ pressure: { ...OFF, eventLoopDelayMs: 20, sampleIntervalMs: 200 } });
    await vi.waitFor(() => expect(app.isUnderPressure()).toBe(false), WAIT);
    expect(envelope(await app.inject('/api/appSetting/guide')).code).toBe(200);

    stall(1_000);
    await expectRefused(app);

    await vi.waitFor(async () => {
      const [api, health] = await Promise.all([app.inject('/api/appSetting/guide'), app.inject('/healthz')]);
      expect([api.statusCode, envelope(api).code, health.statusCode]).toEqual([200, 200, 200]);
      expect(health.json()).toEqual({ status: 'ok' });
    }, WAIT);
  });
});
