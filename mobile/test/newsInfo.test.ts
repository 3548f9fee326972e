/*
 * Opens the article route in a mounted app against a scripted backend and checks what it requests
 * and what it then shows. The `type` in the query decides the endpoint and the parameter name; the
 * reply fills the content and video, while the title comes from the reply for news and from the
 * query for a notice. Tests mount through `article`, which stores the driver in a shared variable
 * so that the hook after each test can unmount it. The small readers query the current screen on
 * each call, so call them again after a reply has come in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BASE, mountApp, noReply, ok, refused, type Answer, type Driver } from './harness';

const NEWS_INFO = 'pages/Main/newsInfo/newsInfo';
// The home tab under the article stands still, so only the article's requests show.

let driver: Driver | undefined;
// If mounting failed, the variable is still undefined and there is nothing to unmount. Clearing it
// keeps a later test from unmounting the same driver twice.
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

async function article(query: Record<string, string>, script: (b: Driver['backend']) => void): Promise<Driver> {
  driver = await mountApp({ route: NEWS_INFO, query, quietHome: true, script });
  return driver;
}

const title = (d: Driver) => d.screen().querySelector('[data-testid="nav-title"]')?.textContent;
const content = (d: Driver) => d.screen().querySelector('[data-testid="rich-text"]');
const video = (d: Driver) => d.screen().querySelector('video');

describe('which record an article screen asks for', () => {
  it.each([
    ['1', 'app/news/selectOne', 'GET', { newsId: '31' }],
    ['2', 'app/message/selectOne', 'POST', { messageId: '31' }],
    ['', 'app/message/selectOne', 'POST', { messageId: '31' }],
  ])('type "%s" asks %s', async (type, path, method, params) => {
    const d = await article({ newId: '31', titleStr: 'x', type }, () => undefined);
    // `toMatchObject` also compares array lengths, so a second request from the screen would fail
    // this too. The `newId` of the query has to come out as `newsId` or `messageId`.
    expect(d.backend.requests).toMatchObject([{ path, method, params }]);
  });
});

describe('a news article', () => {
  it('shows "详情" until its reply arrives, then its own title and content, without a video', async () => {
    const d = await article({ newId: '31', titleStr: '详情', type: '1' }, (b) =>
      b.on('app/news/selectOne', ok({ newsTitle: '西湖区旧改启动', newsContent: '<p>首批<b>12</b>个小区</p>', newsVideoUrl: '' }), { delay: 500 }),
    );
    expect(title(d)).toBe('详情');
    expect(content(d)).toBeNull();
    await d.advance(500);
    expect(title(d)).toBe('西湖区旧改启动');
    expect(content(d)?.textContent).toBe('首批12个小区');
    // `textContent` alone would not show how the markup was treated; finding a `b` element proves
    // that the content was rendered as HTML.
    expect(content(d)?.querySelector('b')?.textContent).toBe('12');
    expect(video(d)).toBeNull();
  });

  it('plays its video inline and, on request, full screen through the platform player', async () => {
    const d = await article({ newId: '31', titleStr: '详情', type: '1' }, (b) =>
      b.on('app/news/selectOne', ok({ newsTitle: '验收要点', newsContent: '<p>看视频</p>', newsVideoUrl: 'files/seed/acceptance.mp4' })),
    );
    // The record holds a relative path, and the screen puts the base address before it.
    expect(video(d)?.getAttribute('src')).toBe(`${BASE}files/seed/acceptance.mp4`);
    await d.tap('全屏播放');
    expect(d.control.media.played).toEqual([`${BASE}files/seed/acceptance.mp4`]);
  });
});

describe('a notice', () => {
  it('keeps the title its list passed and shows its video above the content', async () => {
    const d = await article({ newId: '8', titleStr: '春节停工通知', type: '2' }, (b) =>
      b.on('app/message/selectOne', ok({ messageTitle: '别的标题', messageContent: '<p>2月1日起停工</p>', newsVideoUrl: 'files/seed/notice.mp4' })),
    );
    // The record's own title differs from the passed one on purpose, so a screen that took it from
    // the reply would fail here.
    expect(title(d)).toBe('春节停工通知');
    const player = d.screen().querySelector('[data-testid="video"]');
    expect(player?.querySelector('video')?.getAttribute('src')).toBe(`${BASE}files/seed/notice.mp4`);
    // An exact match on FOLLOWING means the content comes after the player and is not nested in
    // it, which would set a further bit.
    expect(player?.compareDocumentPosition(content(d) as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });
});

describe('failures', () => {
  it.each<[string, Answer, string[]]>([
    ['a refusal shows its msg', refused(404, '内容不存在或已删除'), ['内容不存在或已删除']],
    ['no reply shows nothing', noReply(), []],
  ])('%s and leaves the screen empty under the passed title', async (_name, answer, toasts) => {
    const d = await article({ newId: '99', titleStr: '详情', type: '1' }, (b) => b.on('app/news/selectOne', answer));
    expect(d.toasts()).toEqual(toasts);
    // `every` holds for an empty list, so this passes for the row without toasts as well.
    expect(d.control.toasts.every((t) => t.icon === 'none')).toBe(true);
    expect(title(d)).toBe('详情');
    expect(content(d)).toBeNull();
    expect(video(d)).toBeNull();
  });
});
