/*
 * Runs a list of invoices on a fake clock against a made-up service and reads the time left from
 * the list's state. The file reader and the query function are both injected, so a test decides
 * when a query answers and when it throws a 429 with its wait in milliseconds. The promise from
 * open() is held while the clock is advanced, and awaited only after the last timers have run. The
 * final cases check the wording for a given number of milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatchController } from '../src/ui/list/batch_controller';
import type { FoundCode } from '../src/cfdi/invoice';
import { timeLeftText } from '../src/cfdi/list/batch_summary';
import { QueryHttpError } from '../src/cfdi/status/query_errors';
import { FakeHost } from './support/fakes';
import { VERIFIER_BASE, vigente } from './support/samples';

const FOUND = vigente('');
const invoice = (n: number): FoundCode => ({
  file: `f${n}.xml`,
  uuid: `U${n}`,
  link: `${VERIFIER_BASE}/default.aspx?id=U${n}`,
});

describe('the time left', () => {
  beforeEach(() => {
    // Date is faked with the timers, so elapsed time and waits move on the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is told once the pace is known, at the spacing the service imposes', async () => {
    let asked = 0;
    const list = new BatchController(new FakeHost(), {
      verifierBaseUrl: VERIFIER_BASE,
      readFiles: async () => Array.from({ length: 100 }, (_, i) => invoice(i)),
      // Ten at once, then one a second: a 429 with Retry-After 1 for any more.
      getCfdiResult: async () => {
        asked++;
        // Refusals go by the count of calls: call 11 is refused, call 12 answers, call 13 is
        // refused.
        if (asked > 10 && asked % 2 === 1) throw new QueryHttpError(429, 1_000);
        await new Promise((resolve) => setTimeout(resolve, 200));
        return FOUND;
      },
      copyText: async () => {},
      reportError: (error) => {
        throw error;
      },
    });
    const done = list.open([new File(['x'], 'a.zip')]);
    // An answer takes 200 ms, so at 100 ms none is in and there is no pace to judge by.
    await vi.advanceTimersByTimeAsync(100);
    expect(list.state!.etaMs).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    const { answered, total } = list.state!.progress;
    const eta = list.state!.etaMs!;
    // Paced near one a second: roughly a second for each row left.
    expect(eta / (total - answered)).toBeGreaterThan(700);
    expect(eta / (total - answered)).toBeLessThan(2_500);
    // Must come before awaiting the list: with setTimeout faked, nothing else would move the
    // remaining waits forward.
    await vi.runAllTimersAsync();
    await done;
    expect(list.state).toMatchObject({ phase: 'done', progress: { answered: 100, failed: 0 } });
    expect(list.state!.etaMs).toBeUndefined();
  });

  it('is not told while the first answers may be a burst the service lets through', async () => {
    // A relay's bucket of 24 a minute: 24 at once, then one every 2.5 s (a 429 with the wait to the next).
    let tokens = 24;
    let refilled = Date.now();
    const list = new BatchController(new FakeHost(), {
      verifierBaseUrl: VERIFIER_BASE,
      readFiles: async () => Array.from({ length: 60 }, (_, i) => invoice(i)),
      getCfdiResult: async () => {
        const now = Date.now();
        const gained = Math.floor((now - refilled) / 2_500);
        tokens = Math.min(24, tokens + gained);
        // Moves on by whole refills, so a part-elapsed one is not lost. With 6,000 ms gone, 2
        // tokens are gained, 5,000 ms are used up, and an empty bucket would ask for a wait of
        // 1,500 ms.
        refilled += gained * 2_500;
        if (tokens < 1) throw new QueryHttpError(429, refilled + 2_500 - now);
        tokens--;
        await new Promise((resolve) => setTimeout(resolve, 400));
        return FOUND;
      },
      copyText: async () => {},
      reportError: (error) => {
        throw error;
      },
    });
    const done = list.open([new File(['x'], 'a.zip')]);
    await vi.advanceTimersByTimeAsync(2_000);
    // Twenty answered in two seconds, with forty to go at 2.5 s each: no "menos de 1 min" yet.
    expect(list.state!.progress.answered).toBeGreaterThanOrEqual(12);
    expect(list.state!.etaMs).toBeUndefined();
    // The first time told is already near the service's rate.
    for (let second = 0; second < 30 && list.state!.etaMs === undefined; second++)
      await vi.advanceTimersByTimeAsync(1_000);
    const { answered, total } = list.state!.progress;
    expect(list.state!.etaMs! / (total - answered)).toBeGreaterThan(2_000);
    expect(list.state!.etaMs! / (total - answered)).toBeLessThan(3_500);
    // The pace has been checked, so the rest of the 60 need not be asked.
    list.stop();
    await vi.runAllTimersAsync();
    await done;
  });

  it.each([
    [20_000, 'queda menos de 1 min'],
    [65_000, 'quedan ~1 min'],
    [170_000, 'quedan ~3 min'],
  ])('%i ms: "%s"', (ms, text) => expect(timeLeftText(ms)).toBe(text));
});
