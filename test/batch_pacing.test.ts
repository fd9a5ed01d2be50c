import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRateLimiter } from '../server/http_kit.js';
import type { FoundCode } from '../src/cfdi/invoice';
import { batchRows, checkRows, Pacer, type BatchRow } from '../src/cfdi/list/batch';
import { CfdiService } from '../src/cfdi/status/cfdi_service';
import type { HttpClient } from '../src/ports/ports';
import { fixture, VERIFIER_BASE } from './support/samples';

const FOUND = new Uint8Array(fixture('found-con-aceptacion.xml'));
const UPSTREAM_MS = 300;
const invoice = (n: number): FoundCode => {
  const uuid = `04BF2854-FE7D-4377-9196-${String(n).padStart(12, '0')}`;
  return { file: `f${n}.xml`, uuid, link: `${VERIFIER_BASE}/default.aspx?id=${uuid}&re=A&rr=B&tt=1.0&fe=ABCDEFGH` };
};

/**
 * The status client as the app has it, over a fake HTTP client that stands for the relay: its own
 * per-client token bucket (429 with Retry-After in whole seconds) and an upstream answering in 300 ms.
 */
function relayedService(ratePerMin: number) {
  const limiter = createRateLimiter(ratePerMin);
  const seen = { queries: 0, refused: 0 };
  const client = (): HttpClient => ({
    post: async () => {
      seen.queries++;
      const wait = limiter.take('127.0.0.1');
      if (wait > 0) {
        seen.refused++;
        return { status: 429, contentType: 'text/plain', body: new Uint8Array(), retryAfter: String(wait) };
      }
      await new Promise((resolve) => setTimeout(resolve, UPSTREAM_MS));
      return { status: 200, contentType: 'text/xml; charset=utf-8', body: FOUND };
    },
    close: () => {},
  });
  CfdiService.configure({
    serviceEndpoint: 'http://relay/',
    contractNamespace: 'http://tempuri.org/',
    createHttpClient: client,
  });
  return seen;
}

/** Checks `count` invoices on the fake clock; how long they took and how each row ended. */
async function checkOnFakeClock(count: number) {
  const rows: BatchRow[] = batchRows(Array.from({ length: count }, (_, i) => invoice(i)));
  const store = {
    rows,
    update: (index: number, change: Partial<BatchRow>) => {
      rows[index] = { ...rows[index]!, ...change };
    },
  };
  const start = Date.now();
  let finished = false;
  const run = checkRows(
    store,
    rows.map((_, i) => i),
    CfdiService.getCfdiResult,
  ).finally(() => {
    finished = true;
  });
  while (!finished) await vi.advanceTimersToNextTimerAsync();
  await run;
  return { seconds: (Date.now() - start) / 1000, statuses: new Set(rows.map((row) => row.status)) };
}

describe("a long list at the relay's pace (fake clock)", () => {
  // Loaded on the real clock: its first load would otherwise race the queries' fake deadline.
  beforeAll(() => import('../src/cfdi/status/reply_reader'));
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // What the rate allows: the bucket's burst at once, then one query per refill.
  it.each([
    [500, 30, (500 - 30) * 2],
    [120, 60, 120 - 60],
    [300, 60, 300 - 60],
    // Retry-After in whole seconds hides a faster refill at first: the pace is found by probing.
    [600, 120, (600 - 120) / 2],
  ])('%i invoices at %i a minute: all answered within 1.25 times what the rate allows', async (count, rate, ideal) => {
    const seen = relayedService(rate);
    const { seconds, statuses } = await checkOnFakeClock(count);
    expect([...statuses]).toEqual(['done']);
    expect(seconds).toBeLessThanOrEqual(1.25 * ideal);
    // Paced, not hammering: refusals are a small part of what was sent.
    expect(seen.refused).toBeLessThan(0.12 * count);
    expect(seen.queries - seen.refused).toBe(count);
  });
});

describe('the pacer', () => {
  const clock = () => {
    let now = 0;
    return {
      now: () => now,
      sleep: async (ms: number) => {
        now += ms;
      },
    };
  };

  it('spaces the queries at the rate let through between two refusals, and halves the queries under way on a 503', async () => {
    const c = clock();
    const pacer = new Pacer(c, 4);
    await pacer.turn();
    pacer.done('limited', 1_000); // first refusal: the Retry-After is the first guess
    expect(pacer.intervalMs).toBe(1_000);
    expect(pacer.pausedUntil).toBe(1_000);
    for (let i = 0; i < 5; i++) {
      await pacer.turn();
      pacer.done('ok');
    }
    await pacer.turn();
    const at = c.now();
    pacer.done('limited', 1_000);
    // 5 let through since the first refusal, over `at` ms
    expect(pacer.intervalMs).toBeCloseTo(at / 5);
    await pacer.turn();
    pacer.done('busy', 5_000);
    expect(pacer.limit).toBe(2);
  });
});
