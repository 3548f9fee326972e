/*
 * Checks the content section: articles and notices, categories, banners and the fixed pages. Form
 * rules and request parameters are tested as plain functions against a fixed time, so the results
 * do not depend on the day the tests run. The list, form and page helpers are then driven through
 * a test service whose replies can be held, to cover late answers, double clicks and refusals. In
 * these flows the state changes first, then a save or search sends it, and the state and recorded
 * requests are compared afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import { CONTENT_PAGES, contentPageFor } from '../src/content/sections';
import { articleQuery, emptyFilters, emptyForm, formFrom, formProblem, saveParams, useArticles, type ArticleForm, type ArticleKind } from '../src/content/news/articles';
import { categoryProblem, useCategories, type CategoryRow } from '../src/content/news/categories';
import { bannerProblem, canMove, type BannerForm, type BannerRow } from '../src/content/news/banners';
import { usePages } from '../src/content/pages/pages';
import { fakeNotifier, fakeService, ok, refused, settle } from './fakeService';

/**
 * The moment treated as the present. The two times below lie one day after and one day before it.
 */
const NOW = new Date('2026-03-02T02:00:00.000Z');
const LATER = '2026-03-03T02:00:00.000Z';
const EARLIER = '2026-03-01T02:00:00.000Z';

function setUp() {
  const service = fakeService();
  const notify = fakeNotifier();
  const api = createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() });
  return { service, notify, api };
}

/**
 * A complete article by default, so each failing case breaks it in one place.
 */
const form = (overrides: Partial<ArticleForm> = {}): ArticleForm => ({ ...emptyForm({ province: '浙江省', city: '杭州市' }), categoryId: 3, title: '标题', content: '<p>正文</p>', ...overrides });

describe('the article form', () => {
  it.each<[string, ArticleKind, Partial<ArticleForm>, string | null]>([
    ['a complete article', 'news', {}, null],
    ['no category', 'news', { categoryId: '' }, '请选择分类'],
    ['a notice needs no category', 'notices', { categoryId: '' }, null],
    ['a blank title', 'news', { title: '   ' }, '请填写标题'],
    ['a title too long', 'news', { title: '长'.repeat(101) }, '标题最多100字'],
    ['empty paragraphs only', 'news', { content: '<p></p>' }, '请填写正文'],
    ['a video over http', 'news', { videoUrl: 'http://v.example.com/a.mp4' }, '视频地址须为 https:// 开头的网址'],
    ['timed with no time', 'news', { timed: true, publishedAt: '' }, '请选择发布时间'],
    ['timed in the past', 'news', { timed: true, publishedAt: EARLIER }, '定时发布的时间须晚于现在'],
    ['an edit keeping its own past time', 'news', { id: 5, timed: true, publishedAt: EARLIER, storedAt: EARLIER, wasScheduled: true }, null],
    ['timed later', 'news', { timed: true, publishedAt: LATER }, null],
  ])('%s', (_case, kind, overrides, problem) => {
    // An article opened with a past time may keep it, because publishedAt equals storedAt; the
    // same time on a new article is refused. Content with tags but no text counts as empty, and a
    // category is required for news but not for notices.
    expect(formProblem(kind, form(overrides), NOW)).toBe(problem);
  });

  it.each<[string, Partial<ArticleForm>, string | undefined]>([
    ['a new article at once', {}, undefined],
    ['a new article timed', { timed: true, publishedAt: LATER }, LATER],
    ['a published article edited', { id: 5, storedAt: EARLIER }, undefined],
    ['a timed article switched to at once', { id: 5, wasScheduled: true, storedAt: LATER }, 'now'],
  ])('sends the time of %s', (_case, overrides, publishedAt) => {
    // Three outcomes are kept apart: undefined leaves the time out, a date schedules the article,
    // and 'now' tells the service to give up a schedule it holds. An article already published is
    // edited without sending a time, so the edit does not ask for a new one.
    expect(saveParams('news', form(overrides)).publishedAt).toBe(publishedAt);
  });

  it('reads an article opened for editing, a timed one still timed', () => {
    // The stored time lies after NOW, which is what makes the article count as timed. The empty
    // city stays empty and is not filled with a default.
    const opened = formFrom({ id: 9, categoryId: 2, title: '标题', content: '<p>x</p>', imgUrl: 'files/a.png', city: '', province: '浙江省', publishedAt: LATER }, NOW);
    expect(opened).toMatchObject({ id: 9, categoryId: 2, city: '', timed: true, wasScheduled: true, storedAt: LATER });
    // Without an id there is nothing to save the edit to, so no form is made.
    expect(formFrom({ title: 'no id' }, NOW)).toBeNull();
  });

  it.each<[string, ArticleKind, Partial<ReturnType<typeof emptyFilters>>, Record<string, unknown>]>([
    ['no filters', 'news', {}, {}],
    ['every filter, trimmed', 'news', { categoryId: 4, city: ' 杭州市 ', title: ' 防水 ' }, { categoryId: 4, city: '杭州市', title: '防水' }],
    ['a notice drops the category', 'notices', { categoryId: 4 }, {}],
  ])('lists with %s', (_case, kind, filters, params) => {
    // Empty filters are left out rather than sent blank, and text is trimmed. A category chosen
    // for notices is ignored, as they have none.
    expect(articleQuery(kind, { ...emptyFilters(), ...filters }, 2, 20)).toEqual({ page: 2, pageSize: 20, ...params });
  });
});

