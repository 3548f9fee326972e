import { readonly, ref, type Ref } from 'vue';
import type { Changed, Changes } from './changes';
import type { ToastOptions, UiFacility } from '../platform/types';

// One lock per button (or group of buttons that send the same kind of
// request): taps that arrive while its request is out are ignored, so one tap
// sends one request and its success is handled once.
//
// A form's request is also reported when the user leaves the form while it is
// out: the service acted on it all the same, so its outcome shows on the
// screen they went back to and its effects beyond the form hold; only what
// belongs to the form itself (going back, a reload) waits on the form.

export interface RunLock {
  /**
   * Holds the lock after the run ends, until `release()` (typically through the
   * delay before a screen goes back). Returns the release function.
   */
  keep(): () => void;
}

/** What the reply to a form's request came to. */
export interface Outcome {
  /** Shown on the form, or on the screen the user went back to if it has closed. */
  toast?: ToastOptions;
  /** Shown instead of `toast` once the form has closed, when the form tells the outcome its own way (a box of its own). */
  toastWhenLeft?: ToastOptions;
  /** Effects beyond the form (shared picks put back, a stored password forgotten): they hold whether or not it is still open. */
  settle?(): void | Promise<void>;
  /** What the request changed: a list of it that shows reads again (the one gone back to while it was out). */
  changed?: readonly Changed[];
  /** The form's own follow-up (going back after a pause, a reload); skipped once it has closed. */
  stay?(lock: RunLock): void | Promise<void>;
}

/** The screen a form's request belongs to. */
export interface SendingScreen {
  isAlive(): boolean;
  platform: { ui: Pick<UiFacility, 'toast'> };
  changes?: Pick<Changes, 'tell'>;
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
  /**
   * Runs a form's request as `run` does. `task` answers its reply's outcome,
   * or nothing when there is none to tell (a check failed, no reply came),
   * and leaves the reporting to this, which tells it even after the form
   * has closed.
   */
  send(screen: SendingScreen, task: (lock: RunLock) => Promise<Outcome | undefined>): Promise<void>;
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

  const guard: Guard = {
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
    async send(screen, task) {
      await guard.run(async (lock) => {
        const outcome = await task(lock);
        if (!outcome) return;
        const open = screen.isAlive();
        const toast = open ? outcome.toast : (outcome.toastWhenLeft ?? outcome.toast);
        if (toast) screen.platform.ui.toast(toast);
        await outcome.settle?.();
        if (outcome.changed) screen.changes?.tell(outcome.changed);
        if (open) await outcome.stay?.(lock);
      });
    },
    release() {
      if (holder) releaseFor(holder)();
    },
  };
  return guard;
}
