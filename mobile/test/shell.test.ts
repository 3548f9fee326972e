/*
 * Mounts the app on a scripted backend and a fake platform, and pins down its shell: start-up, the
 * screen stack and its address, query passing, screen hooks, prompts, the route registry and the
 * two gates. Tests mount through start or mountApp and keep the driver in one variable shared by
 * the file, which the hook after each test unmounts and clears. Where a test needs a screen with
 * known behaviour, it passes its own definitions as screens; these note what they hear in arrays
 * that the test reads back. Navigation called directly on the app is followed by flush before the
 * page is examined, and waiting times are passed with advance.
 */
import { defineComponent, h, ref, type Component } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAddress } from '../src/app/address';
import { useScreen, type ScreenContext } from '../src/app/context';
import { realNameGate, signInGate, type SignInGateForm } from '../src/app/gates';
import { APP_NAME, DEFAULT_TITLE, ENTRY_ROUTE, HOME_ROUTE, PERSON_ROUTE, SECRET_QUERY_KEYS, SIGN_IN_ROUTE, VOTE_ROUTE, findScreen, registry, type ScreenDef } from '../src/app/registry';
import { mountApp, noReply, ok, refused, BASE, type Driver } from './harness';

/**
 * Kept outside the tests so that the hook below can unmount the app even when an expectation has
 * thrown.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  // Without this, a test that mounts nothing would have the previous app unmounted a second time.
  driver = undefined;
});

/**
 * Stores the driver before handing it back, for the clean-up hook. Just the latest one is kept, so
 * a test that mounts twice has to unmount the first app itself.
 */
async function start(options: Parameters<typeof mountApp>[0] = {}): Promise<Driver> {
  driver = await mountApp(options);
  return driver;
}

/**
 * Reads the attribute as rendered. The src property would give the address resolved against the
 * document instead.
 */
const guideImages = (d: Driver) => Array.from(d.screen().querySelectorAll<HTMLImageElement>('[data-testid="guide-image"]')).map((img) => img.getAttribute('src'));
const hasLaunchImage = (d: Driver) => d.screen().querySelector('[data-testid="launch-image"]') !== null;

describe('start-up', () => {
  it('shows the guide on a first start, in the order of the names, and a tap leads home', async () => {
    // The list has an empty piece between two commas and another after the last one. Neither may
    // produce an image, so four pieces give two images.
    const d = await start({ script: (b) => b.on('appSetting/guide', ok('files/a.png,,files/b.png,')) });
    expect(d.top()).toBe(ENTRY_ROUTE);
    expect(guideImages(d)).toEqual([`${BASE}files/a.png`, `${BASE}files/b.png`]);
    expect(hasLaunchImage(d)).toBe(false);

    await d.tapSelector('[data-testid="guide-image"]');
    // Home stands alone: the entry screen is replaced, not covered, so going back cannot return to
    // it.
    expect(d.stack()).toEqual([HOME_ROUTE]);
    // This flag is what tells a later start from a first one; the tests below seed it to get the
    // launch image.
    expect(d.platform.storage.get('launchFlag')).toBe(true);
    expect(d.root.querySelector(`.screen[data-route="${ENTRY_ROUTE}"]`)).toBeNull();
  });

  // The three answers must all lead to the same result: once the flag is set, the guide's reply
  // has no say in what is shown.
  it.each([
    ['a guide', ok('files/a.png,files/b.png')],
    ['no connection', noReply()],
    ['a refusal', refused(500, '服务异常')],
  ])('shows the launch image on a later start for 2500 ms with %s', async (_name, answer) => {
    const d = await start({ storage: { launchFlag: true }, script: (b) => b.on('appSetting/guide', answer) });
    // The guide is requested even though a later start does not show it.
    expect(d.backend.to('appSetting/guide')).toHaveLength(1);
    expect(hasLaunchImage(d)).toBe(true);
    expect(guideImages(d)).toEqual([]);
    // Checks both sides of the limit: at 2499 ms the entry screen still stands, and one more
    // millisecond brings home.
    await d.advance(2499);
    expect(d.top()).toBe(ENTRY_ROUTE);
    await d.advance(1);
    expect(d.stack()).toEqual([HOME_ROUTE]);
    // A failed guide request stays silent; the user is not told of it.
    expect(d.toasts()).toEqual([]);
  });

  // Five ways to end up without a single image. A list of commas splits into empty pieces alone,
  // so it counts as no guide, just like a failed request. The launch image steps in, and the start
  // does not get stuck.
  it.each([
    ['an empty list', ok('')],
    ['a list of commas', ok(',,')],
    ['no connection', noReply()],
    ['a refusal', refused(500, '服务异常')],
    ['a reply that is not JSON', { kind: 'reply' as const, status: 502, body: '<html>Bad gateway</html>', headers: {} }],
  ])('goes on to the home tab on a first start whose guide cannot be shown: %s', async (_name, answer) => {
    const d = await start({ script: (b) => b.on('appSetting/guide', answer) });
    expect(hasLaunchImage(d)).toBe(true);
    await d.advance(2500);
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });

  it('treats an unreadable store as a first start and marks it at once', async () => {
    const d = await start({
      script: (b) => b.on('appSetting/guide', ok('files/a.png')),
      // The failure has to be arranged before the launch, because the flag is read during
      // start-up.
      beforeLaunch: (control) => control.storage.failNext('get', 'launchFlag'),
    });
    expect(guideImages(d)).toEqual([`${BASE}files/a.png`]);
    // The flag is written although reading it failed, so the next start counts as a later one.
    expect(d.platform.storage.get('launchFlag')).toBe(true);
  });

  it('ignores a guide reply that arrives after the launch image has gone', async () => {
    // The launch image goes at 2500 ms and the reply comes at 4000 ms, so it lands 1500 ms after
    // home has taken over. Advancing to 5000 ms makes sure it has arrived.
    const d = await start({ storage: { launchFlag: true }, script: (b) => b.on('appSetting/guide', ok('files/a.png'), { delay: 4000 }) });
    await d.advance(5000);
    expect(d.stack()).toEqual([HOME_ROUTE]);
    expect(d.backend.to('appSetting/guide')).toHaveLength(1);
  });
});