describe('the article list and its form', () => {
  const row = (id: number, title: string) => ({ id, title, city: '杭州市', province: '浙江省', publishedAt: EARLIER, scheduled: false });

  it('keeps the rows of the latest filter when an earlier reply comes last', async () => {
    const { service, api } = setUp();
    const held = service.held('content/news/list');
    const articles = useArticles(api, 'news', { place: { province: '浙江省', city: '杭州市' }, now: () => NOW });
    // Not awaited, because the reply is held and waiting would block the test before the second
    // request.
    void articles.load();
    articles.state.filters.title = '防水';
    void articles.search();
    await settle();
    // Replies arrive in reverse order: the one for the filtered request, index 1, comes before the
    // older unfiltered one, which must then be ignored.
    held.release(1, ok({ rows: [row(2, '防水')], total: 1 }));
    held.release(0, ok({ rows: [row(1, '旧的')], total: 1 }));
    await settle();
    expect(articles.state.rows.map((r) => r.title)).toEqual(['防水']);
    expect(service.to('content/news/list')[1]?.params).toMatchObject({ title: '防水' });
  });

  it('refuses an incomplete form without a request, and saves a complete one once for a double click', async () => {
    const { service, notify, api } = setUp();
    service.on('content/news/list', ok({ rows: [], total: 0 }));
    service.on('content/news/save', ok({ id: 7 }));
    const articles = useArticles(api, 'news', { place: { province: '浙江省', city: '杭州市' }, now: () => NOW });
    articles.create();
    // A new form already has its province and city from the place passed in, so the missing
    // category is the first problem reported.
    expect(await articles.save()).toBe(false);
    expect(notify.errors).toEqual(['请选择分类']);
    expect(service.to('content/news/save')).toHaveLength(0);

    Object.assign(articles.state.form, { categoryId: 3, title: '标题', content: '<p>正文</p>' });
    // Both saves start before either finishes, as with a double click, and only one of them may
    // send a request.
    await Promise.all([articles.save(), articles.save()]);
    expect(service.to('content/news/save')).toHaveLength(1);
    expect(service.to('content/news/save')[0]?.params).toMatchObject({ categoryId: '3', title: '标题', content: '<p>正文</p>', province: '浙江省', city: '杭州市' });
    expect(articles.state.editing).toBe(false);
    // The test never loads the list itself, so this single request is the reload that follows a
    // successful save.
    expect(service.to('content/news/list')).toHaveLength(1);
  });

  it('keeps the form open with what was typed when the service refuses', async () => {
    const { service, notify, api } = setUp();
    service.on('content/notices/save', refused(400, '您只能管理所负责城市的内容'));
    const articles = useArticles(api, 'notices', { place: { province: '浙江省', city: '杭州市' }, now: () => NOW });
    articles.create();
    Object.assign(articles.state.form, { title: '停水', content: '<p>明天停水</p>' });
    // The form is complete this time, so the refusal comes from the service. The form stays open
    // with the typed title, ready for another try.
    expect(await articles.save()).toBe(false);
    expect(articles.state.editing).toBe(true);
    expect(articles.state.form.title).toBe('停水');
    expect(notify.errors).toEqual(['您只能管理所负责城市的内容']);
  });
});

