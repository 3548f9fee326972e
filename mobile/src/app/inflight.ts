import { readonly, ref, type Ref } from 'vue';

// One lock per button (or group of buttons that send the same kind of
// request): taps that arrive while its request is out are ignored, so one tap
// sends one request and its success is handled once.

export interface RunLock {
  /**
   * Holds the lock after the run ends, until `release()` (typically through the
   * delay before a screen goes back). Returns the release function.
   */
  keep(): () => void;
}

export interface Guard {
  /** True while a run is out or its lock is kept. */
  readonly busy: Readonly<Ref<boolean>>;
  /**
   * Runs `task` unless a run holds the lock; resolves with its result, or
   * `undefined` when the call was ignored. The lock opens when the task ends
   * (also by throwing) unless the task called `keep()`.
   */
  run<T>(task: (lock: RunLock) => Promise<T>): Promise<T | undefined>;
  /** Opens a kept lock. */
  release(): void;
}

export function createGuard(): Guard {
  const busy = ref(false);
  // Each run gets its own token, so a release meant for an old run cannot open
  // the lock of a newer one.
  let holder = 0;
  let next = 0;

  const releaseFor = (token: number) => () => {
    if (holder !== token) return;
    holder = 0;
    busy.value = false;
  };

  return {
    busy: readonly(busy),
    async run(task) {
      if (busy.value) return undefined;
      const token = ++next;
      holder = token;
      busy.value = true;
      let kept = false;
      const lock: RunLock = {
        keep() {
          kept = true;
          return releaseFor(token);
        },
      };
      try {
        return await task(lock);
      } finally {
        if (!kept) releaseFor(token)();
      }
    },
    release() {
      if (holder) releaseFor(holder)();
    },
  };
}