describe('navigation', () => {
  it('switches between the three tabs, with the tab bar only on tabs', async () => {
    const d = await start({ route: HOME_ROUTE });
    // Home comes last because the test starts there; in this order each tap is a real change of
    // tab.
    for (const [label, route] of [
      ['投票', VOTE_ROUTE],
      ['我的', PERSON_ROUTE],
      ['首页', HOME_ROUTE],
    ] as const) {
      await d.tap(label);
      // One route after each tap: a tab takes the place of the former one and does not pile up on
      // it.
      expect(d.stack()).toEqual([route]);
      expect(d.history.current()).toBe(`#/${route}`);
    }
    await d.app.nav.open('pages/Person/setUp/aboutUs/aboutUs');
    await d.flush();
    // Searches the whole page, not just the top screen, so a bar left standing on the covered tab
    // would also fail here.
    expect(d.root.querySelector('[data-testid="tabbar"]')).toBeNull();
  });

  it('keeps covered screens mounted with their state, and closes them on a tab switch', async () => {
    // Starting on an inner screen puts the home tab beneath it, which is why one further open
    // gives a stack of three.
    const d = await start({ route: 'pages/Person/setUp/aboutUs/aboutUs' });
    await d.app.nav.open('pages/Person/setUp/changePassword/changePassword');
    await d.flush();
    expect(d.stack()).toEqual([HOME_ROUTE, 'pages/Person/setUp/aboutUs/aboutUs', 'pages/Person/setUp/changePassword/changePassword']);
    const covered = d.root.querySelector<HTMLElement>('.screen[data-route="pages/Person/setUp/aboutUs/aboutUs"]');
    // The covered screen's element is still in the page and is merely marked as not being on top.
    expect(covered?.dataset.top).toBe('false');

    await d.app.nav.switchTab(VOTE_ROUTE);
    await d.flush();
    // The stack names the current tab alone, while a tab visited earlier stays mounted. Stack
    // length and number of screen elements therefore differ.
    expect(d.stack()).toEqual([VOTE_ROUTE]);
    expect(d.root.querySelectorAll('.screen')).toHaveLength(2); // the home and vote tabs stay
  });

  it('pops one screen on the system back and leaves the app from a tab', async () => {
    const d = await start({ route: 'pages/Person/setUp/aboutUs/aboutUs' });
    expect(d.history.current()).toBe('#/pages/Person/setUp/aboutUs/aboutUs');
    await d.systemBack();
    expect(d.stack()).toEqual([HOME_ROUTE]);
    expect(d.history.current()).toBe(`#/${HOME_ROUTE}`);
    // Nothing lies above the tab any more, so this second back leaves the history altogether.
    await d.systemBack();
    expect(d.history.left).toBe(true);
  });

  it('goes back several screens at once and keeps the address in step', async () => {
    const d = await start({ route: HOME_ROUTE });
    // Puts three screens above home. Going back by two then drops the agreement and registration
    // screens and leaves the first one.
    for (const route of ['pages/Login/psdLogin/psdLogin', 'pages/Login/regist/regist', 'pages/Login/agreement/agreement']) await d.app.nav.open(route);
    await d.app.nav.back(2);
    await d.flush();
    expect(d.stack()).toEqual([HOME_ROUTE, 'pages/Login/psdLogin/psdLogin']);
    expect(d.history.current()).toBe('#/pages/Login/psdLogin/psdLogin');
    // One screen lies above home, so asking for five steps stops at home and still reports
    // success. The call after it finds nothing to close and reports false.
    expect(await d.app.nav.back(5)).toBe(true);
    expect(d.stack()).toEqual([HOME_ROUTE]);
    expect(await d.app.nav.back()).toBe(false);
  });

  it('shows the title of the top screen in the bar and the document', async () => {
    // Registered with DEFAULT_TITLE, it is opened over a screen with a title of its own. That
    // shows both what such a screen displays and that the bar and the document change together.
    const untitled = defineComponent({ setup: () => () => h('p', 'body') });
    const d = await start({
      route: 'pages/Person/setUp/aboutUs/aboutUs',
      screens: [{ route: 'test/untitled', title: DEFAULT_TITLE, options: {}, queryKeys: [], load: async () => untitled }],
    });
    expect(d.screen().querySelector('[data-testid="nav-title"]')?.textContent).toBe('关于我们');
    expect(document.title).toBe('关于我们');
    await d.app.nav.open('test/untitled');
    await d.flush();
    expect(d.screen().querySelector('[data-testid="nav-title"]')?.textContent).toBe('Domivo');
    expect(document.title).toBe('Domivo');
  });

  it('follows a title the screen sets at run time', async () => {
    const titled = defineComponent({
      setup() {
        const ctx = useScreen();
        // The query arrives with the load hook. The registered title differs from the one passed,
        // so the text found below must come from this call.
        ctx.onLoad((query) => ctx.setTitle(query.titleStr ?? ''));
        return () => h('p', 'body');
      },
    });
    const d = await start({
      route: 'test/titled',
      query: { titleStr: '杭州某某装饰有限公司' },
      screens: [{ route: 'test/titled', title: '公司详情', options: {}, queryKeys: ['titleStr'], load: async () => titled }],
    });
    expect(d.screen().querySelector('[data-testid="nav-title"]')?.textContent).toBe('杭州某某装饰有限公司');
    expect(document.title).toBe('杭州某某装饰有限公司');
  });

  it('redirects: the top screen and its history entry give way to another', async () => {
    const d = await start({ route: 'pages/Person/setUp/aboutUs/aboutUs' });
    expect(await d.app.nav.redirect('pages/Person/setUp/changePassword/changePassword')).toBe(true);
    await d.flush();
    expect(d.stack()).toEqual([HOME_ROUTE, 'pages/Person/setUp/changePassword/changePassword']);
    // Still two entries: the redirect overwrote the last one and added none. That is why the
    // system back that follows goes to home and not to the replaced screen.
    expect(d.history.entries.map((e) => e.hash)).toEqual([`#/${HOME_ROUTE}`, '#/pages/Person/setUp/changePassword/changePassword']);
    expect(d.root.querySelector('.screen[data-route="pages/Person/setUp/aboutUs/aboutUs"]')).toBeNull();
    await d.systemBack();
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });

  it('refuses an unknown route and keeps the stack', async () => {
    const d = await start({ route: HOME_ROUTE });
    // An unknown route is answered with false, not with an exception, and leaves a log entry
    // naming the route.
    expect(await d.app.nav.open('pages/Nowhere/nowhere/nowhere')).toBe(false);
    expect(d.stack()).toEqual([HOME_ROUTE]);
    expect(d.control.logs.some((entry) => entry.detail?.includes('pages/Nowhere'))).toBe(true);
  });

  it('starts normally when the address names an unknown route', async () => {
    // The unknown route is treated as if none had been given: the entry screen opens alone,
    // without home beneath it.
    const d = await start({ route: 'pages/Nowhere/nowhere/nowhere', script: (b) => b.on('appSetting/guide', ok('files/a.png')) });
    expect(d.stack()).toEqual([ENTRY_ROUTE]);
  });
});

