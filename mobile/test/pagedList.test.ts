/*
 * Tests the paging state of `usePagedList` first on its own, then through three real list screens.
 * In the first part `setUp` gives the list a loader whose promises stay open until the test
 * settles them, so replies can arrive in whichever order a race might produce. The calls are
 * collected in `sent`, in the order they were made, and a test settles one by its index before it
 * awaits the matching `reload` or `more`. The second part mounts screens with delayed answers and
 * watches the spinner give way to the empty view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope, Reply } from '../src/app/backend';
import type { ScreenContext } from '../src/app/context';
import { VOTE_ROUTE } from '../src/app/registry';
import { usePagedList } from '../src/common/pagedList';
import { createFakePlatform } from '../src/platform/fake';
import { mountApp, noReply, ok, type Answer, type Driver, type ScriptedBackend } from './harness';

/**
 * The transport status is fixed at 200, so success and refusal differ by `code` alone, as with the
 * 200 and 500 used below.
 */
const envelope = (code: number, data: unknown, msg = ''): Envelope => ({ kind: 'envelope', code, msg, data, body: {}, status: 200 });

/** A reply the test settles by hand, to order replies as a race would. */
function deferred() {
  // The Promise constructor runs its callback synchronously, so `settle` is assigned before the
  // function returns; the `!` tells the type checker so.
  let settle!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (settle = resolve));
  return { promise, settle };
}

function setUp(options: { silent?: boolean } = {}) {
  const { platform, control } = createFakePlatform();
  let alive = true;
  // `isAlive` reads the variable at call time, so a later `close()` is seen by requests that are
  // already out. The cast is needed because only the members listed here are provided.
  const ctx = { platform, route: 'test/list', isAlive: () => alive } as unknown as ScreenContext;
  const sent: Array<{ page: number; settle: (reply: Reply) => void }> = [];
  const list = usePagedList<string>(ctx, {
    load: (page) => {
      const d = deferred();
      sent.push({ page, settle: d.settle });
      return d.promise;
    },
    // Data that is not an array, such as the null of a refusal, gives no rows instead of throwing.
    rows: (data) => (Array.isArray(data) ? data.map(String) : []),
    silent: options.silent,
  });
  const close = () => (alive = false);
  return { list, sent, control, close };
}

