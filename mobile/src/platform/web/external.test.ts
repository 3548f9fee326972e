/*
 * Drives the real sandbox sheet in a DOM: a fake service and a fake UI are passed in, a sign-in is
 * started, and the sheet's own buttons and field are clicked and typed into. The sign-in promise
 * is left pending while the helpers act on the sheet, and is awaited only once something has
 * settled it; awaiting it earlier would hang. Requests and UI calls are kept in arrays, so tests
 * can compare both content and order. The last suite checks that the web platform offers sign-in
 * only when given an API address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ExternalProvider, HttpRequest, HttpResult, UiFacility } from '../types';
import { createWebExternalSignIn } from './external';
import { createWebPlatform } from './index';

// Node cannot load Vant's style sheets; they play no part in the sheet's answers.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const API = 'https://host/api/';

/** A service that answers sandbox/authorize with `answer`, and keeps what it was asked. */
function fakeHttp(answer: (req: HttpRequest) => HttpResult) {
  // Filled as requests come in, so a test can hold the array from setup() and read it after the
  // sign-in has ended.
  const requests: HttpRequest[] = [];
  return {
    requests,
    http: {
      // The comma expression records the request before answering it, so it is kept even when the
      // answer is a failure.
      request: async (req: HttpRequest) => (requests.push(req), answer(req)),
      upload: async () => ({ kind: 'fail' as const, errMsg: 'no uploads here' }),
    },
  };
}

/**
 * A string passes through as it is, which lets a test send a body that is not JSON; anything else
 * is serialised.
 */
const reply = (body: unknown, status = 200): HttpResult => ({ kind: 'reply', status, body: typeof body === 'string' ? body : JSON.stringify(body), headers: {} });

/** The sandbox as the service runs it: the nickname comes back with a proof. */
const authorized = (req: HttpRequest) => {
  // Reads the form back, so the echoed values show what was really sent: provider=weixin gives
  // openId sandbox-weixin-x.
  const form = new URLSearchParams(req.body);
  // Spreading false adds no key, so only apple's reply contains an identityToken.
  return reply({
    code: 200,
    msg: '',
    data: {
      openId: `sandbox-${form.get('provider')}-x`,
      nickName: form.get('nickName'),
      avatarUrl: '',
      authCode: 'sbx.code',
      ...(form.get('provider') === 'apple' && { identityToken: 'h.p.s' }),
    },
  });
};

function fakeUi() {
  // Toasts and loading calls share one list, because their order relative to each other is tested.
  const events: string[] = [];
  const ui: UiFacility = {
    toast: (o) => void events.push(`toast ${o.title}`),
    prompt: async () => ({ confirm: true }),
    showLoading: (title) => void events.push(`loading ${title}`),
    hideLoading: () => void events.push('loading closed'),
    showWaiting: () => ({ setTitle: () => undefined, close: () => undefined }),
  };
  return { ui, events };
}

/**
 * The service accepts by default; failing cases pass their own answer. Each call gives fresh
 * arrays, but the sheets still share one document.
 */
function setup(answer: (req: HttpRequest) => HttpResult = authorized) {
  const { http, requests } = fakeHttp(answer);
  const { ui, events } = fakeUi();
  return { facility: createWebExternalSignIn({ apiBase: API, http, ui }), requests, events };
}

/** The showing sheet's element; the newest, since one closing may still be fading out. */
async function sheet(): Promise<HTMLElement> {
  await nextTick();
  const el = Array.from(document.querySelectorAll<HTMLElement>('.dv-sandbox-sheet')).at(-1);
  if (!el) throw new Error('no sandbox sheet showing');
  return el;
}

/**
 * Without text the first match is clicked. With it, the trimmed label must match exactly, which is
 * how one preset is told from another.
 */