describe('a deep link loads its own screen', () => {
  const LINKED = 'test/linked';
  // The home and vote tabs and the linked screen as stand-ins: which code loads when, and when the home tab's hooks run.
  function registryOf({ homeFailures = 0, linkedFails = false } = {}) {
    // Routes whose code was asked for, in order. Failed attempts are listed too.
    const loaded: string[] = [];
    // Hooks that ran on the home tab, in order.
    const heard: string[] = [];
    const homeTab = defineComponent({
      setup() {
        const screen = useScreen();
        screen.onLoad(() => heard.push('load'));
        screen.onShow(() => heard.push('show'));
        return () => h('p', { 'data-testid': 'home-body' }, 'home');
      },
    });
    const plain = (text: string) => defineComponent({ setup: () => () => h('p', text) });
    // Counts down at each load of the home tab. With homeFailures 1, the first load compares 1 > 0
    // and fails, the second compares 0 > 0 and succeeds.
    let failuresLeft = homeFailures;
    const counted = (route: string, component: Component, fails: () => boolean) => async () => {
      // Recorded before the failure is decided, so a test can see a retry as a second entry for
      // the same route.
      loaded.push(route);
      if (fails()) throw new Error('offline');
      return component;
    };
    const tab = (route: string) => findScreen(route) as ScreenDef;
    const screens: ScreenDef[] = [
      { ...tab(HOME_ROUTE), load: counted(HOME_ROUTE, homeTab, () => failuresLeft-- > 0) },
      { ...tab(VOTE_ROUTE), load: counted(VOTE_ROUTE, plain('votes'), () => false) },
      { route: LINKED, title: '链接', options: {}, queryKeys: [], load: counted(LINKED, plain('linked'), () => linkedFails) },
    ];
    return { loaded, heard, screens };
  }
  const homeBody = (d: Driver) => d.root.querySelector(`.screen[data-route="${HOME_ROUTE}"] [data-testid="home-body"]`);

  // Three ways to uncover the home tab. The last goes through the vote tab first, so the linked
  // screen is already closed when home is tapped.
  it.each([
    ['the back action', (d: Driver) => d.systemBack()],
    ['a switch to it', (d: Driver) => d.app.nav.switchTab(HOME_ROUTE)],
    ['a switch to another tab and back', async (d: Driver) => {
      await d.app.nav.switchTab(VOTE_ROUTE);
      await d.flush();
      await d.tap('首页');
    }],
  ])('puts the home tab underneath without its code, which loads and runs once it is shown by %s', async (_how, showHome) => {
    const { loaded, heard, screens } = registryOf();
    const d = await start({ route: LINKED, screens });
    expect(d.stack()).toEqual([HOME_ROUTE, LINKED]);
    expect(loaded).toEqual([LINKED]);
    // The home tab has its place in the page but no content, and none of its hooks has run.
    expect(d.root.querySelector(`.screen[data-route="${HOME_ROUTE}"]`)).not.toBeNull();
    expect(homeBody(d)).toBeNull();
    expect(heard).toEqual([]);

    await showHome(d);
    await d.flush();
    expect(d.top()).toBe(HOME_ROUTE);
    // Filtered by route because the detour through the vote tab loads that tab's code as well.
    expect(loaded.filter((route) => route === HOME_ROUTE)).toHaveLength(1);
    expect(homeBody(d)).not.toBeNull();
    // An exact match: each hook ran once, load before show, and neither ran while the tab was
    // hidden.
    expect(heard).toEqual(['load', 'show']);
  });

  it('shows the home tab when the linked screen fails to load', async () => {
    const { loaded, heard, screens } = registryOf({ linkedFails: true });
    const d = await start({ route: LINKED, screens });
    // The failed screen is taken off the stack, so the user sees home and not an empty page.
    // Home's code is requested after the failure, as the order of loaded shows.
    expect(d.stack()).toEqual([HOME_ROUTE]);
    expect(loaded).toEqual([LINKED, HOME_ROUTE]);
    expect(heard).toEqual(['load', 'show']);
  });

  it('leaves the home tab empty when its code fails to load, and tries again when it is next shown', async () => {
    const { loaded, heard, screens } = registryOf({ homeFailures: 1 });
    const d = await start({ route: LINKED, screens });
    // Uncovers the home tab for the first time. Its load fails here, so no hook may run.
    await d.systemBack();
    expect(d.top()).toBe(HOME_ROUTE);
    expect(homeBody(d)).toBeNull();
    expect(heard).toEqual([]);
    expect(d.control.logs).toContainEqual({ screen: HOME_ROUTE, what: 'screen failed to load', detail: 'Error: offline' });

    // The tab is already on top, yet switching to it counts as showing it again and starts the
    // second attempt.
    await d.app.nav.switchTab(HOME_ROUTE);
    await d.flush();
    expect(loaded).toEqual([LINKED, HOME_ROUTE, HOME_ROUTE]);
    expect(homeBody(d)).not.toBeNull();
    expect(heard).toEqual(['load', 'show']);
  });
});