describe('usePagedList', () => {
  it('replaces on page 1, appends later pages and counts pages only on success', async () => {
    const { list, sent } = setUp();
    const first = list.reload();
    // The flag is checked before anything is settled, so it has to be set synchronously by the
    // call itself.
    expect(list.loading).toBe(true);
    sent[0]!.settle(envelope(200, ['a', 'b']));
    await first;
    // `page` is the next page to ask for, not the last one loaded: after page 1 it is 2, and after
    // page 2 it is 3.
    expect([list.rows, list.page, list.loading]).toEqual([['a', 'b'], 2, false]);

    const second = list.more();
    expect(sent[1]!.page).toBe(2);
    sent[1]!.settle(envelope(200, ['c']));
    await second;
    expect([list.rows, list.page]).toEqual([['a', 'b', 'c'], 3]);

    const again = list.reload();
    expect(sent[2]!.page).toBe(1);
    sent[2]!.settle(envelope(200, ['z']));
    await again;
    expect([list.rows, list.page]).toEqual([['z'], 2]);
  });

  it('drops the rows at once for an emptying reload, and a next page still out cannot bring them back', async () => {
    const { list, sent } = setUp();
    const first = list.reload();
    sent[0]!.settle(envelope(200, ['a', 'b']));
    await first;
    const next = list.more();
    const emptied = list.reload({ empty: true });
    // Nothing has been settled since the call, so the rows and the page number are reset at once,
    // while `loading` stays true for the new page 1.
    expect([list.rows, list.page, list.loading]).toEqual([[], 1, true]);
    sent[1]!.settle(envelope(200, ['c']));
    await next;
    expect(list.rows).toEqual([]);
    sent[2]!.settle(envelope(200, ['z']));
    await emptied;
    expect([list.rows, list.page]).toEqual([['z'], 2]);
  });

  it('does not ask for a page twice while one is loading', async () => {
    const { list, sent } = setUp();
    const first = list.more();
    // This await must end although the first request is still open, so a refused second call
    // returns without waiting for it. Otherwise the test would hang here.
    await list.more();
    expect(sent.map((s) => s.page)).toEqual([1]);
    sent[0]!.settle(envelope(200, ['a']));
    await first;
    // Left unsettled on purpose: the test looks at the page asked for, not at the result.
    void list.more();
    expect(sent.map((s) => s.page)).toEqual([1, 2]);
  });

  it.each([
    ['an older reload', (l: ReturnType<typeof setUp>['list']) => l.reload()],
    ['a next page', (l: ReturnType<typeof setUp>['list']) => l.more()],
  ])('drops %s superseded by a reload, whatever order the replies come in', async (_, older) => {
    const { list, sent } = setUp();
    const a = older(list);
    const b = list.reload();
    // Index 1 is the newer request. It is answered first, so the older reply arrives last and
    // would overwrite the rows if it were not dropped.
    sent[1]!.settle(envelope(200, ['new']));
    await b;
    sent[0]!.settle(envelope(200, ['old']));
    await a;
    expect([list.rows, list.page, list.loading]).toEqual([['new'], 2, false]);
  });

  it('keeps the loading flag of the current request when a superseded one ends first', async () => {
    const { list, sent } = setUp();
    const a = list.reload();
    void list.reload();
    sent[0]!.settle(envelope(200, ['old']));
    await a;
    // The older request has ended, but the second is still out. Clearing the flag for a superseded
    // request would hide the spinner too early.
    expect(list.loading).toBe(true);
    expect(list.rows).toEqual([]);
  });

  it.each([
    { name: 'a refusal', reply: envelope(500, null, '查询失败'), toasts: ['查询失败'], silent: false },
    { name: 'a silent refusal', reply: envelope(500, null, '查询失败'), toasts: [], silent: true },
    { name: 'no reply', reply: { kind: 'fail', errMsg: 'request:fail' } as Reply, toasts: [], silent: false },
  ])('leaves the list as it was after $name', async ({ reply, toasts, silent }) => {
    const { list, sent, control } = setUp({ silent });
    const first = list.reload();
    sent[0]!.settle(envelope(200, ['a']));
    await first;
    const next = list.more();
    sent[1]!.settle(reply);
    await next;
    // The page stays at 2 after the failed request for page 2, so the next `more()` asks for that
    // page again.
    expect([list.rows, list.page, list.loading]).toEqual([['a'], 2, false]);
    expect(control.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('survives a loader that throws', async () => {
    const { platform } = createFakePlatform();
    const ctx = { platform, route: 'x', isAlive: () => true } as unknown as ScreenContext;
    const list = usePagedList<string>(ctx, { load: () => Promise.reject(new Error('boom')), rows: () => [] });
    // The rejection must not reach the caller: an error passed on by `reload` would fail the test
    // at this await.
    await list.reload();
    expect([list.rows, list.loading]).toEqual([[], false]);
  });

  it('drops a reply that comes after the screen closed', async () => {
    const { list, sent, close, control } = setUp();
    const first = list.reload();
    close();
    // A refusal is used because it would show a toast on an open screen, so the empty toast list
    // proves that the reply was ignored.
    sent[0]!.settle(envelope(500, null, 'late'));
    await first;
    expect(list.rows).toEqual([]);
    expect(control.toasts).toEqual([]);
  });
});

describe('a list screen before its first page', () => {
  let driver: Driver | undefined;
  afterEach(() => {
    driver?.unmount();
    driver = undefined;
  });

  const screens: Array<{ route: string; path: string; script?: (b: ScriptedBackend) => void }> = [
    { route: 'pages/Main/messge/message', path: 'app/message/getByPage' },
    { route: 'pages/Main/news/news', path: 'app/news/getByPage', script: (b) => b.on('app/news/getCategory', ok([])) },
    { route: VOTE_ROUTE, path: 'app/vote/getByPage' },
  ];
  const answers: Array<[string, Answer]> = [
    ['an empty page', ok({ rows: [] })],
    ['no reply', noReply()],
  ];

  // Three screens times two answers give six cases. A screen's own `script` adds the answers it
  // needs besides its list, such as the categories of the news screen.
  it.each(screens.flatMap((screen) => answers.map(([name, answer]) => ({ ...screen, name, answer }))))(
    '$route shows a spinner on a slow network, then the empty view after $name',
    async ({ route, path, script, answer }) => {
      driver = await mountApp({
        route,
        quietHome: true,
        script: (b) => {
          b.on(path, answer, { delay: 3000 });
          script?.(b);
        },
      });
      const spinner = () => driver!.screen().querySelector('[data-testid="list-loading"]');
      // The answer is due at 3000 ms: at 2999 the spinner must still stand, and one more
      // millisecond lets the reply in.
      await driver.advance(2999);
      expect(spinner()).not.toBeNull();
      expect(driver.text()).not.toContain('暂无相关数据');
      await driver.advance(1);
      expect(spinner()).toBeNull();
      expect(driver.text()).toContain('~ 暂无相关数据 ~');
    },
  );
});
