/*
 * Runs the comment list screen inside the mounted app against a scripted backend, covering paging,
 * refresh, overtaken replies and publishing. comments() mounts the screen with a default answer
 * whose texts encode the page number, so the rows on screen tell which pages were loaded. Tests
 * then scroll, pull down, type or tap, flush the pending work, and compare the visible rows, the
 * toasts and the recorded requests. The mounted driver is kept in a module variable so that it can
 * be unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_ROUTE } from '../src/app/registry';
import avatarDefault from '../src/static/image/person/avatar-default.svg';
import { BASE, mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions, type RecordedRequest } from './harness';

const ALL_COMMENTS = 'pages/Decorate/allComments/allComments';

/**
 * The number runs through the id, avatar, name and text, so a row can be traced to its page: 评论21
 * is the first comment of page 2.
 */
const comment = (n: number) => ({ evaluateId: n, evaluateUserImage: `files/avatars/u${n}.png`, evaluateUserName: `业主${n}`, evaluateTime: '2026-12-01', evaluateContent: `评论${n}` });
/** Page p holds the comments p*10+1 and p*10+2. */
const byPage = (r: RecordedRequest): Answer => ok({ rows: [1, 2].map((i) => comment(Number(r.params.pagination) * 10 + i)) });

let driver: Driver | undefined;
afterEach(() => {
  // Holds only the latest mount; a test that mounts twice must unmount the first one itself.
  driver?.unmount();
  driver = undefined;
});

async function comments(query: Record<string, string>, options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    route: ALL_COMMENTS,
    query,
    quietHome: true,
    ...options,
    // The paged answer is registered first and the test's script after it, so a test can put its
    // own answers on the same path. Because this key follows the spread, options.script is called
    // here instead of replacing the default.
    script: (b) => {
      b.on('app/company/getEvaluate', byPage);
      options.script?.(b);
    },
  });
  return driver;
}
const ofCompany = (options?: MountOptions) => comments({ typeComment: '1', idStr: '21' }, options);
const ofCrew = (options?: MountOptions) => comments({ typeComment: '2', idStr: '34' }, options);

const shown = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="comment-content"]')).map((el) => el.textContent);
/**
 * Scroll and pull-down events are addressed to a screen instance, so a missing one stops the test
 * here with a clear message.
 */
const top = (d: Driver) => {
  const instance = d.app.nav.top;
  if (!instance) throw new Error('no screen');
  return instance;
};
/**
 * Page numbers come back as text, in the order they were requested, repeats included.
 */
const pagesAsked = (d: Driver) => d.backend.to('app/company/getEvaluate').map((r) => r.params.pagination);

describe('the comment list', () => {
  it.each([
    ['a company', ofCompany, { evaluateIdentity: '21', evaluateIdentityType: '1' }],
    ['a crew', ofCrew, { evaluateIdentity: '34', evaluateIdentityType: '2' }],
  ])('asks for page 1 of the comments on %s', async (_name, opener, params) => {
    const d = await opener();
    // No uid is stored in this mount, and evaluateUserId is still sent, as '10'.
    expect(d.backend.to('app/company/getEvaluate')).toMatchObject([{ method: 'POST', params: { ...params, pagination: '1', evaluateUserId: '10' } }]);
    expect(d.backend.to('app/company/getEvaluate')[0]?.params).not.toHaveProperty('linage');
    expect(shown(d)).toEqual(['评论11', '评论12']);
    expect(d.screen().querySelector('[data-testid="comment"] img')?.getAttribute('src')).toBe(`${BASE}files/avatars/u11.png`);
  });

  it('appends the next page at the bottom and starts again on pull-down', async () => {
    const d = await ofCompany();
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(shown(d)).toEqual(['评论11', '评论12', '评论21', '评论22']);
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    expect(pagesAsked(d)).toEqual(['1', '2', '1']);
    expect(shown(d)).toEqual(['评论11', '评论12']);
  });

  it('shows nothing for an empty list and a default avatar for a commenter without one', async () => {
    // The first load gets the empty list and the pull-down gets the second answer, whose row has
    // neither image nor name.
    const d = await ofCompany({ script: (b) => b.once('app/company/getEvaluate', ok({ rows: [] })).on('app/company/getEvaluate', ok({ rows: [{ evaluateContent: '匿名' }] })) });
    expect(d.text()).not.toContain('暂无相关数据');
    expect(shown(d)).toEqual([]);
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    expect(shown(d)).toEqual(['匿名']);
    expect(d.screen().querySelector('[data-testid="comment"] img')?.getAttribute('src')).toBe(avatarDefault);
  });

  it.each<[string, Answer, string[]]>([
    ['a refusal shows msg', refused(500, '评论加载失败'), ['评论加载失败']],
    ['no reply shows nothing', noReply(), []],
    ['a body that is not JSON shows nothing', raw('oops'), []],
    ['a reply without rows', ok({}), []],
  ])('keeps its rows when the next page gets %s', async (_name, answer, toasts) => {
    // Page 1 loads normally through the single answer; the reply under test then meets the request
    // for page 2.
    const d = await ofCompany({ script: (b) => b.once('app/company/getEvaluate', byPage).on('app/company/getEvaluate', answer) });
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(d.toasts()).toEqual(toasts);
    // Compares only the first two rows, the ones page 1 put there.
    expect(shown(d).slice(0, 2)).toEqual(['评论11', '评论12']);
  });

  it('drops a slow page that a pull-down overtook', async () => {
    // Page 2 is held back for 1000 ms while the refresh is answered by the default without a
    // delay. When the old reply finally lands it must not add 评论21 and 评论22 below the refreshed
    // rows.
    const d = await ofCompany({ script: (b) => b.once('app/company/getEvaluate', byPage).once('app/company/getEvaluate', byPage, { delay: 1000 }) });
    d.app.nav.reachBottom(top(d));
    await d.flush();
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    await d.advance(1000);
    expect(shown(d)).toEqual(['评论11', '评论12']);
  });
});

