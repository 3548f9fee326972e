/*
 * Builds the one context that the whole app shares and a Vue app that carries it, but mounts
 * nothing until launch is called. Components reach the context through APP_KEY, while launch uses
 * the same object to pass page visibility to the navigator and to start it.
 */
import { createApp, type App } from 'vue';
import { computeAppValues } from './appValues';
import { createChanges } from './changes';
import { APP_KEY, type AppContext } from './context';
import type { HistoryPort } from './history';
import { createManagement } from './management';
import { createNavigator, type NavigatorOptions } from './navigator';
import { createSession } from './session';
import type { AppSettings } from './settings';
import Shell from './Shell.vue';
import { startUpdateCheck } from './update';
import type { Platform } from '../platform/types';

export interface DomivoOptions {
  platform: Platform;
  settings: AppSettings;
  history: HistoryPort;
  findScreen?: NavigatorOptions['findScreen'];
}

export interface Domivo {
  app: AppContext;
  vue: App;
  /** Mounts the shell, starts the update check and opens the first screen. */
  launch(el: Element | string): Promise<void>;
}

export function createDomivo({ platform, settings, history, findScreen }: DomivoOptions): Domivo {
  // Screen contexts are spread from this object, so screens share one session, one navigator and
  // one set of change listeners.
  const app: AppContext = {
    platform,
    settings,
    values: computeAppValues(platform.system.info()),
    management: createManagement(settings),
    session: createSession(platform.storage, platform.secure),
    nav: createNavigator({ history, log: platform.log, findScreen }),
    changes: createChanges(),
  };
  const vue = createApp(Shell);
  // Has to precede the mount, because useApp throws when setup finds nothing under APP_KEY.
  vue.provide(APP_KEY, app);
  return {
    app,
    vue,
    async launch(el) {
      vue.mount(el);
      // Registered before the navigator starts, so going to the background while the first screen
      // is still opening is reported too.
      document.addEventListener('visibilitychange', () => app.nav.appVisibility(document.visibilityState === 'visible'));
      startUpdateCheck(app);
      await app.nav.start();
    },
  };
}
