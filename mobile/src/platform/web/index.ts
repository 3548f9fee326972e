import type {
  DiagnosticLog,
  InstallerFacility,
  OsPlatform,
  PickerFacility,
  Platform,
  TimerFacility,
  Unavailable,
} from '../types';
import { createWebDocuments } from './documents';
import { createWebDownloader } from './downloader';
import { createWebExternalSignIn, unavailableExternalSignIn } from './external';
import { createWebHttp } from './http';
import { createWebLocation, type ResolveRegion } from './location';
import { createWebMedia } from './media';
import { createWebSecureStore } from './secure';
import { createWebKeyValueStore } from './storage';
import { createWebSystem } from './system';
import { watchOverlays } from './overlays';
import { createWebUi } from './ui';

export interface WebPlatformSettings {
  /** What system info reports as the platform. */
  platform: OsPlatform;
  /** The app's version text, e.g. "1.26". */
  appVersion: string;
  /** The width of the centred column the app shows in; windowWidth never exceeds it. */
  columnWidth: number;
  /** Region names for gcj02 coordinates; without it a fix has "" for both. */
  resolveRegion?: ResolveRegion;
  /** The service's API address (webUrl): external sign-in opens its sandbox; unavailable without it. */
  apiBase?: string;
}

const unavailable = (reason: string): Unavailable => ({ kind: 'unavailable', reason });

/**
 * Every method resolves to the same "unavailable" value, so callers can await it like a working
 * installer and show the reason text.
 */
export function createWebInstaller(): InstallerFacility {
  const reason = '浏览器中没有系统安装器和应用商店，请在手机上安装应用';
  return {
    selfIdentity: async () => unavailable(reason),
    inspectPackage: async () => unavailable(reason),
    install: async () => unavailable(reason),
    openStore: async () => unavailable(reason),
  };
}

/**
 * The picker views are imported inside each call, which keeps their code out of the initial load.
 * A failed import rejects the returned promise.
 */
export function createWebPickers(): PickerFacility {
  return {
    pickDate: async (options) => (await import('./picker-views')).openDatePicker(options),
    pickRegion: async (options) => (await import('./picker-views')).openRegionPicker(options),
  };
}

export function createWebTimers(): TimerFacility {
  return {
    now: () => Date.now(),
    // Going through window gives numeric timer ids, and the wrapper keeps the browser function
    // called on window.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

export function createWebLog(): DiagnosticLog {
  return {
    failure(screen, what, detail) {
      // Without a detail the argument is left out, so the console does not print a trailing
      // "undefined".
      if (detail === undefined) console.warn('[domivo]', screen, what);
      else console.warn('[domivo]', screen, what, detail);
    },
  };
}

export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const http = createWebHttp();
  const downloader = createWebDownloader();
  const ui = createWebUi();
  // Every overlay the page shows, whoever mounts it, named for assistive technology.
  watchOverlays(document.body);
  return {
    ui,
    http,
    downloader,
    installer: createWebInstaller(),
    storage: createWebKeyValueStore(),
    secure: createWebSecureStore(),
    system: createWebSystem(settings),
    location: createWebLocation({ resolveRegion: settings.resolveRegion }),
    media: createWebMedia(),
    documents: createWebDocuments({ downloader }),
    pickers: createWebPickers(),
    externalSignIn: settings.apiBase ? createWebExternalSignIn({ apiBase: settings.apiBase, http, ui }) : unavailableExternalSignIn(),
    timers: createWebTimers(),
    log: createWebLog(),
  };
}
