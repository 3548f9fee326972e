import type { TimerFacility, TimerId } from '../types';

export interface PendingTimer {
  id: TimerId;
  /** Virtual time it fires at. */
  due: number;
  kind: 'timeout' | 'interval';
  delay: number;
}

export interface FakeClockControl {
  /** The virtual time now, in ms since the epoch. */
  now(): number;
  /**
   * Moves the clock on by `ms`, firing every timer that falls due on the
   * way, earliest first (ties in the order they were set). Timers set while
   * advancing fire too when due within the target. `between` is awaited
   * after each firing so the promises a timer starts settle before the next
   * one fires.
   */
  advance(ms: number, between?: () => Promise<void>): Promise<void>;
  pending(): PendingTimer[];
}

interface Entry {
  id: TimerId;
  due: number;
  seq: number;
  fn: () => void;
  interval: number | null;
  delay: number;
}

/** Drains the microtask queue far enough for ordinary promise chains. */
async function settleMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const MAX_FIRINGS = 100_000;

export function createFakeClock(start: number): { timers: TimerFacility; control: FakeClockControl } {
  let now = start;
  let nextId = 1;
  let nextSeq = 1;
  const entries = new Map<TimerId, Entry>();

  const add = (fn: () => void, ms: number, interval: boolean): TimerId => {
    if (typeof fn !== 'function') throw new TypeError('timer callback must be a function');
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = nextId++;
    entries.set(id, { id, due: now + delay, seq: nextSeq++, fn, interval: interval ? Math.max(1, delay) : null, delay });
    return id;
  };
  const clear = (id: TimerId) => {
    entries.delete(id);
  };

  const earliestDue = (limit: number): Entry | undefined => {
    let best: Entry | undefined;
    for (const e of entries.values()) {
      if (e.due > limit) continue;
      if (!best || e.due < best.due || (e.due === best.due && e.seq < best.seq)) best = e;
    }
    return best;
  };

  const timers: TimerFacility = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: clear,
  };

  const control: FakeClockControl = {
    now: () => now,
    async advance(ms, between) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`advance needs a duration of 0 ms or more, got ${ms}`);
      const target = now + ms;
      let firings = 0;
      for (;;) {
        const entry = earliestDue(target);
        if (!entry) break;
        if (++firings > MAX_FIRINGS) throw new Error(`fake clock: more than ${MAX_FIRINGS} timers fired in one advance; a timer keeps re-arming itself`);
        now = Math.max(now, entry.due);
        if (entry.interval !== null) {
          entry.due = now + entry.interval;
          entry.seq = nextSeq++;
        } else {
          entries.delete(entry.id);
        }
        entry.fn();
        await (between ? between() : settleMicrotasks());
      }
      now = target;
    },
    pending() {
      return [...entries.values()]
        .sort((a, b) => a.due - b.due || a.seq - b.seq)
        .map((e) => ({ id: e.id, due: e.due, kind: e.interval === null ? 'timeout' : 'interval', delay: e.delay }));
    },
  };

  return { timers, control };
}
