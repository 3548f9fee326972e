// The address bar and the system back action. The navigator keeps one history
// entry per screen above the current tab, so the browser's back pops one screen
// and, on a tab or the entry screen, leaves the app.

export interface HistoryPort {
  /** The address the app was opened at (its hash). */
  initialHash(): string;
  push(hash: string, depth: number): void;
  replace(hash: string, depth: number): void;
  /** Moves back `count` entries; `onPop` is told when the move has happened. */
  goBack(count: number): void;
  /** Resolves once the moves asked for so far have happened. */
  settled(): Promise<void>;
  /** Called with the depth of the entry the user moved to. */
  onPop(listener: (depth: number) => void): void;
}

interface EntryState {
  domivo: true;
  depth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The browser's history. `history.go` is asynchronous, so writes made while a
 * move is under way wait for its popstate; otherwise they would land on the
 * entry that is being left.
 */
export function browserHistory(win: Window = window): HistoryPort {
  let moving = 0;
  const queued: Array<() => void> = [];
  const waiting: Array<() => void> = [];
  let listener: (depth: number) => void = () => {};

  const run = (write: () => void) => (moving ? queued.push(write) : write());

  win.addEventListener('popstate', (event) => {
    if (moving) {
      moving -= 1;
      if (!moving) {
        queued.splice(0).forEach((write) => write());
        waiting.splice(0).forEach((resolve) => resolve());
      }
      return;
    }
    // An entry the app did not write is an address typed into the bar: load it
    // as a fresh start, as any address is.
    if ((event.state as Partial<EntryState> | null)?.domivo !== true) {
      win.location.reload();
      return;
    }
    listener(depthOf(event.state));
  });

  return {
    initialHash: () => win.location.hash,
    push: (hash, depth) => run(() => win.history.pushState({ domivo: true, depth } satisfies EntryState, '', hash)),
    replace: (hash, depth) => run(() => win.history.replaceState({ domivo: true, depth } satisfies EntryState, '', hash)),
    goBack: (count) =>
      run(() => {
        moving += 1;
        win.history.go(-count);
      }),
    settled: () => (moving ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve()),
    onPop: (fn) => {
      listener = fn;
    },
  };
}

/** An in-memory history for tests: `systemBack()` is the user's back action. */
export interface MemoryHistory extends HistoryPort {
  entries: Array<{ hash: string; depth: number }>;
  index: number;
  current(): string;
  /** The user's back action; false when it would leave the app. */
  systemBack(): boolean;
  /** True once a back action has left the app. */
  left: boolean;
}

export function memoryHistory(startHash = ''): MemoryHistory {
  let listener: (depth: number) => void = () => {};
  const h: MemoryHistory = {
    entries: [{ hash: startHash, depth: 0 }],
    index: 0,
    left: false,
    initialHash: () => startHash,
    current: () => h.entries[h.index]?.hash ?? '',
    push(hash, depth) {
      h.entries.splice(h.index + 1, h.entries.length, { hash, depth });
      h.index += 1;
    },
    replace(hash, depth) {
      h.entries[h.index] = { hash, depth };
    },
    goBack(count) {
      h.index = Math.max(0, h.index - count);
    },
    settled: () => Promise.resolve(),
    onPop(fn) {
      listener = fn;
    },
    systemBack() {
      if (h.index === 0) {
        h.left = true;
        return false;
      }
      h.index -= 1;
      listener(h.entries[h.index]?.depth ?? 0);
      return true;
    },
  };
  return h;
}
