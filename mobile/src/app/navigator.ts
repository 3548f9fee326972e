import { computed, markRaw, reactive, toRaw, type Component } from 'vue';
import { formatAddress, normalizeQuery, parseAddress, type Query, type QueryInput } from './address';
import type { HistoryPort } from './history';
import { ENTRY_ROUTE, HOME_ROUTE, SECRET_QUERY_KEYS, findScreen as findRegistered, type ScreenDef } from './registry';
import Placeholder from './Placeholder.vue';
import type { DiagnosticLog } from '../platform/types';

export interface ScreenHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
}

export type ScreenPhase = 'created' | 'loaded' | 'unloaded';

export interface ScreenInstance {
  readonly id: number;
  readonly def: ScreenDef;
  readonly route: string;
  readonly query: Query;
  title: string;
  /** Null while its code is not loaded: a tab put under a deep-linked screen loads once it is shown. */
  component: Component | null;
  hooks: ScreenHooks;
  phase: ScreenPhase;
  /** The pull-down indicator is showing. */
  refreshing: boolean;
  /** The user sees it: its show hooks ran and no hide since (covered, app in the background, closed). */
  shown: boolean;
}

export interface Navigator {
  /** The base screen (a tab, or the entry screen at launch) and the screens above it. */
  readonly base: ScreenInstance | null;
  readonly stack: readonly ScreenInstance[];
  /** Every tab screen created so far; they stay mounted once made. */
  readonly tabs: readonly ScreenInstance[];
  readonly top: ScreenInstance | null;
  open(route: string, query?: QueryInput): Promise<boolean>;
  /** Closes the top screen and opens another in its place. */
  redirect(route: string, query?: QueryInput): Promise<boolean>;
  back(count?: number): Promise<boolean>;
  switchTab(route: string): Promise<boolean>;
  /** Opens the screen the address names over the home tab, or the entry screen. */
  start(): Promise<void>;
  /** Called by the screen's host once its component is mounted. */
  mounted(instance: ScreenInstance): void;
  pullDownRefresh(instance: ScreenInstance): void;
  stopPullDownRefresh(instance: ScreenInstance): void;
  reachBottom(instance: ScreenInstance): void;
  isTop(instance: ScreenInstance): boolean;
  /** True once the screen is shown (at once if it is), false if it is closed first. */
  whenShown(instance: ScreenInstance): Promise<boolean>;
  /** Settles once every navigation asked for so far has been carried out. */
  idle(): Promise<void>;
  /** Settles once, beyond that, the history has made every move asked of it (a browser's back is asynchronous). */
  settled(): Promise<void>;
  /** The app went to the background or came back: the top screen is hidden or shown. */
  appVisibility(visible: boolean): void;
}

export interface NavigatorOptions {
  history: HistoryPort;
  log: DiagnosticLog;
  /** Looks a route up; the app's registry unless a test adds screens. */
  findScreen?: (route: string) => ScreenDef | undefined;
}

function emptyHooks(): ScreenHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] };
}

