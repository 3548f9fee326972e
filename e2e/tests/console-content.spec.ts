// The console's content pages at a desktop's size against the real service: an
// editor made by the operator's command publishes an article for 杭州市 whose
// HTML carries a script and a handler, typed into the editor and sent straight
// to the save route; the app's home tab lists it and opens it, and neither the
// app nor the console ever runs what it carried.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { expectAccessible } from '../axe.js';
import { HANGZHOU, PHONE } from '../phone.js';
import { topScreen, expectTop, registerByApi, signInOnScreen } from '../screens.js';
import { DESK, newMemberSignedIn } from '../staffConsole.js';

const HOME = 'pages/Main/main/main';
const ARTICLE = 'pages/Main/newsInfo/newsInfo';
/**
 * The image has a source that cannot load, so its onerror would run, and the script would run by
 * itself; each would set the same flag on the window. The paragraph is harmless and has to
 * survive, which shows that the content was cleaned and not thrown away.
 */
const HOSTILE = '<p>装修资讯正文</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';

test.use(DESK);

/**
 * Reads the flag that the hostile HTML would set; undefined means neither part ran in that page.
 * The flag belongs to one window, so the console and the app are each asked for their own, and a
 * reload starts it afresh.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

/** Pastes HTML into the focused editor, as a copy from a web page arrives. */
async function pasteHtml(page: Page, html: string) {
  // The callback runs in the browser and cannot see the variables of the test, so the HTML is
  // handed over as an argument.
  await page.getByTestId('rich-editor').evaluate((editor, pasted) => {
    const data = new DataTransfer();
    data.setData('text/html', pasted);
    // The plain text is the HTML without its tags, though the script's body stays: for HOSTILE it
    // is 装修资讯正文window.__pwned=1.
    data.setData('text/plain', pasted.replace(/<[^>]*>/g, ''));
    // The event must bubble to reach handlers set higher up, and be cancelable so that the editor
    // can stop the default and insert its own version.
    editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, html);
}

test('an editor publishes an article carrying a script; the app lists and opens it, and nothing runs', async ({ page, server, browser, baseURL }) => {
  test.slow();
  await test.step('signs in, changes the one-time password and lands on the content pages', async () => {
    await newMemberSignedIn(page, server.dataDir, { phone: '13900009601', name: '钱编辑', role: 'editor', chosen: 'Editor2026pass' });
    await expect(page.getByTestId('news-table')).toBeVisible();
    await expect(page.getByTestId('menu-content')).toBeVisible();
  });

  await test.step('types and pastes the article into the editor, previews it and publishes it', async () => {
    await page.getByTestId('news-create').click();
    const form = page.getByTestId('news-form');
    await form.getByTestId('article-title').fill('编辑器里写的资讯');
    await page.getByTestId('rich-editor').click();
    await page.keyboard.type('第一段文字。');
    // Bold is switched on with the caret in place and nothing selected, so it applies to what is
    // typed next and not to the first sentence.
    await page.getByRole('button', { name: '加粗' }).click();
    // Read at once, before a frame could hand the focus back: typing goes where the caret is only if it never left.
    expect(await page.getByTestId('rich-editor').evaluate((editor) => editor === document.activeElement), 'the editor keeps the focus').toBe(true);
    await page.keyboard.type('加粗的话');
    await pasteHtml(page, HOSTILE);
    await expect(page.getByTestId('rich-editor')).toContainText('装修资讯正文');
    await page.getByTestId('editor-preview').click();
    await expect(page.getByTestId('editor-preview-body')).toContainText('加粗的话');
    // There must be a single strong element with just these words, so the sentence typed before
    // and the pasted paragraph have both stayed out of it.
    await expect(page.getByTestId('editor-preview-body').locator('strong')).toHaveText('加粗的话');
    await expect(page.getByTestId('editor-preview-body').locator('script, [onerror]')).toHaveCount(0);
    await expectAccessible(page, 'the news form in preview');
    // The same button that opened the preview closes it, and the article is saved from the editor.
    await page.getByTestId('editor-preview').click();
    const saved = page.waitForResponse('**/api/admin/content/news/save');
    await page.getByTestId('article-save').click();
    const reply = await (await saved).json();
    expect(reply.code, reply.msg).toBe(200);
    // The flag's name may not appear even as plain text, so the script's body has to be gone along
    // with its tags.
    expect(reply.data.content).not.toMatch(/script|onerror|__pwned/);
    await expect(page.getByTestId('news-table').locator('tr', { hasText: '编辑器里写的资讯' })).toHaveCount(1);
  });

  await test.step('sends the hostile HTML straight to the save route, with the session and its token', async () => {
    // page.request shares cookies with the page, so these calls use the session signed in above.
    // The save route is also sent the token that this session reports.
    const me = await (await page.request.get('/api/admin/session/me')).json();
    const csrf = String(me.data.csrfToken);
    expect(csrf).not.toBe('');
    const categories = await (await page.request.get('/api/admin/content/categories/list')).json();
    const categoryId = String(categories.data.rows[0].id);
    // The editor is left out here, so whatever is removed from this HTML is removed by the service
    // itself.
    const reply = await (
      await page.request.post('/api/admin/content/news/save', {
        headers: { 'x-csrf-token': csrf },
        form: { categoryId, title: '直接提交的资讯', content: HOSTILE, city: '杭州市', province: '浙江省' },
      })
    ).json();
    expect(reply.code, reply.msg).toBe(200);
    // The exact result is compared: the script and the handler are gone, while the paragraph and
    // the image stay, the image with its source in quotes and an empty alt.
    expect(reply.data.content).toBe('<p>装修资讯正文</p><img src="x" alt="">');
    // The article was saved behind the page's back, so the table is loaded again before it is
    // looked up.
    await page.reload();
    await expect(page.getByTestId('news-table').locator('tr', { hasText: '直接提交的资讯' })).toHaveCount(1);
    await page.getByTestId('news-table').locator('tr', { hasText: '直接提交的资讯' }).getByRole('button', { name: '编辑直接提交的资讯' }).click();
    await page.getByTestId('editor-preview').click();
    await expect(page.getByTestId('editor-preview-body')).toContainText('装修资讯正文');
    // An image fails to load some time after it is drawn, so a surviving handler is given a moment
    // to run before the flag is read.
    await page.waitForTimeout(300);
    expect(await pwned(page)).toBeUndefined();
    await page.keyboard.press('Escape');
  });

  await test.step('the app lists both articles for 杭州市 and opens one, running nothing', async () => {
    // A separate context acts as the phone and does not share the console's session. Its location
    // is granted and set to Hangzhou, so the home tab picks 杭州市, the city the direct article was
    // saved for.
    const phone = await browser.newContext({ ...PHONE, baseURL, geolocation: HANGZHOU, permissions: ['geolocation'] });
    const app = await phone.newPage();
    await app.goto(`/#/${HOME}`);
    await expectTop(app, HOME);
    await expect(topScreen(app).getByTestId('home-city')).toHaveText('杭州市');
    const rows = topScreen(app).getByTestId('news-row');
    await expect(rows.filter({ hasText: '直接提交的资讯' })).toHaveCount(1);
    await expect(rows.filter({ hasText: '编辑器里写的资讯' })).toHaveCount(1);
    await rows.filter({ hasText: '直接提交的资讯' }).tap();
    await expectTop(app, ARTICLE);
    await expect(topScreen(app).getByTestId('rich-text')).toContainText('装修资讯正文');
    // The app's own rendering is checked for leftovers as well as for the flag: a handler that
    // stayed in the markup would fail here even if it had not run.
    await expect(topScreen(app).getByTestId('rich-text').locator('script, [onerror]')).toHaveCount(0);
    await app.waitForTimeout(300);
    expect(await pwned(app)).toBeUndefined();
    // The context was opened by hand, so it is closed by hand.
    await phone.close();
  });

  await test.step('each content page passes axe, and the console ran nothing either', async () => {
    // as const keeps each pair as a fixed tuple, so that tab and panel are typed as separate
    // strings. The order matters at the end, since the last tab opened stays on the screen.
    for (const [tab, panel] of [['资讯', 'news-panel'], ['公告', 'notices-panel'], ['轮播图', 'banners-panel'], ['资讯分类', 'categories-panel'], ['协议与关于', 'pages-panel']] as const) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect(page.getByTestId(panel)).toBeVisible();
      await expectAccessible(page, `the content tab ${tab}`);
    }
    // The loop has ended on 协议与关于, so this is the editor of that page and not the one in the news
    // form.
    await expect(page.getByTestId('rich-editor')).toBeVisible();
    expect(await pwned(page)).toBeUndefined();
  });
});