describe('publishing on the comment list', () => {
  const signedIn: MountOptions['storage'] = { uid: 7 };

  it('signed out, opens the sign-in screen; signed in, refuses an empty text', async () => {
    const d = await ofCompany();
    await d.tap('发布');
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    // The next mount overwrites the shared driver variable, so this one has to be taken down now.
    d.unmount();
    const e = await ofCompany({ storage: signedIn });
    await e.tap('发布');
    expect(e.toasts()).toEqual(['评论内容不能为空']);
    expect(e.backend.requests.filter((r) => r.path.endsWith('addEvaluate'))).toEqual([]);
  });

  // The 9 row shows that only 1 selects the company address; another value falls to the
  // construction one.
  it.each([
    ['1', 'app/company/addEvaluate', '21'],
    ['2', 'app/construction/addEvaluate', '34'],
    ['9', 'app/construction/addEvaluate', '34'],
  ])('with typeComment %s posts to %s', async (typeComment, path, id) => {
    const d = await comments({ typeComment, idStr: id }, { storage: signedIn, script: (b) => b.on(path, ok(null, '评论成功')) });
    await d.type('输入评论内容', '师傅很专业');
    await d.tap('发布');
    // Matching on the end of the path catches a post to either address, so one sent to the wrong
    // place or sent twice fails as well.
    expect(d.backend.requests.filter((r) => r.path.endsWith('addEvaluate'))).toMatchObject([
      { path, method: 'POST', params: { evaluateIdentity: id, evaluateContent: '师傅很专业', evaluateUserId: '7' } },
    ]);
    expect(d.toasts()).toEqual(['评论成功']);
  });

  it('after three pages, a posted comment reloads page 1 only and empties the field', async () => {
    const d = await ofCompany({ storage: signedIn, script: (b) => b.on('app/company/addEvaluate', ok(null, '评论成功')) });
    // Two scrolls after the first load make three pages of two rows, hence the six below.
    for (let i = 0; i < 2; i++) {
      d.app.nav.reachBottom(top(d));
      await d.flush();
    }
    expect(shown(d)).toHaveLength(6);
    await d.type('输入评论内容', '新评论');
    await d.tap('发布');
    expect(pagesAsked(d)).toEqual(['1', '2', '3', '1']);
    expect(shown(d)).toEqual(['评论11', '评论12']);
    expect(d.screen().querySelector<HTMLInputElement>('input[placeholder="输入评论内容"]')?.value).toBe('');
    d.app.nav.reachBottom(top(d));
    await d.flush();
    // The reload also set the page counter back: the next scroll asks for 2, not 4, so no page is
    // skipped.
    expect(pagesAsked(d).at(-1)).toBe('2');
  });

  it('shows a refusal and reloads nothing', async () => {
    const d = await ofCrew({ storage: signedIn, script: (b) => b.on('app/construction/addEvaluate', refused(400, '评论内容不能为空')) });
    await d.type('输入评论内容', 'x');
    await d.tap('发布');
    expect(d.toasts()).toEqual(['评论内容不能为空']);
    // The single entry is the load at opening; a refused post must not trigger the refresh that a
    // successful one does.
    expect(pagesAsked(d)).toEqual(['1']);
  });
});
