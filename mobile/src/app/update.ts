import type { AppContext } from './context';

/**
 * The launch-time check for a newer version. It runs in the background and
 * nothing waits for it; the offer and download flow plug in here.
 */
export function startUpdateCheck(_app: AppContext): void {
  // No update source is configured in this build yet.
}
