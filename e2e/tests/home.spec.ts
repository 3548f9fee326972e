// The home tab against the real service and its seed: the city that locating
// or the picker settles, what follows it, and the ways into an article.
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop } from '../screens.js';

const HOME = 'pages/Main/main/main';
const ARTICLE = 'pages/Main/newsInfo/newsInfo';
const NINGBO = { latitude: 29.87, longitude: 121.55 };

// A phone that may locate, standing in 宁波市: another city of the initial province.
test.use({ geolocation: NINGBO, permissions: ['geolocation'] });

const dialog = (page: Page) => page.locator('.van-dialog:visible');
const header = (page: Page) => topScreen(page).getByTestId('home-city');
const newsRows = (page: Page) => topScreen(page).getByTestId('news-row');
const notices = (page: Page) => topScreen(page).getByTestId('notice');

/**
 * The wrapper around the service's JSON replies. Its data differs from call to call, so it stays
 * unknown and each caller casts it to the shape it needs.
 */
interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/**
 * Posts the values as a form and fails the test at once unless the body's own code is 200, with
 * the path and the service's message in the failure. Callers can therefore use data without
 * checking again.
 */
async function api(request: APIRequestContext, path: string, form: Record<string, string | number>): Promise<Envelope> {
  const reply = (await (await request.post(`/api/${path}`, { form })).json()) as Envelope;
  expect(reply.code, `${path}: ${reply.msg}`).toBe(200);
  return reply;
}

/**
 * For paged replies only, which keep their records under data.rows; a selectOne reply has the
 * record's fields directly in data.
 */
const rowsOf = (reply: Envelope) => (reply.data as { rows: Record<string, unknown>[] }).rows;

/** What the service itself lists for a city, as the home tab asks for it. */
async function newsTitles(request: APIRequestContext, city: string, province = '浙江省') {
  // An empty city asks for the whole province, as the "不限" test does. The empty category leaves
  // the news unfiltered, and the ten rows match the page size the screen asks for, so the titles
  // can be compared one to one.
  const reply = await api(request, 'app/news/getByPage', { pagination: 1, linage: 10, newsCategoryName: '', newsCity: city, newsProvince: province });
  return rowsOf(reply).map((row) => String(row.newsTitle));
}

async function noticeTitles(request: APIRequestContext, city: string, province = '浙江省') {
  // Uses the same large page size as the home tab's own request, so both sides see the same
  // notices.
  const reply = await api(request, 'app/message/getByPage', { pagination: 1, linage: 1000, messageCity: city, messageProvince: province });
  return rowsOf(reply).map((row) => String(row.messageTitle));
}

/** The plain text of an article's HTML, as the rich-text view shows it. */
const plainText = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();

/** The form fields of every request the page sends to `path`, in order. */
function recordRequests(page: Page, path: string): Array<Record<string, string>> {
  // The array is returned at once and goes on filling while the page runs. Call this before the
  // action to be watched, as earlier requests are not in it. Calls made through the test's own
  // request context are not page events, so the expected lists can be fetched without adding
  // entries.
  const sent: Array<Record<string, string>> = [];
  page.on('request', (request: Request) => {
    if (!new URL(request.url()).pathname.endsWith(`/api/${path}`)) return;
    // Fields come from the query of a GET and from the body of anything else. Either way the
    // values are strings, so a linage of 10 is compared as '10'.
    const fields = request.method() === 'GET' ? new URL(request.url()).searchParams : new URLSearchParams(request.postData() ?? '');
    sent.push(Object.fromEntries(fields));
  });
  return sent;
}

/**
 * The function runs in the browser and cannot see the test's variables, so the key is passed in as
 * an argument. A key that was never stored reads as null, not as an error.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`domivo:${k}`) ?? 'null') as unknown, key);

async function cityKeys(page: Page) {
  return { userCity: await stored(page, 'userCity'), userNowCity: await stored(page, 'userNowCity'), userProvince: await stored(page, 'userProvince') };
}

/**
 * Waits for the route only, not for locating to finish. A test that needs the settled city has to
 * wait for the header's text as well.
 */
async function openHome(page: Page) {
  await page.goto(`/#/${HOME}`);
  await expectTop(page, HOME);
}