describe('query round trip', () => {
  // Values that break careless encoding: characters that separate parts of an address, a space
  // next to a plus sign, a lone percent sign, and a text that already looks encoded. The last must
  // come back as it is, so one decoding too many would show.
  const tricky = {
    addressStr: '杭州市',
    province: '浙江省',
    titleStr: 'a&b=c?d#e%f g+h',
    empty: '',
    percent: '100%',
    encoded: '%E6%9D%AD',
  };

  it('hands the opened screen exactly the texts its opener passed, through the address too', async () => {
    const d = await start({ route: HOME_ROUTE });
    await d.app.nav.open('pages/Main/news/news', tricky);
    await d.flush();
    expect(d.app.nav.top?.query).toEqual(tricky);
    expect(parseAddress(d.history.current())).toEqual({ route: 'pages/Main/news/news', query: tricky });

    // Taken before the unmount and then used to start a second app, which has to rebuild the same
    // screen from the address alone.
    const address = d.history.current();
    // The first app has to be closed here, since the next line overwrites the one reference the
    // clean-up hook has to it.
    d.unmount();
    driver = await mountApp({ route: parseAddress(address)?.route, query: parseAddress(address)?.query });
    expect(driver.stack()).toEqual([HOME_ROUTE, 'pages/Main/news/news']);
    expect(driver.app.nav.top?.query).toEqual(tricky);
  });

  it('keeps secret keys in memory only: never in the address or the history, and dropped from an address', async () => {
    // Declares the secret keys among its query keys, so their absence from the address cannot come
    // from their being unknown to the route.
    const secretScreen: ScreenDef = {
      route: 'test/secret',
      title: 'S',
      options: {},
      queryKeys: ['idStr', ...SECRET_QUERY_KEYS],
      load: async () => defineComponent({ setup: () => () => h('p', 'secret') }),
    };
    // Each key gets a value containing its own name, so values swapped between keys would be
    // noticed.
    const secrets = Object.fromEntries(SECRET_QUERY_KEYS.map((key) => [key, `s3cr3t-${key}`]));
    const hashes = (d: Driver) => d.history.entries.map((e) => e.hash);

    const d = await start({ route: HOME_ROUTE, screens: [secretScreen] });
    await d.app.nav.open('test/secret', { idStr: 7, ...secrets });
    await d.app.nav.open('test/secret', { idStr: 8, ...secrets });
    // Replaces the screen opened with 8, so the history goes from 7 straight to 9.
    await d.app.nav.redirect('test/secret', { idStr: 9, ...secrets });
    await d.flush();
    expect(hashes(d)).toEqual([`#/${HOME_ROUTE}`, '#/test/secret?idStr=7', '#/test/secret?idStr=9']);
    // Numbers reach the screen as text: 9 arrives as '9'. The secrets are present here although
    // the entry checked above lacks them.
    expect(d.app.nav.top?.query).toEqual({ idStr: '9', ...secrets });
    await d.systemBack();
    // The screen below still has its secrets after the back. Its address holds just idStr=7, so
    // they must come from memory.
    expect(d.app.nav.top?.query).toEqual({ idStr: '7', ...secrets });

    // An address that carries them anyway (typed, or bookmarked) loses them.
    d.unmount();
    driver = await mountApp({ route: 'test/secret', query: { idStr: 5, ...secrets }, screens: [secretScreen] });
    expect(driver.app.nav.top?.query).toEqual({ idStr: '5' });
    expect(hashes(driver)).toEqual([`#/${HOME_ROUTE}`, '#/test/secret?idStr=5']);
  });

  it('reads the example address of the news screen', () => {
    expect(parseAddress('#/pages/Main/news/news?addressStr=%E6%9D%AD%E5%B7%9E%E5%B8%82&province=%E6%B5%99%E6%B1%9F%E7%9C%81')).toEqual({
      route: 'pages/Main/news/news',
      query: { addressStr: '杭州市', province: '浙江省' },
    });
  });

  it('keeps a stray percent sign of a hand-typed address', () => {
    // A percent sign without two hex digits makes decodeURIComponent throw. The parser has to keep
    // the text and not give up on the address.
    expect(parseAddress('#/pages/Main/news/news?addressStr=50%')?.query).toEqual({ addressStr: '50%' });
  });
});

