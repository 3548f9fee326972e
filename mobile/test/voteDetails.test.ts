/*
 * Drives the vote details screen through a mounted app whose backend replies are scripted, and
 * checks what it shows, which requests it sends and which toasts and loading states follow. The
 * details helper mounts the screen with a readable vote as the standing reply, and a test adds its
 * own replies on top. Tests then tap, answer prompts or advance the clock, and read the results
 * back from the driver. The mounted driver is shared with the cleanup hook, which unmounts it
 * before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_ROUTE, SIGN_IN_ROUTE } from '../src/app/registry';
import type { SystemInfo } from '../src/platform/types';
import { BASE, mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';
import { refusalMsg, refusalPath, serviceRefusal } from './serviceReplies';

const DETAILS = 'pages/Vote/voteDetails/voteDetails';

const VOTE = {
  voteId: 3,
  voteTitle: '2026年度杭州市优秀装修企业评选',
  voteIntroduce: '由业主投票评出年度口碑企业。',
  voteImgUrl: 'files/seed/vote-03.svg',
  voteStartTime: '2026-12-01',
  voteEndTime: '2026-12-31',
  voteStatus: 1,
};
/**
 * The two numbers are the vote counts of companies 11 and 12, in that order, so detail(5, 3) is
 * shown as 5票 and 3票.
 */
const companies = (first: number, second: number) => [
  { companyId: 11, companyName: '杭州匠心装饰', voteNumber: first },
  { companyId: 12, companyName: '西子家居设计', voteNumber: second },
];
const detail = (first = 5, second = 2, vote: Record<string, unknown> = VOTE): Answer => ok({ vote, voteCompanies: companies(first, second) });

let driver: Driver | undefined;
// The optional call covers a test whose mount failed before a driver was assigned. Clearing the
// variable keeps a later failed mount from unmounting the same driver twice.
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

async function details(options: MountOptions & { answer?: Answer } = {}): Promise<Driver> {
  driver = await mountApp({
    route: DETAILS,
    query: { idStr: 3 },
    quietHome: true,
    ...options,
    // Comes after the spread, since options carries a script of its own that would otherwise
    // replace this one and drop the standing reply. The test's script runs second, so it can add
    // to or override that reply.
    script: (b) => {
      b.on('app/vote/selectOne', options.answer ?? detail());
      options.script?.(b);
    },
  });
  return driver;
}

/**
 * The uid is stored as a number, while the vote request is expected to carry it as the string '7'.
 */
const signedIn: MountOptions = { storage: { uid: 7, userName: '陈业主' } };
const counts = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="count"]')).map((el) => el.textContent);
const voteFor = (d: Driver, name: string) => d.tapSelector(`button[aria-label="投票给${name}"]`);