/**
 * Of a carousel's items, the one in view now, once `read` finds it the wanted
 * one (answers something for it): the carousels play by themselves, so the test
 * waits for the item, then taps the place on the screen where it shows, as a
 * person does. What `read` answered is read before the tap: after it the item
 * is on the screen under the article, where the test's locators no longer reach.
 */
async function tapShown<T>(page: Page, items: Locator, read: (item: Locator) => Promise<T | undefined>, timeout = 25_000): Promise<T> {
  // Kept outside the poll, because the poll's callback can only answer true or false while the
  // item and its value are needed afterwards.
  let shown: { item: Locator; value: T } | null = null;
  await expect
    .poll(
      async () => {
        // Cleared on every round, so that a find from an earlier round is not kept after the
        // carousel has moved on.
        shown = null;
        for (const item of await items.all()) {
          // An item is in view when its top left corner lies within 2 pixels of the carousel's
          // own. With the frame at left 0, an item at left 1 counts and one at 375 or halfway
          // through a slide does not. Checking both left and top covers carousels that move
          // sideways and those that move up.
          const inView = await item.evaluate((element) => {
            const box = element.getBoundingClientRect();
            const frame = element.closest('.van-swipe')?.getBoundingClientRect();
            return !!frame && box.width > 0 && Math.abs(box.left - frame.left) < 2 && Math.abs(box.top - frame.top) < 2;
          });
          // Only undefined means "keep waiting"; an empty string or false from read counts as an
          // answer.
          const value = inView ? await read(item) : undefined;
          if (value !== undefined) {
            shown = { item, value };
            return true;
          }
        }
        return false;
      },
      { timeout, intervals: [100] },
    )
    .toBe(true);
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take the variable for null.
  const found = shown as { item: Locator; value: T } | null;
  if (!found) throw new Error('no item in view');
  const box = await found.item.boundingBox();
  if (!box) throw new Error('the item in view has no box');
  // Taps the middle of the box: at x 0, y 100, 360 wide and 150 high, that is 180, 175. Tapping a
  // point skips the wait for a still element that a locator's tap makes, which a moving carousel
  // could outlast.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return found.value;
}

/** Opens the picker from the header and confirms `province` with `city`. */
async function pickCity(page: Page, province: string, city: string) {
  // The province goes first and must show as selected before the city is touched, and the city
  // before 确定 is tapped, so the picker does not confirm a column that is still turning. The final
  // count of zero means the picker has closed and no longer covers the screen.
  await header(page).tap();
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  const [provinces, cities] = [picker.locator('.van-picker-column').nth(0), picker.locator('.van-picker-column').nth(1)];
  await provinces.getByText(province, { exact: true }).tap();
  await expect(provinces.locator('.van-picker-column__item--selected')).toHaveText(province);
  await cities.getByText(city, { exact: true }).tap();
  await expect(cities.locator('.van-picker-column__item--selected')).toHaveText(city);
  await picker.getByRole('button', { name: '确定' }).tap();
  await expect(picker).toHaveCount(0);
}

