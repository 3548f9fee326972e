/*
 * Checks how staff content is cleaned, stored and shown. The first suite calls sanitizeHtml
 * directly; the rest drive an in-process service through its console routes. Each service test
 * calls setUp for a signed-in editor and a category, posts form fields, and unwraps the reply with
 * envelope. Results are then looked for where they matter: in the reply, in the app's own routes,
 * in the database or in the audit trail. Business refusals are read from the code inside the
 * envelope. Time comes from the service's clock, which tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../src/domains/news/sanitize.js';
import { CONTENT_MESSAGES } from '../src/domains/news/console.js';
import { envelope } from './helpers.js';
import { consoleApp, type ConsoleApp, type ConsoleSession } from './staff-fixture.js';

const HOUR = 60 * 60 * 1000;

describe('the HTML staff save', () => {
  // Each row is a label, the HTML given and the exact text expected back. Scripts, frames, svg and
  // forms go together with their contents, while a javascript: link loses only its href and keeps
  // its text. Styles are filtered property by property: position and top go, color stays, and a
  // paragraph left with no property loses the style attribute.
  it.each([
    ['a script element', '<p>正文</p><script>window.__pwned=1</script>', '<p>正文</p>'],
    ['a handler on a broken picture', '<img src=x onerror="window.__pwned=1"><p>正文</p>', '<img src="x" alt=""><p>正文</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a frame', '<iframe src="https://example.com"></iframe><p>正文</p>', '<p>正文</p>'],
    ['an svg with a handler', '<svg onload="window.__pwned=1"><circle /></svg><p>正文</p>', '<p>正文</p>'],
    ['a form', '<form action="https://example.com"><input name="a"></form><p>正文</p>', '<p>正文</p>'],
    ['a style that covers the app', '<p style="position:fixed;top:0;color:red">正文</p>', '<p style="color: red">正文</p>'],
    ['a style that loads', '<p style="background-image:url(https://example.com/a.png)">正文</p>', '<p>正文</p>'],
    ['a picture over plain http elsewhere', '<img src="http://example.com/a.png"><p>正文</p>', '<p>正文</p>'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>"><p>正文</p>', '<p>正文</p>'],
  ])('drops %s', (_case, html, stored) => {
    // The match is on the whole string, so attribute order, spacing such as "color: red" and the
    // empty alt added to pictures are part of what is pinned.
    expect(sanitizeHtml(html)).toBe(stored);
  });

  // Stored content names an uploaded picture as files/..., whichever address it was given by: both
  // /api/admin/files/2026/a.png and /api/files/2026/a.png become files/2026/a.png. Cutting /api/
  // off a link can turn its path into something new: /api/javascript:alert(1) would become a
  // javascript: address, so the result must begin with ./ to stay a path.
  it.each([
    ['an uploaded picture by its stored name', '<img src="files/2026/a.png">', '<img src="files/2026/a.png" alt="">'],
    ['a picture by the console\'s address of it', '<img src="/api/admin/files/2026/a.png" alt="图">', '<img src="files/2026/a.png" alt="图">'],
    ['a picture by the app\'s address of it', '<img src="/api/files/2026/a.png">', '<img src="files/2026/a.png" alt="">'],
    ['an https picture elsewhere', '<img src="https://cdn.example.com/a.png">', '<img src="https://cdn.example.com/a.png" alt="">'],
    ['a path of the service that reads as a scheme once relative', '<a href="/api/javascript:alert(1)">链接</a>', '<a href="./javascript:alert(1)" target="_blank" rel="noopener noreferrer">链接</a>'],
    ['a web link, opened outside', '<a href="https://example.com/x">链接</a>', '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">链接</a>'],
    ['the editor\'s formatting', '<h2>标题</h2><ul><li><strong>粗</strong><em>斜</em></li></ul><blockquote><p>引用</p></blockquote>', '<h2>标题</h2><ul><li><strong>粗</strong><em>斜</em></li></ul><blockquote><p>引用</p></blockquote>'],
  ])('keeps %s', (_case, html, stored) => {
    expect(sanitizeHtml(html)).toBe(stored);
  });
});

/**
 * The shape replies are cast to, with no check at run time. The tests read only id and content
 * from it.
 */
type Article = { id: number; title: string; content: string; city: string; province: string; publishedAt: string; categoryId?: number };

/**
 * Builds the common ground of the service tests. The account must exist before signIn, and the
 * category before any article, since a save with an unknown category is refused. The editor is
 * added without a city list and so can save for Hangzhou, Ningbo and Wenzhou alike.
 */