describe('the vote details', () => {
  it('asks for the vote of idStr and shows it with its companies and counts', async () => {
    const d = await details();
    // The number 3 from the query arrives as the string '3'.
    expect(d.backend.to('app/vote/selectOne')).toMatchObject([{ method: 'POST', params: { voteId: '3' } }]);
    const text = d.text();
    for (const shown of [VOTE.voteTitle, '2026-12-01 - 2026-12-31', '投票中', VOTE.voteIntroduce, '参与投票的公司/企业', '杭州匠心装饰', '西子家居设计']) {
      expect(text).toContain(shown);
    }
    expect(counts(d)).toEqual(['5票', '2票']);
    expect(d.screen().querySelector('img')?.getAttribute('src')).toBe(`${BASE}files/seed/vote-03.svg`);
  });

  // Status decides both label and colour. The string '1' reads the same as the number 1, and
  // values outside 0 to 2, such as 7 or null, read as ended.
  it.each([
    [0, '未开始', 'var(--status-not-started)'],
    [1, '投票中', 'var(--status-open)'],
    [2, '已结束', 'var(--status-ended)'],
    ['1', '投票中', 'var(--status-open)'],
    [7, '已结束', 'var(--status-ended)'],
    [null, '已结束', 'var(--status-ended)'],
  ])('status %s reads "%s" in %s', async (voteStatus, label, colour) => {
    const d = await details({ answer: detail(1, 1, { ...VOTE, voteStatus }) });
    const status = d.screen().querySelector<HTMLElement>('[data-testid="vote-status"]');
    expect(status?.textContent).toBe(label);
    // The expected colour goes through a real element's style, so both sides are compared in
    // whatever form the DOM gives back.
    const probe = document.createElement('span');
    probe.style.color = colour;
    expect(status?.style.color).toBe(probe.style.color);
  });

  it('shows no picture for a vote without one', async () => {
    const d = await details({ answer: detail(1, 1, { ...VOTE, voteImgUrl: undefined }) });
    expect(d.screen().querySelector('img')).toBeNull();
  });

  // The expected height is the status bar plus 44 on Android (24 + 44 = 68) and on the short
  // iPhone (20 + 44 = 64), but plus 68 on the tall one (44 + 68 = 112).
  it.each<[string, Partial<SystemInfo>, number]>([
    ['Android', { platform: 'android', statusBarHeight: 24, screenHeight: 900 }, 68],
    ['a tall iPhone', { platform: 'ios', statusBarHeight: 44, screenHeight: 812 }, 112],
    ['a short iPhone', { platform: 'ios', statusBarHeight: 20, screenHeight: 667 }, 64],
  ])('draws its header on %s %ipx high', async (_name, info, height) => {
    const d = await details({ beforeLaunch: (c) => Object.assign(c.system.info, info) });
    expect(d.screen().querySelector<HTMLElement>('header')?.style.height).toBe(`${height}px`);
  });

  it('keeps what it showed and shows msg when the vote cannot be read', async () => {
    const d = await details({ answer: refused(404, '投票不存在') });
    expect(d.toasts()).toEqual(['投票不存在']);
    // The failed read was the first, so there are no companies to count.
    expect(counts(d)).toEqual([]);
  });

  it('goes back to the list from its back arrow', async () => {
    const d = await details();
    await d.tap('返回');
    expect(d.top()).toBe(HOME_ROUTE);
  });
});

describe('voting signed out', () => {
  it('asks "请前往登录": Cancel stays and sends nothing, OK opens the sign-in screen', async () => {
    const d = await details();
    await voteFor(d, '杭州匠心装饰');
    expect(d.control.prompts.map((p) => p.options)).toMatchObject([{ title: '提示', content: '请前往登录', showCancel: true }]);
    await d.answerPrompt(false);
    expect(d.top()).toBe(DETAILS);
    // Asking again after Cancel shows that the refusal is not remembered: the second tap prompts
    // anew.
    await voteFor(d, '杭州匠心装饰');
    await d.answerPrompt(true);
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    expect(d.backend.to('app/vote/toVote')).toEqual([]);
  });
});