describe('screen lifecycle', () => {
  // Shared by the tests of this group and written to by the screens, so each test that reads it
  // empties it first.
  const events: string[] = [];
  // Set by the refresh handler, so that a test can end the refresh from outside the screen.
  let refreshCtx: ScreenContext | undefined;
  // Builds a screen that notes each hook under its own name and draws a counter. The counter is
  // the state whose survival is checked.
  const recorder = (name: string) =>
    defineComponent({
      setup() {
        const ctx = useScreen();
        const count = ref(0);
        ctx.onLoad((query) => events.push(`${name}:load:${JSON.stringify(query)}`));
        ctx.onShow(() => events.push(`${name}:show`));
        ctx.onHide(() => events.push(`${name}:hide`));
        ctx.onUnload(() => events.push(`${name}:unload`));
        ctx.onPullDownRefresh(() => {
          events.push(`${name}:refresh`);
          // The handler hands out its context and does not stop the refresh, so the refresh is
          // still running when the test looks.
          refreshCtx = ctx;
        });
        ctx.onReachBottom(() => events.push(`${name}:bottom`));
        return () => h('button', { onClick: () => (count.value += 1), 'data-count': count.value }, `${name} ${count.value}`);
      },
    });
  const screens: ScreenDef[] = [
    { route: 'test/a', title: 'A', options: { refresh: true }, queryKeys: ['x'], load: async () => recorder('a') },
    { route: 'test/b', title: 'B', options: {}, queryKeys: [], load: async () => recorder('b') },
  ];

  it('tells each screen when it is created, shown, hidden and closed', async () => {
    // Emptied in place, because the screens hold on to this same array.
    events.length = 0;
    const d = await start({ route: HOME_ROUTE, screens });
    await d.app.nav.open('test/a', { x: 1 });
    // Raises the counter from 0 to 1 before the screen is covered, to have something that could
    // get lost.
    await d.tap('a 0');
    await d.app.nav.open('test/b');
    await d.flush();
    await d.app.nav.back();
    await d.flush();
    // Sending the app to the background hides the top screen and bringing it back shows it;
    // neither loads it anew.
    d.app.nav.appVisibility(false);
    d.app.nav.appVisibility(true);
    // The covered screen hears hide before the new one loads, and a closed screen goes straight to
    // unload without a hide.
    expect(events).toEqual(['a:load:{"x":"1"}', 'a:show', 'a:hide', 'b:load:{}', 'b:show', 'b:unload', 'a:show', 'a:hide', 'a:show']);
    expect(d.screen().querySelector('[data-count]')?.textContent).toBe('a 1'); // its state survived being covered
  });

  it('runs pull-down refresh until the screen stops it', async () => {
    events.length = 0;
    const d = await start({ route: 'test/a', screens });
    const top = d.app.nav.top!;
    d.app.nav.pullDownRefresh(top);
    expect(top.refreshing).toBe(true);
    expect(events).toContain('a:refresh');
    refreshCtx?.stopPullDownRefresh();
    expect(top.refreshing).toBe(false);
  });

  it('fires reach-bottom once per arrival near the end, at the registry distance', async () => {
    events.length = 0;
    const d = await start({ route: 'test/a', screens });
    const body = d.screen().querySelector<HTMLElement>('.screen__body')!;
    // These sizes are read-only on an element, so they are defined on this one directly. The
    // distance to the end is then 1000 - 400 - scrollTop.
    Object.defineProperties(body, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 400, configurable: true },
    });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    scrollTo(500); // 100 px from the end
    scrollTo(560); // 40 px: within the default 50
    scrollTo(580);
    // 300 px from the end: moving away is what makes the next approach count as a new arrival.
    scrollTo(300);
    scrollTo(570);
    // The distances are 100, 40, 20, 300 and 30 px. The hook fires at 40, stays quiet at 20
    // because that is the same arrival, and fires again at 30.
    expect(events.filter((e) => e === 'a:bottom')).toHaveLength(2);
  });
});

