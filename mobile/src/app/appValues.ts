import type { SystemInfo } from '../platform/types';

/** Values computed once at start-up and readable by every screen. */
export interface AppValues {
  /** The window width in px. */
  VM: number;
  statusHeight: number;
  /** The height of a screen-drawn top bar: the status bar + 44. */
  topbarHeight: number;
}

export function computeAppValues(info: Pick<SystemInfo, 'windowWidth' | 'statusBarHeight'>): AppValues {
  const statusHeight = Math.max(0, info.statusBarHeight || 0);
  return { VM: info.windowWidth, statusHeight, topbarHeight: statusHeight + 44 };
}
