import type { OsPlatform, SystemInfo } from '../platform/types';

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

/** A screen-drawn header over the status bar: 44 more, or 68 on iPhones with a notch (812 pt and taller). */
export function headerHeight(info: { platform: OsPlatform; statusBarHeight: number; screenHeight: number }): number {
  const status = Math.max(0, info.statusBarHeight || 0);
  return status + (info.platform === 'ios' && info.screenHeight >= 812 ? 68 : 44);
}