test.describe('the located city', () => {
  test('a first visit in 宁波市 lists 宁波市, after asking for the initial city first', async ({ page, request }) => {
    // The recorders go in before the page opens; otherwise the first requests, checked below for
    // the initial city, would be missed.
    const newsSent = recordRequests(page, 'app/news/getByPage');
    const noticesSent = recordRequests(page, 'app/message/getByPage');
    const infoSent = recordRequests(page, 'app/news/getInfoByPage');
    const bannersSent = recordRequests(page, 'app/mainPage/getLoop');
    const [ningboNews, ningboNotices, hangzhouNews] = [await newsTitles(request, '宁波市'), await noticeTitles(request, '宁波市'), await newsTitles(request, '杭州市')];
    expect(ningboNews.length, 'the seed has news of 宁波市').toBeGreaterThan(0);

    await openHome(page);
    await expect(header(page)).toHaveText('宁波市');
    await expect(header(page).locator('[data-icon="city"]')).toBeVisible();
    // Given an array, the check wants exactly these titles in this order, with no row more or
    // less.
    await expect(newsRows(page).locator('.home__title')).toHaveText(ningboNews);
    await expect(notices(page)).toHaveText(ningboNotices);
    // Guards the comparison itself: if the two cities led with the same news, the list could not
    // show which of them was loaded.
    expect(ningboNews).not.toContain(hangzhouNews[0]);
    await expect(dialog(page)).toHaveCount(0);
    expect(await cityKeys(page)).toEqual({ userCity: '宁波市', userNowCity: '宁波市', userProvince: '浙江省' });

    // The first requests carry the initial city; the located one follows.
    expect(noticesSent[0]).toMatchObject({ messageCity: '杭州市', messageProvince: '浙江省' });
    // The last request is the one that counts here; how many came in between is left open.
    expect(noticesSent.at(-1)).toMatchObject({ messageCity: '宁波市', messageProvince: '浙江省' });
    expect(newsSent.at(-1)).toMatchObject({ pagination: '1', linage: '10', newsCategoryName: '', newsCity: '宁波市', newsProvince: '浙江省' });
    expect(infoSent[0]).toMatchObject({ city: '杭州市' });
    expect(infoSent.at(-1)).toMatchObject({ city: '宁波市' });
    // Locating does not reload the banners: the initial city's stay until the picker is used.
    expect(bannersSent).toEqual([{ cityName: '杭州市', newsProvince: '浙江省' }]);
  });

  test.describe('refused', () => {
    // Overrides the permission alone; the position in 宁波市 set for the file still stands, but the
    // page may not read it.
    test.use({ permissions: [] });

    test('a refused permission asks for location services and keeps the initial city', async ({ page, request }) => {
      const hangzhouNews = await newsTitles(request, '杭州市');
      await openHome(page);
      await expect(dialog(page)).toContainText('提示');
      await expect(dialog(page)).toContainText('请打开定位服务功能');
      await expect(dialog(page).getByRole('button', { name: '取消' })).toHaveCount(0);
      await dialog(page).getByRole('button', { name: '确定' }).tap();
      await expect(dialog(page)).toHaveCount(0);
      // Still refused: a browser has no settings page to open, and says where the setting is.
      await expect(page.locator('.van-toast:visible')).toContainText('网站设置');
      await expect(header(page)).toHaveText('杭州市');
      await expect(newsRows(page).locator('.home__title')).toHaveText(hangzhouNews);
      // The initial city is shown but not stored: all three keys stay empty when locating is
      // refused.
      expect(await cityKeys(page)).toEqual({ userCity: null, userNowCity: null, userProvince: null });
    });
  });

  test.describe('far from every city', () => {
    // Only the position changes here. The permission is still granted, so this is the case of a
    // found position without a city, not of a refusal.
    test.use({ geolocation: { latitude: 48.86, longitude: 2.35 } });

    test('a position with no city says so and opens the picker', async ({ page }) => {
      await openHome(page);
      await expect(dialog(page)).toContainText('未定位到当前城市，请选择城市');
      await expect(dialog(page).getByRole('button', { name: '取消' })).toHaveCount(0);
      await dialog(page).getByRole('button', { name: '确定' }).tap();
      await expect(page.locator('.van-popup:visible .van-picker')).toBeVisible();
      // Leaving the picker with 取消 changes nothing, so the header is still on the initial city.
      await page.locator('.van-popup:visible .van-picker').getByRole('button', { name: '取消' }).tap();
      await expect(page.locator('.van-popup:visible .van-picker')).toHaveCount(0);
      await expect(header(page)).toHaveText('杭州市');
    });
  });
});

