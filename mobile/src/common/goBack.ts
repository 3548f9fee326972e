import type { ScreenContext } from '../app/context';

export interface PendingReturn {
  /** Stops the return if it has not happened yet. */
  cancel(): void;
}

/**
 * Goes back `count` screens after `ms`, the pause in which a success toast is
 * read. Nothing happens when by then the screen is closed or another screen
 * covers it: going back would then close screens the user did not leave.
 */
export function goBackLater(ctx: ScreenContext, count: number, ms: number): PendingReturn {
  let pending = true;
  const id = ctx.platform.timers.setTimeout(() => {
    pending = false;
    if (ctx.isAlive() && ctx.nav.top?.route === ctx.route) void ctx.nav.back(count);
  }, ms);
  return {
    cancel() {
      if (!pending) return;
      pending = false;
      ctx.platform.timers.clearTimeout(id);
    },
  };
}