describe('prompts of a screen the user does not see', () => {
  let ctx: ScreenContext | undefined;
  // Gets the confirm flag of each prompt that was settled. A prompt still waiting for its answer
  // adds nothing.
  const answers: boolean[] = [];
  // Prompts 1000 ms after it loads.
  const prompter = defineComponent({
    setup() {
      const screen = useScreen();
      ctx = screen;
      // The timer starts at load and runs on the platform's timers, so the test's advance sets it
      // off whether or not the screen is visible by then.
      screen.onLoad(() => screen.platform.timers.setTimeout(() => void screen.platform.ui.prompt({ content: '到点了' }).then((r) => answers.push(r.confirm)), 1000));
      return () => h('p', 'prompter');
    },
  });
  const cover = defineComponent({ setup: () => () => h('p', 'cover') });
  const screens: ScreenDef[] = [
    { route: 'test/prompter', title: 'P', options: {}, queryKeys: [], load: async () => prompter },
    { route: 'test/cover', title: 'C', options: {}, queryKeys: [], load: async () => cover },
  ];
  const none = async () => undefined;

  // In each row, seen lists the prompts open when the timer has fired, after those open once
  // reveal has run, and answers what the screen's code was told by then.
  it.each([
    { name: 'stays on top', hide: none, reveal: none, seen: ['到点了'], after: ['到点了'], answers: [] },
    { name: 'is covered by another screen', hide: (d: Driver) => d.app.nav.open('test/cover'), reveal: (d: Driver) => d.app.nav.back(), seen: [], after: ['到点了'], answers: [] },
    { name: 'is in the background', hide: async (d: Driver) => d.app.nav.appVisibility(false), reveal: async (d: Driver) => d.app.nav.appVisibility(true), seen: [], after: ['到点了'], answers: [] },
    // Closed unseen: it never opens, and the screen's code hears a cancel.
    { name: 'is covered, then closed', hide: (d: Driver) => d.app.nav.open('test/cover'), reveal: (d: Driver) => d.app.nav.back(2), seen: [], after: [], answers: [false] },
  ])('waits while the screen $name', async ({ hide, reveal, seen, after, answers: answered }) => {
    answers.length = 0;
    const d = await start({ route: 'test/prompter', screens, quietHome: true });
    // Has to happen before the 1000 ms are up, so that the prompt is requested while the screen is
    // already hidden.
    await hide(d);
    await d.advance(1000);
    expect(d.prompts()).toEqual(seen);
    // Just the row that stays on top expects a prompt at this point, so its list also tells
    // whether the screen should be visible.
    expect(ctx?.isVisible()).toBe(seen.length > 0);
    await reveal(d);
    await d.flush();
    expect(d.prompts()).toEqual(after);
    expect(answers).toEqual(answered);
  });
});