export function createNavigator({ history, log, findScreen = findRegistered }: NavigatorOptions): Navigator {
  let nextId = 1;
  const state = reactive({
    base: null as ScreenInstance | null,
    stack: [] as ScreenInstance[],
    tabs: [] as ScreenInstance[],
  });
  const top = computed(() => state.stack[state.stack.length - 1] ?? state.base);

  // Operations run one after another: a screen's chunk may still be loading
  // when the next tap asks for another screen.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const result = queue.then(op);
    queue = result.catch(() => undefined);
    return result;
  }

  const call = (instance: ScreenInstance, name: keyof ScreenHooks, ...args: [Query?]) => {
    for (const hook of instance.hooks[name]) {
      try {
        (hook as (q?: Query) => void)(...args);
      } catch (error) {
        log.failure(instance.route, `${name} failed`, String(error));
      }
    }
  };

  // What waits for a screen to be shown, keyed by the raw instance.
  const awaitingShow = new WeakMap<object, Array<(shown: boolean) => void>>();
  const release = (instance: ScreenInstance, shown: boolean) => {
    const key = toRaw(instance);
    const waiting = awaitingShow.get(key);
    awaitingShow.delete(key);
    waiting?.forEach((resolve) => resolve(shown));
  };

  const show = (instance: ScreenInstance | null) => {
    if (!instance || instance.phase !== 'loaded') return;
    instance.shown = true;
    call(instance, 'show');
    release(instance, true);
  };
  const hide = (instance: ScreenInstance | null) => {
    if (!instance || instance.phase !== 'loaded') return;
    instance.shown = false;
    call(instance, 'hide');
  };
  const unload = (instance: ScreenInstance) => {
    instance.shown = false;
    if (instance.phase === 'loaded') call(instance, 'unload');
    instance.phase = 'unloaded';
    release(instance, false);
  };

  async function loadComponent(def: ScreenDef): Promise<Component | null> {
    try {
      return markRaw(def.load ? await def.load() : Placeholder);
    } catch (error) {
      log.failure(def.route, 'screen failed to load', String(error));
      return null;
    }
  }

  /** A screen with its code, or, `deferred`, without it until it is first shown (see `reveal`). */
  async function createInstance(def: ScreenDef, query: Query, deferred = false): Promise<ScreenInstance | null> {
    const component = deferred ? null : await loadComponent(def);
    if (!deferred && !component) return null;
    return reactive({
      id: nextId++,
      def,
      route: def.route,
      query: Object.freeze({ ...query }),
      title: def.title,
      component,
      hooks: markRaw(emptyHooks()),
      phase: 'created',
      refreshing: false,
      shown: false,
    }) as ScreenInstance;
  }

  const withoutSecrets = (query: Query): Query =>
    Object.fromEntries(Object.entries(query).filter(([key]) => !SECRET_QUERY_KEYS.includes(key)));
  const address = (instance: ScreenInstance) => formatAddress(instance.route, withoutSecrets(instance.query));

  /**
   * Loads the code of the top screen if it came without (a deferred tab); its host mounts it then, and
   * `mounted` runs its load and show. A failed load leaves it empty, and the next time it is shown tries again.
   */
  async function reveal() {
    const instance = top.value;
    if (!instance || instance.component) return;
    const component = await loadComponent(instance.def);
    if (component && instance.phase !== 'unloaded') instance.component = component;
  }

  /** Pops screens whose history entries are already gone (the user's back action). */
  function popScreens(count: number) {
    const removed = state.stack.splice(state.stack.length - count, count);
    for (const instance of removed.reverse()) unload(instance);
    show(top.value);
  }

  async function doOpen(route: string, query: Query): Promise<boolean> {
    const def = findScreen(route);
    if (!def) {
      log.failure(top.value?.route ?? '', 'open: unknown route', route);
      return false;
    }
    if (def.options.tab) return doSwitchTab(route);
    const instance = await createInstance(def, query);
    if (!instance) return false;
    push(instance);
    return true;
  }

  function push(instance: ScreenInstance) {
    hide(top.value);
    state.stack.push(instance);
    history.push(address(instance), state.stack.length);
  }

  async function doRedirect(route: string, query: Query): Promise<boolean> {
    const def = findScreen(route);
    if (!def || def.options.tab || !state.stack.length) return doOpen(route, query);
    const instance = await createInstance(def, query);
    if (!instance) return false;
    const replaced = state.stack.splice(state.stack.length - 1, 1, instance);
    replaced.forEach(unload);
    history.replace(address(instance), state.stack.length);
    return true;
  }

  async function doBack(count: number): Promise<boolean> {
    const n = Math.min(Math.max(1, Math.floor(count) || 1), state.stack.length);
    if (!state.stack.length) return false;
    popScreens(n);
    history.goBack(n);
    await reveal();
    return true;
  }

  async function doSwitchTab(route: string): Promise<boolean> {
    const tab = await tabInstance(route);
    if (!tab) return false;
    putTab(tab);
    await reveal();
    return true;
  }

  async function tabInstance(route: string, deferred = false): Promise<ScreenInstance | null> {
    const def = findScreen(route);
    if (!def?.options.tab) {
      log.failure(top.value?.route ?? '', 'switchTab: not a tab', route);
      return null;
    }
    return state.tabs.find((t) => t.route === route) ?? (await createInstance(def, {}, deferred));
  }

  /** Makes `tab` the base screen, closing what covers it. */
  function putTab(tab: ScreenInstance) {
    const covering = state.stack.splice(0, state.stack.length);
    for (const instance of covering.reverse()) unload(instance);
    const previousBase = state.base;
    if (previousBase && previousBase !== tab) {
      if (previousBase.def.options.tab) hide(previousBase);
      else unload(previousBase);
    }
    if (!state.tabs.includes(tab)) state.tabs.push(tab);
    state.base = tab;
    if (covering.length) history.goBack(covering.length);
    history.replace(address(tab), 0);
    if (previousBase !== tab || covering.length) show(tab);
  }

  history.onPop((depth) => {
    void serial(async () => {
      const above = state.stack.length;
      if (depth < above) {
        popScreens(above - depth);
        await reveal();
      } else if (depth > above) history.goBack(depth - above); // a forward move: undo it
    });
  });

  return {
    get base() {
      return state.base;
    },
    get stack() {
      return state.stack;
    },
    get tabs() {
      return state.tabs;
    },
    get top() {
      return top.value;
    },
    open: (route, query) => serial(() => doOpen(route, normalizeQuery(query))),
    redirect: (route, query) => serial(() => doRedirect(route, normalizeQuery(query))),
    back: (count = 1) => serial(() => doBack(count)),
    switchTab: (route) => serial(() => doSwitchTab(route)),
    start: () =>
      serial(async () => {
        const target = parseAddress(history.initialHash());
        const def = target && findScreen(target.route);
        if (target && def && def.route !== ENTRY_ROUTE) {
          if (def.options.tab) {
            await doSwitchTab(def.route);
            return;
          }
          // The home tab goes underneath without its code, which loads when it is
          // first shown: the screen asked for loads alone, and the home tab is never
          // shown (nor prompts) before the screen covers it.
          const home = await tabInstance(HOME_ROUTE, true);
          if (!home) return;
          const instance = await createInstance(def, withoutSecrets(target.query));
          putTab(home);
          if (instance) push(instance);
          else await reveal();
          return;
        }
        if (target && !def) log.failure('', 'start: unknown route', target.route);
        const entryDef = findScreen(ENTRY_ROUTE);
        const entry = entryDef && (await createInstance(entryDef, {}));
        if (!entry) return;
        state.base = entry;
        history.replace(address(entry), 0);
      }),
    mounted(instance) {
      if (instance.phase !== 'created') return;
      instance.phase = 'loaded';
      call(instance, 'load', instance.query);
      if (top.value === instance) show(instance);
    },
    pullDownRefresh(instance) {
      instance.refreshing = true;
      if (!instance.hooks.pullDownRefresh.length) instance.refreshing = false;
      call(instance, 'pullDownRefresh');
    },
    stopPullDownRefresh(instance) {
      instance.refreshing = false;
    },
    reachBottom(instance) {
      call(instance, 'reachBottom');
    },
    isTop: (instance) => top.value === instance,
    whenShown(instance) {
      if (instance.phase === 'unloaded') return Promise.resolve(false);
      if (instance.shown) return Promise.resolve(true);
      return new Promise((resolve) => {
        const key = toRaw(instance);
        awaitingShow.set(key, [...(awaitingShow.get(key) ?? []), resolve]);
      });
    },
    idle: () => queue.then(() => undefined),
    settled: () => queue.then(() => history.settled()),
    appVisibility(visible) {
      if (visible) show(top.value);
      else hide(top.value);
    },
  };
}