async function click(selector: string, text?: string) {
  const candidates = Array.from((await sheet()).querySelectorAll<HTMLElement>(selector));
  const el = text === undefined ? candidates[0] : candidates.find((c) => c.textContent?.trim() === text);
  if (!el) throw new Error(`no ${selector} ${text ?? ''}`);
  el.click();
  await nextTick();
}

async function type(text: string) {
  const input = (await sheet()).querySelector<HTMLInputElement>('input');
  if (!input) throw new Error('no nickname field');
  input.value = text;
  // Setting value from a script raises no input event, and the sheet copies the text into its
  // state only in onInput, so the event is sent by hand.
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

describe('the web sandbox sign-in', () => {
  // Some tests leave their sheet open, so the body is emptied to keep the next test from finding
  // it. Real timers come back even if the fake-timer test fails midway.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('offers all four providers', () => {
    const { facility } = setup();
    expect((['weixin', 'qq', 'alipay', 'apple'] as const).map((p) => facility.isAvailable(p))).toEqual([true, true, true, true]);
  });

  it.each([
    ['weixin', '微信'],
    ['qq', 'QQ'],
    ['alipay', '支付宝'],
    ['apple', 'Apple'],
  ] as const)('%s: is labelled as a sandbox of %s', async (provider, name) => {
    const { facility } = setup();
    // Nothing answers this sheet, so the promise stays pending and must not be awaited.
    void facility.signIn(provider, 'auth-info');
    const text = (await sheet()).textContent ?? '';
    expect(text).toContain('沙盒登录（仅供体验）');
    expect(text).toContain(name);
    expect(text).toContain('确认登录');
    expect(text).toContain('取消');
  });

  it('signs in as a preset nickname: the service gets the provider and the nickname, the screen gets the profile', async () => {
    const { facility, requests, events } = setup();
    const pending = facility.signIn('weixin');
    await click('.dv-sandbox-sheet__preset', '沙盒用户乙');
    await click('.dv-sandbox-sheet__confirm');
    expect(await pending).toEqual({ kind: 'signed-in', provider: 'weixin', openId: 'sandbox-weixin-x', nickName: '沙盒用户乙', avatarUrl: '', authCode: 'sbx.code' });
    // The encoded nickName is 沙盒用户乙 as URLSearchParams writes it. There is no authInfo, since only
    // alipay's form has it, and 60 000 ms is the default because setup passes no time-out.
    expect(requests).toEqual([{ url: `${API}sandbox/authorize`, method: 'POST', body: 'provider=weixin&nickName=%E6%B2%99%E7%9B%92%E7%94%A8%E6%88%B7%E4%B9%99', timeoutMs: 60_000 }]);
    // The screen's indicator gives way to the sheet, and is back while the service answers.
    expect(events).toEqual(['loading closed', 'loading 请求授权中']);
  });

  // Both rows are given the same authInfo, yet only alipay's body carries it, with = and & escaped
  // as %3D and %26 so that it stays a single form value.
  it.each([
    ['alipay', 'provider=alipay&nickName=Lin&authInfo=apiname%3Dx%26sign%3Dy', {}],
    ['apple', 'provider=apple&nickName=Lin', { identityToken: 'h.p.s' }],
  ] as const)('%s: sends a typed nickname, trimmed, and answers what the provider needs', async (provider, body, extra) => {
    const { facility, requests } = setup();
    const pending = facility.signIn(provider as ExternalProvider, 'apiname=x&sign=y');
    await type('  Lin ');
    await click('.dv-sandbox-sheet__confirm');
    expect(await pending).toEqual({ kind: 'signed-in', provider, openId: `sandbox-${provider}-x`, nickName: 'Lin', avatarUrl: '', authCode: 'sbx.code', ...extra });
    expect(requests.map((r) => r.body)).toEqual([body]);
  });

  it('asks for a nickname before it sends anything', async () => {
    const { facility, requests, events } = setup();
    void facility.signIn('qq');
    // Three spaces trim to nothing, so confirming stops at the toast, before the indicator or the
    // request.
    await type('   ');
    await click('.dv-sandbox-sheet__confirm');
    expect(requests).toEqual([]);
    expect(events).toContain('toast 请输入或选择一个昵称');
    expect((await sheet()).isConnected).toBe(true);
  });

  it('answers cancel for the cancel button and for a tap outside, without asking the service', async () => {
    const { facility, requests } = setup();
    const byButton = facility.signIn('qq');
    await click('.dv-sandbox-sheet__cancel');
    expect(await byButton).toEqual({ kind: 'cancel' });

    // Uses the same facility again, which also shows that a cancel leaves it ready for another
    // sign-in.
    const byOverlay = facility.signIn('qq');
    await sheet();
    // If no overlay were found, the optional call would click nothing and the await below would
    // run into the test's time limit.
    Array.from(document.querySelectorAll<HTMLElement>('.van-overlay')).at(-1)?.click();
    expect(await byOverlay).toEqual({ kind: 'cancel' });
    expect(requests).toEqual([]);
  });

  // Each row leaves by another way: no HTTP reply, a service code other than 200, a body that does
  // not parse, and code 200 without an authCode. A refusal repeats the service's msg unchanged.
  it.each([
    ['no reply', { kind: 'fail', errMsg: 'request:fail abort statusCode:-1' } as HttpResult, 'request:fail abort statusCode:-1'],
    ['a refusal', reply({ code: 400, msg: '支付宝授权信息无效，请重新获取', data: null }), '支付宝授权信息无效，请重新获取'],
    ['a body that is not JSON', reply('<html>502</html>', 502), 'sandbox/authorize answered HTTP 502 without JSON'],
    ['a reply without a proof', reply({ code: 200, msg: '', data: { openId: 'x' } }), 'sandbox/authorize answered without openId or authCode'],
  ])('fails on %s, and says so', async (_case, result, errMsg) => {
    const { facility, events } = setup(() => result);
    const pending = facility.signIn('alipay', 'info');
    await click('.dv-sandbox-sheet__preset', '沙盒用户甲');
    await click('.dv-sandbox-sheet__confirm');
    expect(await pending).toEqual({ kind: 'fail', errMsg });
    // The whole list is four entries: closed when the sheet opens, loading on confirm, then these
    // two. The last two show the indicator going before the toast appears.
    expect(events.slice(-2)).toEqual(['loading closed', `toast 沙盒登录失败：${errMsg}`]);
  });

  it('mounts inside the app root, leaves nothing behind, and a second sign-in cancels a sheet still open', async () => {
    // Has to come before signIn, so that the one-second removal timer is a fake one. Promises are
    // not faked, so nextTick and the awaits still work.
    vi.useFakeTimers();
    const root = document.createElement('div');
    root.id = 'app';
    document.body.appendChild(root);
    const { facility } = setup();
    const first = facility.signIn('weixin');
    await nextTick();
    expect(root.querySelector('.dv-sandbox-sheet')).not.toBeNull();
    // Opening the second sheet settles the first promise within the same call, so no click is
    // needed for it.
    const second = facility.signIn('qq');
    expect(await first).toEqual({ kind: 'cancel' });
    await click('.dv-sandbox-sheet__cancel');
    expect(await second).toEqual({ kind: 'cancel' });
    // happy-dom runs no transitions, so the fallback timer does the unmounting.
    vi.advanceTimersByTime(1000);
    expect(root.innerHTML).toBe('');
  });
});

describe('the web platform', () => {
  it('has external sign-in only when it knows the service', () => {
    // The same settings are used with and without apiBase, so the address alone decides the
    // answer.
    const settings = { platform: 'android' as const, appVersion: '1.26', columnWidth: 480 };
    expect(createWebPlatform(settings).externalSignIn.isAvailable('weixin')).toBe(false);
    expect(createWebPlatform({ ...settings, apiBase: API }).externalSignIn.isAvailable('weixin')).toBe(true);
  });
});
