/*
 * Checks the virtual clock by arming timers through `timers` and moving time through
 * `control.advance`. Each case builds its own clock at START and records offsets from it, so the
 * expected numbers are plain milliseconds. The cases cover firing order, re-arming, clearing and
 * the limits on advance.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from './clock';

const START = Date.parse('2026-12-22T08:00:00+08:00');

describe('fake clock', () => {
  it('fires timers in due order, each at its own time, and ends at start + ms', async () => {
    const { timers, control } = createFakeClock(START);
    const fired: Array<[string, number]> = [];
    timers.setTimeout(() => fired.push(['b', timers.now() - START]), 200);
    timers.setTimeout(() => fired.push(['a', timers.now() - START]), 100);
    timers.setTimeout(() => fired.push(['a2', timers.now() - START]), 100);
    // Due one millisecond beyond the advance of 300, so it must still be pending, with id 4 as the
    // fourth timer set.
    timers.setTimeout(() => fired.push(['late', timers.now() - START]), 301);
    await control.advance(300);
    expect(fired).toEqual([
      ['a', 100],
      ['a2', 100],
      ['b', 200],
    ]);
    expect(control.now()).toBe(START + 300);
    expect(control.pending()).toEqual([{ id: 4, due: START + 301, kind: 'timeout', delay: 301 }]);
  });

  it('runs a chain of timeouts set from callbacks and promises within one advance', async () => {
    const { timers, control } = createFakeClock(START);
    const fired: number[] = [];
    const step = (n: number) => {
      fired.push(timers.now() - START);
      // The next step is armed from a promise, as a reply handler would.
      if (n < 3) void Promise.resolve().then(() => timers.setTimeout(() => step(n + 1), 100));
    };
    timers.setTimeout(() => step(1), 100);
    // Without the microtask drain after each firing, advance would find no timer after 100 and
    // jump to 350, leaving fired at [100].
    await control.advance(350);
    expect(fired).toEqual([100, 200, 300]);
  });

  it('awaits `between` after each firing, so a later timer sees what an earlier one started', async () => {
    const { timers, control } = createFakeClock(START);
    const seen: string[] = [];
    let reply = 'none';
    timers.setTimeout(() => {
      void new Promise((r) => setTimeout(r, 5)).then(() => (reply = 'arrived'));
    }, 10);
    timers.setTimeout(() => seen.push(reply), 10);
    // Both timers are due at 10. This real 10 ms wait outlasts the real 5 ms reply, so the second
    // callback reads 'arrived'; draining microtasks alone would leave 'none'.
    await control.advance(10, () => new Promise((r) => setTimeout(r, 10)));
    expect(seen).toEqual(['arrived']);
  });

  it('re-arms intervals and stops them when cleared, even from their own callback', async () => {
    const { timers, control } = createFakeClock(START);
    const ticks: number[] = [];
    const id = timers.setInterval(() => {
      ticks.push(timers.now() - START);
      // The interval is re-armed before its callback runs, so this clear deletes the entry already
      // due at 4000.
      if (ticks.length === 3) timers.clearInterval(id);
    }, 1000);
    await control.advance(10_000);
    expect(ticks).toEqual([1000, 2000, 3000]);
    expect(control.pending()).toEqual([]);
  });

  it('interleaves intervals and timeouts by due time', async () => {
    const { timers, control } = createFakeClock(START);
    const order: string[] = [];
    timers.setInterval(() => order.push(`i${timers.now() - START}`), 40);
    timers.setTimeout(() => order.push('t100'), 100);
    timers.setTimeout(() => order.push('t80'), 80);
    await control.advance(120);
    // At 80 the timeout was set (at 0) before the interval re-armed (at 40), so it goes first.
    expect(order).toEqual(['i40', 't80', 'i80', 't100', 'i120']);
  });

  it('does not fire a cleared timeout', async () => {
    const { timers, control } = createFakeClock(START);
    let fired = false;
    const id = timers.setTimeout(() => (fired = true), 50);
    timers.setTimeout(() => timers.clearTimeout(id), 10);
    await control.advance(100);
    expect(fired).toBe(false);
  });

  it('fires zero-delay timeouts on advance(0) and refuses a negative advance', async () => {
    const { timers, control } = createFakeClock(START);
    let fired = 0;
    timers.setTimeout(() => fired++, 0);
    // The target equals the current time, and a timer due exactly at the target still fires.
    await control.advance(0);
    expect(fired).toBe(1);
    await expect(control.advance(-1)).rejects.toThrow(RangeError);
  });

  it('stops a timer that re-arms itself forever with a clear error', async () => {
    const { timers, control } = createFakeClock(START);
    const again = () => timers.setTimeout(again, 0);
    again();
    // A delay of 0 keeps the due time at START, so the target is never passed and only the firing
    // limit ends the loop. The trivial `between` replaces the longer default drain on each of
    // those firings.
    await expect(control.advance(1, async () => undefined)).rejects.toThrow(/keeps re-arming/);
  });
});