describe('voting signed in', () => {
  it('blocks the screen with "投票中...", sends the vote, shows msg and reloads the counts', async () => {
    const d = await details({
      ...signedIn,
      // The once reply serves the load on opening. The vote's 300 ms delay leaves a moment in
      // which the loading indicator can be observed.
      script: (b) => b.once('app/vote/selectOne', detail(5, 2)).on('app/vote/toVote', ok(null, '投票成功'), { delay: 300 }),
    });
    // Set after mounting, so it answers the reload; the count going from 2 to 3 proves the screen
    // shows fetched numbers.
    d.backend.on('app/vote/selectOne', detail(5, 3));
    await voteFor(d, '西子家居设计');
    expect(d.control.loading).toBe('投票中...');
    expect(d.control.loadingLog[0]).toEqual({ action: 'show', title: '投票中...', mask: true });
    expect(d.backend.to('app/vote/toVote')).toMatchObject([{ method: 'POST', params: { companyId: '12', voteId: '3', userName: '陈业主', userId: '7' } }]);
    await d.advance(300);
    expect(d.control.loading).toBeNull();
    expect(d.toasts()).toEqual(['投票成功']);
    // One read on opening and one after the vote; a refused vote leaves this at one.
    expect(d.backend.to('app/vote/selectOne')).toHaveLength(2);
    expect(counts(d)).toEqual(['5票', '3票']);
  });

  it.each(['投票未开始', '投票已结束', '今日已投票，请明天再来'])('shows the refusal "%s" and does not reload the counts', async (msg) => {
    const d = await details({ ...signedIn, script: (b) => b.on('app/vote/toVote', refused(400, msg)) });
    await voteFor(d, '杭州匠心装饰');
    expect(d.toasts()).toEqual([msg]);
    expect(d.control.loading).toBeNull();
    expect(d.backend.to('app/vote/selectOne')).toHaveLength(1);
  });

  it('shows the service’s refusal of a second vote the same day, in its words', async () => {
    // Ties the named refusal to the endpoint scripted below, so the test fails if that refusal
    // belongs to another path.
    expect(refusalPath('vote.votedToday')).toBe('app/vote/toVote');
    const d = await details({ ...signedIn, script: (b) => b.on('app/vote/toVote', serviceRefusal('vote.votedToday')) });
    await voteFor(d, '杭州匠心装饰');
    expect(d.toasts()).toEqual([refusalMsg('vote.votedToday')]);
    expect(d.backend.to('app/vote/selectOne')).toHaveLength(1);
  });

  // None of these replies carries a message to show, so the screen falls back to its own wording.
  it.each<[string, Answer]>([
    ['no reply', noReply()],
    ['a page that is no JSON', raw('<html>504 Gateway Timeout</html>', 504)],
    ['a refusal without words', refused(500, '')],
  ])('hides the indicator, says "投票失败" and changes nothing when the vote gets %s', async (_case, answer) => {
    const d = await details({ ...signedIn, script: (b) => b.on('app/vote/toVote', answer) });
    await voteFor(d, '杭州匠心装饰');
    // Comparing the whole log also catches an indicator shown twice or hidden twice.
    expect(d.control.loadingLog).toEqual([{ action: 'show', title: '投票中...', mask: true }, { action: 'hide' }]);
    expect(d.toasts()).toEqual(['投票失败']);
    expect(d.backend.to('app/vote/selectOne')).toHaveLength(1);
  });

  it('sends one vote per tap: two companies in turn send two, a tap while one is out sends none', async () => {
    const d = await details({ ...signedIn, script: (b) => b.on('app/vote/toVote', ok(null, '投票成功'), { delay: 200 }) });
    await voteFor(d, '杭州匠心装饰');
    // The first vote is still out for 200 ms, so this tap must send nothing; the company ids then
    // read 11, 12 and not 11, 11, 12.
    await voteFor(d, '杭州匠心装饰');
    await d.advance(200);
    await voteFor(d, '西子家居设计');
    await d.advance(200);
    expect(d.backend.to('app/vote/toVote').map((r) => r.params.companyId)).toEqual(['11', '12']);
  });

  it('shows the counts of the newest reload when an older one answers later', async () => {
    const d = await details({
      ...signedIn,
      // Replies are used in order: 5/2 on opening, 6/2 after the first vote but 1000 ms late, 6/3
      // after the second vote within 100 ms.
      script: (b) =>
        b
          .once('app/vote/selectOne', detail(5, 2))
          .once('app/vote/selectOne', detail(6, 2), { delay: 1000 })
          .once('app/vote/selectOne', detail(6, 3), { delay: 100 })
          .on('app/vote/toVote', ok(null, '投票成功')),
    });
    await voteFor(d, '杭州匠心装饰');
    await voteFor(d, '西子家居设计');
    // Long enough for both reloads to answer, the older one last. Its 6/2 must not overwrite the
    // 6/3 already shown.
    await d.advance(1000);
    expect(counts(d)).toEqual(['6票', '3票']);
  });
});
