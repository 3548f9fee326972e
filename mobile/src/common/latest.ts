import type { ScreenContext } from '../app/context';

/**
 * Sends the requests of one kind (a screen's notices, its categories…). A
 * reply is handed back only while it answers the latest request sent and the
 * screen is still open; an older or late one gives null, so it changes nothing.
 */
export function latestOnly(ctx: Pick<ScreenContext, 'isAlive'>) {
  let sent = 0;
  return async <T>(send: () => Promise<T>): Promise<T | null> => {
    const mine = ++sent;
    const reply = await send();
    return mine === sent && ctx.isAlive() ? reply : null;
  };
}
