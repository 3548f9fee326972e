import { inject, type InjectionKey } from 'vue';
import type { Query } from './address';
import type { AppValues } from './appValues';
import { createBackend, type Backend } from './backend';
import type { Changed, Changes } from './changes';
import type { Management } from './management';
import type { Navigator, ScreenHooks, ScreenInstance } from './navigator';
import type { Session } from './session';
import type { AppSettings } from './settings';
import type { Platform } from '../platform/types';

/** What every screen may use; built once at start-up. */
export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  management: Management;
  values: AppValues;
  nav: Navigator;
  session: Session;
  /** What forms' requests changed, told as their successes come back. */
  changes: Changes;
}

/**
 * One screen's view of the app: its query, its lifecycle and its requests.
 * Its `platform.ui.prompt` opens only while the screen is shown: a prompt due
 * while another screen covers it (or the app is in the background) waits until
 * it shows again, and one whose screen closes first never opens (it answers
 * as cancelled).
 */
export interface ScreenContext extends AppContext {
  readonly route: string;
  readonly query: Query;
  /** Requests made on this screen's behalf (failures are logged under its route). */
  backend: Backend;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  /** False once the screen has been closed: late replies must change nothing. */
  isAlive(): boolean;
  /** True while the user sees the screen: on top, with the app in the foreground. */
  isVisible(): boolean;
  onLoad(fn: (query: Query) => void): void;
  onShow(fn: () => void): void;
  onHide(fn: () => void): void;
  onUnload(fn: () => void): void;
  onPullDownRefresh(fn: () => void): void;
  onReachBottom(fn: () => void): void;
  /**
   * Runs `fn` when a form's request that changed one of `what` succeeds while
   * the screen shows: a list reads again what it read before the service acted.
   */
  onChanged(what: readonly Changed[], fn: () => void): void;
}

export const APP_KEY: InjectionKey<AppContext> = Symbol('app');
export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('screen');

export function createScreenContext(app: AppContext, instance: ScreenInstance): ScreenContext {
  const hook =
    <K extends keyof ScreenHooks>(name: K) =>
    (fn: ScreenHooks[K][number]) => {
      (instance.hooks[name] as Array<typeof fn>).push(fn);
    };
  const ui = app.platform.ui;
  const prompt: typeof ui.prompt = async (options) => {
    if (!instance.shown && !(await app.nav.whenShown(instance))) return { confirm: false };
    // The back that showed the screen may still be under way: a prompt open by then would take it for the user's back and close.
    await app.nav.settled();
    return instance.shown ? ui.prompt(options) : prompt(options);
  };
  return {
    ...app,
    platform: { ...app.platform, ui: { ...ui, prompt } },
    route: instance.route,
    query: instance.query,
    backend: createBackend({
      http: app.platform.http,
      documents: app.platform.documents,
      token: () => app.session.token(),
      onSessionEnded: () => app.session.signOut(),
      log: app.platform.log,
      screen: instance.route,
    }),
    setTitle(title) {
      instance.title = title;
    },
    stopPullDownRefresh: () => app.nav.stopPullDownRefresh(instance),
    isAlive: () => instance.phase !== 'unloaded',
    isVisible: () => instance.shown,
    onLoad: hook('load'),
    onShow: hook('show'),
    onHide: hook('hide'),
    onUnload: hook('unload'),
    onPullDownRefresh: hook('pullDownRefresh'),
    onReachBottom: hook('reachBottom'),
    onChanged(what, fn) {
      const stop = app.changes.listen(what, () => {
        if (instance.shown) fn();
      });
      instance.hooks.unload.push(stop);
    },
  };
}

export function useApp(): AppContext {
  const app = inject(APP_KEY);
  if (!app) throw new Error('useApp() outside the app shell');
  return app;
}

/** The context of the screen being set up; call it in a screen's setup. */
export function useScreen(): ScreenContext {
  const instance = inject(SCREEN_KEY);
  if (!instance) throw new Error('useScreen() outside a screen');
  return createScreenContext(useApp(), instance);
}