describe('registry', () => {
  it('holds the 61 routes with the entry screen first and unique routes', () => {
    // A fixed count, so adding or removing a route means changing the number here and in the
    // uniqueness check.
    expect(registry).toHaveLength(61);
    expect(registry[0]?.route).toBe(ENTRY_ROUTE);
    // A Set drops duplicates, so a repeated route would make it smaller than the list.
    expect(new Set(registry.map((s) => s.route)).size).toBe(61);
    expect(registry.filter((s) => s.options.tab).map((s) => s.route)).toEqual([HOME_ROUTE, VOTE_ROUTE, PERSON_ROUTE]);
  });

  it('names only query keys of registered routes as secret', () => {
    // Catches a secret key that is misspelt or that no route takes any longer.
    for (const key of SECRET_QUERY_KEYS) expect(registry.some((def) => def.queryKeys.includes(key))).toBe(true);
  });

  // Worked out from the registry when the tests are collected, so a screen leaves this list by
  // itself once it has a load. Tabs are excluded because they have no screen beneath them to
  // return to.
  const unbuilt = registry.filter((def) => !def.load && !def.options.tab).map((def) => def.route);
  it.each(unbuilt)('%s, not built yet, has a way back', async (route) => {
    const d = await start({ route, quietHome: true });
    expect(d.screen().querySelector('[data-testid="placeholder"]')).not.toBeNull();
    await d.tap('返回');
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });

  // An unbuilt screen without a title of its own, as a route may be registered before its screen is written.
  const UNTITLED = { route: 'pages/Person/untitled/untitled', title: '', options: { customBar: true }, queryKeys: [] };
  const TITLED = { route: 'pages/Person/titled/titled', title: '我的装修', options: { customBar: true }, queryKeys: [] };
  // Unlike the two above, it does not ask for a custom bar.
  const PLAIN = { route: 'pages/Person/plain/plain', title: '新增我的装修', options: {}, queryKeys: [] };
  it.each([
    [TITLED.route, '我的装修'],
    [UNTITLED.route, APP_NAME],
  ])('the placeholder of %s, whose route has no system bar, draws one headed %s', async (route, heading) => {
    const d = await start({ route, quietHome: true, screens: [UNTITLED, TITLED] });
    expect(d.screen().querySelector('[data-testid="nav-title"]')?.textContent).toBe(heading);
    expect(d.screen().querySelector('.placeholder__title')?.textContent).toBe(heading);
    // The heading appears twice, in the bar and in the placeholder's body, followed by the notice.
    // The exact match rules out a further bar or any other text.
    expect(d.text()).toBe(`${heading}${heading}功能建设中，敬请期待`);
  });

  it('shows a placeholder with its title for a screen not built yet', async () => {
    const d = await start({ route: PLAIN.route, screens: [PLAIN] });
    expect(d.screen().querySelector('[data-testid="placeholder"]')?.textContent).toContain('新增我的装修');
  });

  it('the title bar\'s "+" opens the add-property screen', async () => {
    const d = await start({ route: 'pages/Person/myProperty/myProperty' });
    // The button is found by the label 添加房产, not by the plus sign.
    await d.tap('添加房产');
    expect(d.top()).toBe('pages/Person/addProperty/addProperty');
  });
});

