import type { OsPlatform } from '../platform/types';

// Build settings, fixed when the app is built (VITE_* variables).

export interface AppSettings {
  webUrl: string;
  webUrl2: string;
  /** A development server address that no screen uses. */
  webUrl3: string;
  /** The platform the web build reports. */
  platform: OsPlatform;
  /** The installed app's own version. */
  appVersion: string;
  /** The app's identifier in the App Store, for the update offer on iOS. */
  appStoreId: string;
  /** The city the home screen starts on, as the region picker labels it (VITE_DEFAULT_CITY). */
  defaultCity?: string;
  /** Its province (VITE_DEFAULT_PROVINCE). */
  defaultProvince?: string;
}

export const APP_VERSION = '1.26';
/** A placeholder until the build is given the real identifier (VITE_APP_STORE_ID). */
export const DEFAULT_APP_STORE_ID = '1526378490';
/** The app shows in a centred column of this width on wider screens. */
export const COLUMN_WIDTH = 480;
export const DEFAULT_CITY = '杭州市';
export const DEFAULT_PROVINCE = '浙江省';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function osPlatform(value: string | undefined): OsPlatform {
  return value === 'ios' || value === 'web' ? value : 'android';
}

export function readSettings(env: Record<string, string | undefined>, origin: string): AppSettings {
  const fallback = `${origin}/api/`;
  return {
    webUrl: withSlash(env.VITE_WEB_URL || fallback),
    webUrl2: withSlash(env.VITE_WEB_URL2 || fallback),
    webUrl3: env.VITE_WEB_URL3 ?? '',
    platform: osPlatform(env.VITE_PLATFORM),
    appVersion: APP_VERSION,
    appStoreId: env.VITE_APP_STORE_ID?.trim() || DEFAULT_APP_STORE_ID,
    defaultCity: env.VITE_DEFAULT_CITY?.trim() || DEFAULT_CITY,
    defaultProvince: env.VITE_DEFAULT_PROVINCE?.trim() || DEFAULT_PROVINCE,
  };
}