async function setUp(): Promise<ConsoleApp & { editor: ConsoleSession; categoryId: number }> {
  const service = await consoleApp();
  await service.addStaff('13900000001', 'editor');
  const editor = await service.signIn('13900000001');
  const saved = envelope(await service.call('POST', 'content/categories/save', { name: '测试分类' }, editor));
  // The save answers with rows of categories, not just the new one, so the id has to be found by
  // name.
  const row = (saved.data as { rows: { id: number; name: string }[] }).rows.find((category) => category.name === '测试分类');
  // Stops here with the service's own message rather than letting later tests fail on an undefined
  // id.
  if (!row) throw new Error(`no category: ${saved.msg}`);
  return { ...service, editor, categoryId: row.id };
}

/**
 * Form fields of a valid article, all strings as a form sends them. The overrides are spread last,
 * so a test can spoil one field, replace categoryId, or add an id, which turns the save into an
 * edit. The default content holds a console picture address and a script, so an ordinary save also
 * passes through sanitising.
 */
const news = (categoryId: number, fields: Record<string, string> = {}) => ({
  categoryId: String(categoryId),
  title: '新上线的资讯',
  content: '<p>正文</p><img src="/api/admin/files/2026/a.png"><script>window.__pwned=1</script>',
  city: '杭州市',
  province: '浙江省',
  ...fields,
});

/**
 * Reads the titles as an app user would, with no session, for one city and its province. Linage is
 * set to 100 so that an article is not missed merely for falling on a later page.
 */
async function appTitles(service: ConsoleApp, city = '杭州市'): Promise<string[]> {
  const res = await service.app.inject({ method: 'POST', url: '/api/app/news/getByPage', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ pagination: '1', linage: '100', newsCity: city, newsProvince: '浙江省' }).toString() });
  const data = envelope(res).data as { list?: { newsTitle: string }[]; records?: { newsTitle: string }[] } | { newsTitle: string }[];
  // Takes the rows from a bare array, from list, from records, or from the first property that
  // holds an array. If none fits the result is empty, so an absence check gains its weight from a
  // presence check in the same test.
  const rows = Array.isArray(data) ? data : (data.list ?? data.records ?? Object.values(data).find(Array.isArray) ?? []);
  return (rows as { newsTitle: string }[]).map((row) => row.newsTitle);
}

/**
 * Returns a record's audit entries in the order they were written. Record ids are compared as text
 * there, hence String(id). Before and after are JSON text or null, and null is passed through
 * because it means there was no such state, as after a removal.
 */
async function auditOf(service: ConsoleApp, kind: string, id: number) {
  const rows = await service.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('record_kind', '=', kind).where('record_id', '=', String(id)).orderBy('id').execute();
  return rows.map((row) => ({ action: row.action, before: row.before === null ? null : JSON.parse(row.before), after: row.after === null ? null : JSON.parse(row.after) }));
}