describe('gates', () => {
  // The second value is the question asked first; null means the form goes to the sign-in screen
  // without asking.
  it.each<[SignInGateForm, string | null]>([
    ['open', null],
    ['vote', '请前往登录'],
    ['home', '您没有进行登录，是否前往登录?'],
  ])('sends a signed-out user to the sign-in screen (%s)', async (form, prompt) => {
    const d = await start({ route: HOME_ROUTE });
    // The gate answers at once, without waiting for the prompt. The blocked action does not resume
    // by itself.
    expect(signInGate(d.app, form)).toBe(false);
    await d.flush();
    if (prompt) {
      expect(d.prompts()).toEqual([prompt]);
      expect(d.top()).toBe(HOME_ROUTE);
      await d.answerPrompt(false);
      expect(d.top()).toBe(HOME_ROUTE);
      // Declining is not remembered: the same call asks again, and this time the answer is yes.
      signInGate(d.app, form);
      await d.flush();
      await d.answerPrompt(true);
    }
    expect(d.top()).toBe(SIGN_IN_ROUTE);
  });

  it('lets a signed-in user through without a word', async () => {
    // A uid in storage is what makes the user signed in for the gate; the test above leaves it
    // out.
    const d = await start({ route: HOME_ROUTE, storage: { uid: 7 } });
    // Uses a form that would ask a signed-out user, so a wrongly shown prompt would be visible.
    expect(signInGate(d.app, 'vote')).toBe(true);
    await d.flush();
    expect(d.prompts()).toEqual([]);
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });

  // Status 0 and 2 pass and 1 is stopped, and 0 and 1 are tried as number and as text. A record
  // without a status, or no record at all, is stopped too.
  it.each([
    [{ userRealStatus: 0 }, true],
    [{ userRealStatus: '0' }, true],
    [{ userRealStatus: 2 }, true],
    [{ userRealStatus: 1 }, false],
    [{ userRealStatus: '1' }, false],
    [{}, false],
    [null, false],
  ])('real-name gate for the record %j lets through: %s', async (record, through) => {
    const d = await start({ route: HOME_ROUTE, storage: { uid: 7 } });
    expect(realNameGate(d.app, record)).toBe(through);
    await d.flush();
    // Ends the test for the records that pass; the lines below concern just those that are
    // stopped.
    if (through) return expect(d.prompts()).toEqual([]);
    expect(d.prompts()).toEqual(['您没有进行实名认证，是否前往认证?']);
    await d.answerPrompt(true);
    expect(d.top()).toBe('pages/Person/realNameAuthentication/realNameAuthentication');
  });
});
