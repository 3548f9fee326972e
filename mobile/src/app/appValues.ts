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

/**
 * A screen-drawn header over the status bar: 44 more, or 68 on a phone 812 pt
 * and taller. The home tab and the vote details take only iPhones as such;
 * the party chooser and the decorations list every phone but an Android one.
 */
export function headerHeight(info: { platform: OsPlatform; statusBarHeight: number; screenHeight: number }, tallOn: 'ios' | 'notAndroid' = 'ios'): number {
  const status = Math.max(0, info.statusBarHeight || 0);
  const tallKind = tallOn === 'ios' ? info.platform === 'ios' : info.platform !== 'android';
  return status + (tallKind && info.screenHeight >= 812 ? 68 : 44);
}