describe('news in the console', () => {
  it('shows a saved article in the app at once, sanitised, and no more once removed', async () => {
    const service = await setUp();
    // Shows that the title is not there beforehand, so its later appearance can only come from
    // this save.
    expect(await appTitles(service)).not.toContain('新上线的资讯');
    const saved = envelope(await service.call('POST', 'content/news/save', news(service.categoryId), service.editor));
    expect(saved.code).toBe(200);
    const article = saved.data as Article;
    expect(article.content).toBe('<p>正文</p><img src="files/2026/a.png" alt="">');
    expect(await appTitles(service)).toContain('新上线的资讯');
    // Reads the row itself: a clean reply alone would not prove that the script was kept out of
    // storage.
    const stored = await service.db.selectFrom('news').select('content').where('id', '=', article.id).executeTakeFirstOrThrow();
    expect(stored.content).not.toMatch(/script|__pwned/);

    // The same route with an id edits the article. All the fields are sent again, with only the
    // title changed.
    const edited = envelope(await service.call('POST', 'content/news/save', news(service.categoryId, { id: String(article.id), title: '改过的标题' }), service.editor));
    expect(edited.code).toBe(200);
    expect(await appTitles(service)).toEqual(expect.arrayContaining(['改过的标题']));
    // The old title must be gone, which tells an edit from a second article being added.
    expect(await appTitles(service)).not.toContain('新上线的资讯');

    expect(envelope(await service.call('POST', 'content/news/remove', { id: String(article.id) }, service.editor)).code).toBe(200);
    expect(await appTitles(service)).not.toContain('改过的标题');
    expect(envelope(await service.call('GET', 'content/news/detail', { id: String(article.id) }, service.editor)).code).toBe(404);

    // Entry 0 is the creation, 1 the edit and 2 the removal. The edit holds both the old and the
    // new title; the removal has nothing after it.
    const trail = await auditOf(service, 'news', article.id);
    expect(trail.map((entry) => entry.action)).toEqual(['news.create', 'news.edit', 'news.remove']);
    expect(trail[1]?.before).toMatchObject({ title: '新上线的资讯', city: '杭州市' });
    expect(trail[1]?.after).toMatchObject({ title: '改过的标题' });
    expect(trail[2]?.after).toBeNull();
  });

  it('holds back an article timed for later until its time', async () => {
    const service = await setUp();
    // Counted from the service's clock, because that is what the publishing time is compared with.
    // At two hours ahead the article is held back; the advance of three hours below puts the clock
    // one hour past it.
    const at = new Date(service.now().getTime() + 2 * HOUR).toISOString();
    const saved = envelope(await service.call('POST', 'content/news/save', news(service.categoryId, { title: '定时资讯', publishedAt: at }), service.editor));
    expect(saved.code).toBe(200);
    expect(await appTitles(service)).not.toContain('定时资讯');
    const listed = envelope(await service.call('GET', 'content/news/list', { title: '定时' }, service.editor)).data as { rows: { title: string; scheduled: boolean }[] };
    // Staff see the waiting article, marked as scheduled, though the app does not. The filter is
    // only part of the title, and exactly one row may match.
    expect(listed.rows).toEqual([expect.objectContaining({ title: '定时资讯', scheduled: true })]);
    service.advance(3 * HOUR);
    expect(await appTitles(service)).toContain('定时资讯');
  });

  // Each row spoils one field of an otherwise valid article, so the message returned must belong
  // to that field. The content case is refused for what remains after sanitising, not for what was
  // sent.
  it.each([
    ['no title', { title: '' }, CONTENT_MESSAGES.title],
    ['nothing left of the content once sanitised', { content: '<script>alert(1)</script>' }, CONTENT_MESSAGES.content],
    ['an unknown category', { categoryId: '999999' }, CONTENT_MESSAGES.noCategory],
    ['no province', { province: '' }, CONTENT_MESSAGES.province],
    ['a province given as the city', { city: '浙江省' }, CONTENT_MESSAGES.city],
    ['a cover that is no stored name', { imgUrl: 'https://example.com/a.png' }, CONTENT_MESSAGES.picture],
    ['a cover outside the files', { imgUrl: 'files/../secrets/key' }, CONTENT_MESSAGES.picture],
    ['a javascript: video', { videoUrl: 'javascript:alert(1)' }, CONTENT_MESSAGES.video],
    ['a time that is no time', { publishedAt: 'tomorrow' }, CONTENT_MESSAGES.time],
    ['a time already past', { publishedAt: '2020-01-01T00:00:00.000Z' }, CONTENT_MESSAGES.pastTime],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const service = await setUp();
    // Counts the whole table before and after, so the check holds whatever articles the service
    // started with.
    const before = await service.db.selectFrom('news').select(({ fn }) => fn.countAll().as('n')).executeTakeFirstOrThrow();
    const reply = envelope(await service.call('POST', 'content/news/save', news(service.categoryId, fields), service.editor));
    expect(reply).toMatchObject({ code: 400, msg });
    const after = await service.db.selectFrom('news').select(({ fn }) => fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('keeps a member limited to cities to those cities', async () => {
    const service = await setUp();
    await service.addStaff('13900000002', 'editor', { cities: ['宁波市'] });
    const limited = await service.signIn('13900000002');
    const hangzhou = envelope(await service.call('POST', 'content/news/save', news(service.categoryId), service.editor)).data as Article;

    // The default article is for Hangzhou, which is outside this member's list of Ningbo alone.
    expect(envelope(await service.call('POST', 'content/news/save', news(service.categoryId), limited))).toMatchObject({ code: 400, msg: CONTENT_MESSAGES.cityNotYours });
    // With no city the article belongs to the whole province, which a member limited to cities may
    // not write for. It has a message of its own.
    expect(envelope(await service.call('POST', 'content/news/save', news(service.categoryId, { city: '' }), limited))).toMatchObject({ code: 400, msg: CONTENT_MESSAGES.provinceNotYours });
    // Another city's article is answered as if it did not exist, with the same 404 that a removed
    // article gives.
    for (const [method, path] of [['GET', 'content/news/detail'], ['POST', 'content/news/remove']] as const) {
      expect(envelope(await service.call(method, path, { id: String(hangzhou.id) }, limited)).code).toBe(404);
    }
    // The city sent is the member's own but the stored article is Hangzhou's. The stored city must
    // be checked too, or an edit could pull another city's article over.
    expect(envelope(await service.call('POST', 'content/news/save', news(service.categoryId, { id: String(hangzhou.id), city: '宁波市' }), limited)).code).toBe(404);

    const ningbo = envelope(await service.call('POST', 'content/news/save', news(service.categoryId, { city: '宁波市', title: '宁波的资讯' }), limited));
    expect(ningbo.code).toBe(200);
    const listed = envelope(await service.call('GET', 'content/news/list', { pageSize: '50' }, limited)).data as { rows: { city: string }[]; total: number };
    // Equal sets mean at least one Ningbo row and no row of another city.
    expect(new Set(listed.rows.map((row) => row.city))).toEqual(new Set(['宁波市']));
    // The refused removal above must have left the article in place.
    expect(await service.db.selectFrom('news').select('id').where('id', '=', hangzhou.id).executeTakeFirst()).toBeDefined();
  });

  it('lists by category, city and title, newest first', async () => {
    const service = await setUp();
    const other = (envelope(await service.call('POST', 'content/categories/save', { name: '另一分类' }, service.editor)).data as { rows: { id: number; name: string }[] }).rows.find((row) => row.name === '另一分类');
    for (const [title, city, categoryId] of [['甲_百分%', '杭州市', service.categoryId], ['乙', '宁波市', service.categoryId], ['丙', '杭州市', other?.id ?? 0]] as const) {
      expect(envelope(await service.call('POST', 'content/news/save', news(categoryId, { title, city }), service.editor)).code).toBe(200);
      // Sets the articles a second apart, so that newest first has a single right answer.
      service.advance(1000);
    }
    const titles = async (filter: Record<string, string>) => (envelope(await service.call('GET', 'content/news/list', { pageSize: '50', ...filter }, service.editor)).data as { rows: { title: string }[] }).rows.map((row) => row.title);
    // 甲_百分% was saved first and 乙 second, so 乙 leads. 丙 is in the other category and stays out.
    expect(await titles({ categoryId: String(service.categoryId) })).toEqual(['乙', '甲_百分%']);
    expect(await titles({ categoryId: String(service.categoryId), city: '杭州市' })).toEqual(['甲_百分%']);
    // The title's own % and _ are taken literally.
    expect(await titles({ title: '_百分%' })).toEqual(['甲_百分%']);
    // As a wildcard, % would match 乙 and 丙 as well.
    expect(await titles({ title: '%' })).toEqual(['甲_百分%']);
  });
});

describe('news categories', () => {
  it('refuses to remove a category news still uses, and removes it once unused', async () => {
    const service = await setUp();
    const article = envelope(await service.call('POST', 'content/news/save', news(service.categoryId), service.editor)).data as Article;
    const refused = envelope(await service.call('POST', 'content/categories/remove', { id: String(service.categoryId) }, service.editor));
    // The argument is the number of articles still using the category, here the one just saved.
    expect(refused).toMatchObject({ code: 400, msg: CONTENT_MESSAGES.categoryInUse(1) });
    expect(await service.db.selectFrom('news_categories').select('id').where('id', '=', service.categoryId).executeTakeFirst()).toBeDefined();

    await service.call('POST', 'content/news/remove', { id: String(article.id) }, service.editor);
    expect(envelope(await service.call('POST', 'content/categories/remove', { id: String(service.categoryId) }, service.editor)).code).toBe(200);
    // The creation comes from setUp. The refused removal leaves no entry between the two.
    expect((await auditOf(service, 'newsCategory', service.categoryId)).map((entry) => entry.action)).toEqual(['newsCategory.create', 'newsCategory.remove']);
  });

  // The second name is taken because setUp has already saved a category called 测试分类.
  it.each([
    ['no name', { name: '' }, CONTENT_MESSAGES.categoryName],
    ['a name already taken', { name: '测试分类' }, CONTENT_MESSAGES.categoryTaken],
  ])('refuses %s', async (_case, fields, msg) => {
    const service = await setUp();
    expect(envelope(await service.call('POST', 'content/categories/save', fields, service.editor))).toMatchObject({ code: 400, msg });
  });

  it('renames a category and shows the new name in the app', async () => {
    const service = await setUp();
    await service.call('POST', 'content/news/save', news(service.categoryId), service.editor);
    expect(envelope(await service.call('POST', 'content/categories/save', { id: String(service.categoryId), name: '新名字' }, service.editor)).code).toBe(200);
    // The article was saved before the rename, so finding it by the new name shows that articles
    // follow their category and keep no stale name.
    const res = await service.app.inject({ method: 'GET', url: `/api/app/news/getByPage?${new URLSearchParams({ newsCity: '杭州市', newsProvince: '浙江省', newsCategoryName: '新名字' })}` });
    expect(JSON.stringify(envelope(res).data)).toContain('新上线的资讯');
  });
});

describe('notices, banners and pages', () => {
  it('saves a notice sanitised and shows it in the app', async () => {
    const service = await setUp();
    const saved = envelope(await service.call('POST', 'content/notices/save', { title: '停水通知', content: '<p onclick="x()">明天停水</p>', city: '杭州市', province: '浙江省' }, service.editor));
    expect(saved.code).toBe(200);
    // Only the onclick attribute goes; the paragraph and its text stay.
    expect((saved.data as Article).content).toBe('<p>明天停水</p>');
    const res = await service.app.inject({ method: 'GET', url: `/api/app/message/getByPage?${new URLSearchParams({ messageCity: '杭州市', messageProvince: '浙江省', linage: '100' })}` });
    expect(JSON.stringify(envelope(res).data)).toContain('停水通知');
  });

  it('orders a city\'s banners and moves one up', async () => {
    const service = await setUp();
    const ids: number[] = [];
    for (const n of [1, 2, 3]) {
      const saved = envelope(await service.call('POST', 'content/banners/save', { imgUrl: `files/b${n}.png`, city: '温州市', province: '浙江省' }, service.editor));
      expect(saved.code).toBe(200);
      ids.push((saved.data as { id: number }).id);
    }
    const order = async () => (envelope(await service.call('GET', 'content/banners/list', { city: '温州市' }, service.editor)).data as { rows: { id: number }[] }).rows.map((row) => row.id);
    // New banners go to the end, so the list matches the order of saving.
    expect(await order()).toEqual(ids);
    expect(envelope(await service.call('POST', 'content/banners/move', { id: String(ids[2]), direction: 'up' }, service.editor)).code).toBe(200);
    // Moving up swaps a banner with the one before it: 1, 2, 3 becomes 1, 3, 2.
    expect(await order()).toEqual([ids[0], ids[2], ids[1]]);
    // The first banner has nothing above it. The refusal must also leave the order alone, which
    // the app's reply below confirms.
    expect(envelope(await service.call('POST', 'content/banners/move', { id: String(ids[0]), direction: 'up' }, service.editor))).toMatchObject({ code: 400, msg: CONTENT_MESSAGES.firstOrLast });
    const loop = await service.app.inject({ method: 'GET', url: `/api/app/mainPage/getLoop?${new URLSearchParams({ cityName: '温州市', newsProvince: '浙江省' })}` });
    expect((envelope(loop).data as { banner: { bannerId: number }[] }).banner.map((banner) => banner.bannerId)).toEqual([ids[0], ids[2], ids[1]]);
  });

  it('refuses a banner for an article of another city', async () => {
    const service = await setUp();
    const article = envelope(await service.call('POST', 'content/news/save', news(service.categoryId), service.editor)).data as Article;
    // The article is Hangzhou's and the banner Ningbo's, so the link between them is refused.
    const reply = envelope(await service.call('POST', 'content/banners/save', { imgUrl: 'files/b.png', newsId: String(article.id), city: '宁波市', province: '浙江省' }, service.editor));
    expect(reply).toMatchObject({ code: 400, msg: CONTENT_MESSAGES.bannerNews });
  });

  it('saves the about page sanitised where the app reads it', async () => {
    const service = await setUp();
    const saved = envelope(await service.call('POST', 'content/pages/save', { page: 'about', content: '<h2>关于</h2><img src=x onerror=alert(1)><script>1</script>' }, service.editor));
    expect(saved.code).toBe(200);
    const res = await service.app.inject({ method: 'GET', url: '/api/appSetting/aboutUs' });
    expect(envelope(res).data).toBe('<h2>关于</h2><img src="x" alt="">');
    // Nothing is left of this content once sanitised, so the page is refused instead of being
    // saved blank.
    expect(envelope(await service.call('POST', 'content/pages/save', { page: 'privacy', content: '<script>1</script>' }, service.editor)).code).toBe(400);
  });
});