describe('categories and banners', () => {
  const rows: CategoryRow[] = [{ id: 1, name: '装修知识', sort: 5, newsCount: 2 }, { id: 2, name: '政策法规', sort: 4, newsCount: 0 }];

  it.each([
    ['a new name', { id: null, name: '安全提示', sort: null }, null],
    ['a blank name', { id: null, name: '  ', sort: null }, '请填写分类名称'],
    ['a name too long', { id: null, name: '类'.repeat(21), sort: null }, '分类名称最多20字'],
    ['a name another category has', { id: 2, name: '装修知识', sort: 1 }, '已有同名分类'],
    ['its own name kept', { id: 1, name: '装修知识', sort: 9 }, null],
    ['a sort out of range', { id: null, name: '新', sort: 20_000 }, '排序须为 -10000 到 10000 的整数'],
  ])('checks %s', (_case, given, problem) => {
    // A name may not belong to another category, but the row with the same id is skipped: id 1
    // keeps its own name, while id 2 may not take it. The name of 21 characters is one over the
    // limit, and an empty sort is allowed.
    expect(categoryProblem(given, rows)).toBe(problem);
  });

  it('says why a category still used cannot go, without asking the service', async () => {
    const { service, notify, api } = setUp();
    const categories = useCategories(api);
    // The categories are not loaded here; the count of 2 comes from the row passed in, which is
    // enough to refuse without a request.
    expect(await categories.remove(rows[0] as CategoryRow)).toBe(false);
    expect(notify.errors).toEqual(['该分类下还有2篇资讯，请先移走或删除这些资讯']);
    expect(service.to('content/categories/remove')).toHaveLength(0);
  });

  // Linking an article is optional, so the default with an empty newsId is already complete.
  const banner = (over: Partial<BannerForm>): BannerForm => ({ id: null, imgUrl: 'files/b.png', newsId: '', province: '浙江省', city: '杭州市', ...over });
  it.each([
    ['a complete banner', {}, null],
    ['no picture', { imgUrl: '' }, '请上传轮播图片'],
    ['an article number that is none', { newsId: '12a' }, '资讯编号须为正整数'],
    ['an article by its number', { newsId: ' 12 ' }, null],
  ])('checks %s', (_case, over, problem) => {
    // An article number is trimmed before the check, so ' 12 ' passes, while '12a' is refused as a
    // whole instead of being read as 12.
    expect(bannerProblem(banner(over))).toBe(problem);
  });

  it('moves a banner only within its own city', () => {
    const shown = (id: number, city: string): BannerRow => ({ id, imgUrl: '', imgSrc: '', newsId: null, newsTitle: '', city, province: '浙江省', sort: id });
    const list = [shown(1, '杭州市'), shown(2, '杭州市'), shown(3, '宁波市')];
    // A banner can move only if the neighbour on that side has the same city. Rows 0 and 1 share
    // one, so row 0 can go down; row 1 cannot, because row 2 belongs to another city. The ends of
    // the list have no neighbour at all.
    expect([canMove(list, 0, 'up'), canMove(list, 0, 'down'), canMove(list, 1, 'down'), canMove(list, 2, 'up'), canMove(list, 2, 'down')]).toEqual([false, true, false, false, false]);
  });
});

describe('the content section and its pages', () => {
  it.each([
    ['news', 'news'],
    ['pages', 'pages'],
    [undefined, CONTENT_PAGES[0]?.name],
    ['nothing-here', CONTENT_PAGES[0]?.name],
  ])('opens %s as the page %s', (asked, opened) => {
    // A missing or unknown name opens the first page of the section instead of failing.
    expect(contentPageFor(asked).name).toBe(opened);
  });

  it('keeps the page now open when a save of another page answers late', async () => {
    const { service, api } = setUp();
    // Echoes the requested page in its content, so the text in the state tells which page was
    // loaded.
    service.on('content/pages/get', (call) => ok({ page: call.params.page, content: `<p>${call.params.page}</p>` }));
    const held = service.held('content/pages/save');
    const pages = usePages(api);
    await pages.open('agreement');
    pages.state.content = '<p>新的协议</p>';
    expect(pages.changed()).toBe(true);
    // Kept as a promise, since the reply is released only after another page has been opened.
    const saving = pages.save();
    await pages.open('about');
    held.release(0, ok({ page: 'agreement', content: '<p>新的协议</p>' }));
    expect(await saving).toBe(true);
    expect(pages.state.page).toBe('about');
    // The save of the agreement succeeds and returns true, but its late answer must not put that
    // text into the about page now open.
    expect(pages.state.content).toBe('<p>about</p>');
    // The request carries the page and text as they were when the save began, not those of the
    // page opened afterwards.
    expect(service.to('content/pages/save')[0]?.params).toEqual({ page: 'agreement', content: '<p>新的协议</p>' });
  });
});