test('an editor opens the catalogue pages and adds a decoration stage, which the app’s record form offers', async ({ page, server, browser, baseURL, request }) => {
  test.slow();
  // The last four digits of the clock make the name differ between runs, so the searches below
  // find the stage just added: at 1700000012345 it is 收尾保洁2345.
  const stage = `收尾保洁${Date.now() % 10000}`;

  await test.step('signs in and opens each catalogue page, each passing axe', async () => {
    await newMemberSignedIn(page, server.dataDir, { phone: '13900009602', name: '孙编辑', role: 'editor', chosen: 'Editor2026stage' });
    await expect(page.getByTestId('menu-content')).toBeVisible();
    for (const [tab, panel] of [['投票', 'votes-page'], ['引导图', 'guide-page'], ['应用版本', 'versions-page'], ['客服电话', 'service-page'], ['投诉类型', 'catalogue-complaintTypes'], ['装修阶段', 'catalogue-stages']] as const) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect(page.getByTestId(panel)).toBeVisible();
      // The loading mask must be gone first, or the accessibility check would judge a half-loaded
      // page.
      await expect(page.getByTestId(panel).locator('.el-loading-mask')).toHaveCount(0);
      await expectAccessible(page, `the content tab ${tab}`);
    }
  });

  await test.step('adds a decoration stage at the end of the list', async () => {
    const panel = page.getByTestId('catalogue-stages');
    await panel.getByLabel('新装修阶段名称').fill(stage);
    const saved = page.waitForResponse('**/api/admin/content/stages/save');
    await panel.getByRole('button', { name: '添加', exact: true }).click();
    const reply = await (await saved).json();
    expect(reply.code, reply.msg).toBe(200);
    // The row must appear in the console before the app is asked, so that a failure further down
    // points to the app's form and not to the saving.
    await expect(panel.locator('tr', { hasText: stage })).toHaveCount(1);
  });

  await test.step("the app's decoration record form offers the new stage", async () => {
    const owner = '13900009603';
    const password = 'renovate-2026';
    await registerByApi(request, owner, '周业主', password);
    const phone = await browser.newContext({ ...PHONE, baseURL, geolocation: HANGZHOU, permissions: ['geolocation'] });
    const app = await phone.newPage();
    await app.goto('/#/pages/Login/psdLogin/psdLogin');
    await signInOnScreen(app, owner, password);
    // Arriving on the home tab shows that the sign-in is finished; opening the form any earlier
    // could cut it short.
    await expectTop(app, HOME);
    // The form itself, as 我的装修 opens it: its stage picker reads the service's list.
    await app.goto('/#/pages/Person/DecorateList/newMyDecorate');
    await expectTop(app, 'pages/Person/DecorateList/newMyDecorate');
    await topScreen(app).getByTestId('process-0').getByTestId('stage-row').tap();
    // The search is kept to the open sheet, and the exact text has to be offered there, so the
    // same words elsewhere on the form would not pass.
    await expect(app.locator('.van-action-sheet:visible').getByText(stage, { exact: true })).toBeVisible();
    await phone.close();
  });
});