test.describe('the city picker', () => {
  test('"不限" lists the whole province, one page only, and reloads the banners', async ({ page, request }) => {
    await openHome(page);
    // Locating has to be over before the recorders start. Its requests for 宁波市 would otherwise
    // land in the arrays, which must hold exactly one entry each further down.
    await expect(header(page)).toHaveText('宁波市');
    const newsSent = recordRequests(page, 'app/news/getByPage');
    const noticesSent = recordRequests(page, 'app/message/getByPage');
    const infoSent = recordRequests(page, 'app/news/getInfoByPage');
    const bannersSent = recordRequests(page, 'app/mainPage/getLoop');
    const [provinceNews, provinceNotices] = [await newsTitles(request, ''), await noticeTitles(request, '')];

    await pickCity(page, '浙江省', '不限');
    // With no city picked, the header falls back to the province's name and its icon.
    await expect(header(page)).toHaveText('浙江省');
    await expect(header(page).locator('[data-icon="province"]')).toBeVisible();
    await expect(newsRows(page).locator('.home__title')).toHaveText(provinceNews);
    await expect(newsRows(page)).toHaveCount(10);
    // Both cities' notices, and the province's own. The ticker renders only the
    // notice in view and its neighbours, and starts a new list at its first.
    await expect(notices(page).first()).toHaveText(provinceNotices[0] ?? '');
    await expect(notices(page)).toHaveCount(3);
    for (const title of await notices(page).allTextContents()) expect(provinceNotices).toContain(title.trim());
    expect(provinceNotices).toEqual(expect.arrayContaining(['宁波市家装质量提升行动启动通知', '关于平台投诉受理时间的通知', '浙江省家装消费提示']));
    // userCity holds the name on show, here the province, while userNowCity holds the city proper
    // and is empty for "不限".
    expect(await cityKeys(page)).toEqual({ userCity: '浙江省', userNowCity: '', userProvince: '浙江省' });

    expect(newsSent).toEqual([{ pagination: '1', linage: '10', newsCategoryName: '', newsCity: '', newsProvince: '浙江省' }]);
    expect(noticesSent).toEqual([{ pagination: '1', linage: '1000', messageCity: '', messageProvince: '浙江省' }]);
    expect(bannersSent).toEqual([{ cityName: '', newsProvince: '浙江省' }]);
    // Unlike the news and notice requests, which send an empty city, this one sends the province's
    // name in its city field.
    expect(infoSent).toEqual([expect.objectContaining({ city: '浙江省' })]);

    // The home tab holds one page: reaching the bottom asks for no other.
    await newsRows(page).last().scrollIntoViewIfNeeded();
    await topScreen(page).locator('.screen__body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    // A request that should not come cannot be waited for, so the test gives it half a second
    // before it counts.
    await page.waitForTimeout(500);
    expect(newsSent).toHaveLength(1);
    await expect(newsRows(page)).toHaveCount(10);
  });

  test('a category tab lists its own news for the picked city', async ({ page, request }) => {
    await openHome(page);
    await expect(header(page)).toHaveText('宁波市');
    await pickCity(page, '浙江省', '杭州市');
    await expect(header(page)).toHaveText('杭州市');
    expect(await cityKeys(page)).toEqual({ userCity: '杭州市', userNowCity: '杭州市', userProvince: '浙江省' });

    // Asked directly because newsTitles sends an empty category.
    const reply = await api(request, 'app/news/getByPage', { pagination: 1, linage: 10, newsCategoryName: '维权案例', newsCity: '杭州市', newsProvince: '浙江省' });
    const titles = rowsOf(reply).map((row) => String(row.newsTitle));
    // Without this, an empty list from the service would match an empty screen and the test would
    // prove nothing.
    expect(titles.length).toBeGreaterThan(0);
    await topScreen(page).getByRole('button', { name: '维权案例', exact: true }).tap();
    await expect(topScreen(page).getByRole('button', { name: '维权案例', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(newsRows(page).locator('.home__title')).toHaveText(titles);
    // The byline has to end in the category, after a space, a bar and a space.
    await expect(newsRows(page).locator('.home__byline').first()).toHaveText(/ \| 维权案例$/);
  });
});

test.describe('opening an article', () => {
  /** The article screen shows `title` and the text of `html`. */
  async function expectArticle(page: Page, title: string, html: string) {
    await expectTop(page, ARTICLE);
    await expect(topScreen(page).getByTestId('nav-title')).toHaveText(title);
    // Takes the first paragraph, even over several lines, or the whole HTML when it has none. For
    // example, <p>a&nbsp;<b>b</b></p> becomes "a b", with the tags and the space entity turned
    // into single spaces.
    const firstParagraph = plainText(/<p[^>]*>(.*?)<\/p>/s.exec(html)?.[1] ?? html);
    // Any screen contains an empty text, so the check below would pass without showing anything.
    expect(firstParagraph).not.toBe('');
    await expect(topScreen(page).locator('.screen__body')).toContainText(firstParagraph);
  }

  async function backHome(page: Page) {
    await page.goBack();
    await expectTop(page, HOME);
    // The tab stays as it was: still the located city.
    await expect(header(page)).toHaveText('宁波市');
  }

  test('from a banner: a plain one opens nothing, an article one opens its article', async ({ page, request }) => {
    await openHome(page);
    await expect(header(page)).toHaveText('宁波市');
    const banners = topScreen(page).getByTestId('banner');
    await expect(banners.first()).toBeVisible();

    // A banner with any other label, or none, counts as plain. The answer true only says that it
    // was found.
    await tapShown(page, banners, async (banner) => ((await banner.getAttribute('aria-label')) !== '打开文章' ? true : undefined), 10_000);
    // Leaves time for an article to open by mistake before the route is checked.
    await page.waitForTimeout(300);
    await expectTop(page, HOME);

    const src = await tapShown(page, banners, async (banner) => ((await banner.getAttribute('aria-label')) === '打开文章' ? ((await banner.locator('img').getAttribute('src')) ?? '') : undefined));
    // The picture's address is resolved against the page and cut down to its path, so a relative
    // and a full address compare alike.
    const picture = new URL(src, page.url()).pathname;
    // The carousel still shows the initial city's banners: find the article behind this one.
    const loop = (await api(request, 'app/mainPage/getLoop', { cityName: '杭州市', newsProvince: '浙江省' })).data as { news: Array<{ newsId: unknown; newsImgUrl: string }> };
    // The slash before the name makes the whole file name count: /files/a.png matches a.png, but
    // /files/ba.png does not.
    const behind = loop.news.find((item) => picture.endsWith(`/${item.newsImgUrl}`));
    expect(behind, `an article banner with ${picture}`).toBeDefined();
    // This call reads the article with a GET and its id in the query, so the posting helper above
    // does not fit.
    const article = (await (await request.get(`/api/app/news/selectOne?newsId=${String(behind?.newsId)}`)).json()) as Envelope;
    const { newsTitle, newsContent } = article.data as { newsTitle: string; newsContent: string };
    // "详情" first, then the article's own title.
    await expectArticle(page, newsTitle, newsContent);
    await backHome(page);
  });

  test('from the ticker: the notice keeps its title', async ({ page, request }) => {
    await openHome(page);
    await expect(header(page)).toHaveText('宁波市');
    // Whole rows rather than noticeTitles, because the messageId is needed to look the notice up.
    const ningbo = rowsOf(await api(request, 'app/message/getByPage', { pagination: 1, linage: 1000, messageCity: '宁波市', messageProvince: '浙江省' }));
    // This read answers with a string in every case, so the first notice found in view is the one
    // tapped, and its title is what the article must carry.
    const title = await tapShown(page, notices(page), async (notice) => (await notice.textContent())?.trim() ?? '');
    const row = ningbo.find((notice) => notice.messageTitle === title);
    expect(row, `a notice of 宁波市 titled ${title}`).toBeDefined();
    const notice = await api(request, 'app/message/selectOne', { messageId: String(row?.messageId) });
    await expectArticle(page, title, (notice.data as { messageContent: string }).messageContent);
    await backHome(page);
  });

  test('from a news row', async ({ page, request }) => {
    await openHome(page);
    await expect(header(page)).toHaveText('宁波市');
    const first = rowsOf(await api(request, 'app/news/getByPage', { pagination: 1, linage: 10, newsCategoryName: '', newsCity: '宁波市', newsProvince: '浙江省' }))[0];
    // Makes sure the row about to be tapped is the one whose id is looked up afterwards.
    await expect(newsRows(page).first().locator('.home__title')).toHaveText(String(first?.newsTitle));
    await newsRows(page).first().tap();
    const article = (await (await request.get(`/api/app/news/selectOne?newsId=${String(first?.newsId)}`)).json()) as Envelope;
    const { newsTitle, newsContent } = article.data as { newsTitle: string; newsContent: string };
    await expectArticle(page, newsTitle, newsContent);
    await backHome(page);
  });
});
