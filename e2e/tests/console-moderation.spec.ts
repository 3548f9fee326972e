// The console's comment moderation and dashboard at a desktop's size against
// the real service: a user's comment on a seeded company is hidden by an
// editor with a reason, leaves the app's "全部评论" at once and comes back on
// restore; an admin lands on the dashboard's figures, and one of them opens the
// queue of the complaints it counts.
import type { APIRequestContext, Browser } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { expectAccessible } from '../axe.js';
import { PHONE } from '../phone.js';
import { topScreen, expectTop, registerByApi } from '../screens.js';
import { DESK, newMemberSignedIn } from '../staffConsole.js';

/**
 * Serves both as the hash route to open and as the screen name that expectTop waits for.
 */
const ALL_COMMENTS = 'pages/Decorate/allComments/allComments';
const PASSWORD = 'decorate-2026';
const COMPANY_NAME = '杭州美域装饰集团有限公司';
/**
 * The same words are posted, looked up in the console's table and searched for in the app, so they
 * must not occur in another comment of the table.
 */
const WORDS = '加微信看低价套餐，比门店便宜一半';

test.use(DESK);

/** Posts the comment as the app does, signed in; answers the company's id. */
async function commentOnCompany(request: APIRequestContext): Promise<string> {
  const phone = '13900007201';
  await registerByApi(request, phone, '孙业主', PASSWORD);
  // The login reply supplies both the bearer token and the user id that the comment is posted
  // with.
  const login = await (await request.post('/api/app/user/login', { form: { userPhone: phone, userPassword: PASSWORD } })).json();
  const headers = { authorization: `Bearer ${String(login.data.token)}` };
  const list = await (await request.post('/api/app/company/getByPage', { form: { pagination: 1, linage: 10, companyName: '美域装饰', companyCity: '杭州市' } })).json();
  // The search is by part of the name and may return several companies, so the row is chosen by
  // its full name.
  const company = (list.data.rows as { companyId: number; companyName: string }[]).find((row) => row.companyName === COMPANY_NAME);
  expect(company, COMPANY_NAME).toBeDefined();
  const posted = await (await request.post('/api/app/company/addEvaluate', { headers, form: { evaluateIdentity: String(company?.companyId), evaluateContent: WORDS, evaluateUserId: String(login.data.userId) } })).json();
  // The service's own code in the reply body is compared, and its message is shown if the two
  // differ.
  expect(posted.code, posted.msg).toBe(200);
  return String(company?.companyId);
}

/** The app's "全部评论" of the company, on a phone of its own. */
async function allComments(browser: Browser, baseURL: string | undefined, companyId: string) {
  // A context of its own has separate cookies and storage, so the app shares no session with the
  // console open in the other page.
  const phone = await browser.newContext({ ...PHONE, baseURL });
  const app = await phone.newPage();
  return {
    async contents(): Promise<string[]> {
      await app.goto(`/#/${ALL_COMMENTS}?typeComment=1&idStr=${companyId}`);
      await expectTop(app, ALL_COMMENTS);
      // allTextContents does not wait and would return an empty list from a screen still loading.
      // Waiting for a first comment prevents that, and it also means the company needs another
      // visible comment while this one is hidden.
      await expect(topScreen(app).getByTestId('comment').first()).toBeVisible();
      return topScreen(app).getByTestId('comment-content').allTextContents();
    },
    close: () => phone.close(),
  };
}

test('an editor hides a comment, which leaves the app at once, and restores it; an admin opens the dashboard', async ({ page, request, server, browser, baseURL }) => {
  test.slow();
  const companyId = await commentOnCompany(request);
  const app = await allComments(browser, baseURL, companyId);
  // The starting point: without it, the later check that the words are absent could pass although
  // they had never been shown.
  expect(await app.contents()).toContain(WORDS);

  await test.step('an editor finds the comment and hides it with a reason', async () => {
    await newMemberSignedIn(page, server.dataDir, { phone: '13900009701', name: '周编辑', role: 'editor', chosen: 'editor2026Pass' });
    await page.getByTestId('menu-moderation').click();
    const row = page.getByTestId('comment-table').locator('tr', { hasText: WORDS });
    await expect(row).toHaveCount(1);
    await expectAccessible(page, 'the comment list');
    // Matched by its beginning, since the button's accessible name goes on after these words.
    await row.getByRole('button', { name: /^隐藏评论/ }).click();
    // No reason: refused in the dialog, nothing sent.
    await page.getByTestId('moderation-confirm').click();
    await expect(page.getByText('请填写隐藏原因')).toBeVisible();
    await page.getByLabel('隐藏原因（必填）').fill('站外引流广告');
    await expectAccessible(page, 'the hide dialog');
    await page.getByTestId('moderation-confirm').click();
    // The hidden comment stays in the console's table, now with its state and reason, so the same
    // row locator still finds it.
    await expect(row).toContainText('已隐藏');
    await expect(row).toContainText('站外引流广告');
  });

  await test.step('the app no longer shows it', async () => {
    expect(await app.contents()).not.toContain(WORDS);
  });

  await test.step('a restore brings it back', async () => {
    const row = page.getByTestId('comment-table').locator('tr', { hasText: WORDS });
    // Restoring goes through the same confirm button as hiding, but no reason is filled in.
    await row.getByRole('button', { name: /^恢复评论/ }).click();
    await page.getByTestId('moderation-confirm').click();
    await expect(row).toContainText('公开中');
    expect(await app.contents()).toContain(WORDS);
    await app.close();
  });

  await test.step('an admin lands on the dashboard', async () => {
    // The admin signs in within a second desktop context, which leaves the editor's session in the
    // first page untouched.
    const desk = await browser.newContext({ ...DESK, baseURL });
    const adminPage = await desk.newPage();
    await newMemberSignedIn(adminPage, server.dataDir, { phone: '13900009702', name: '吴主任', role: 'admin', chosen: 'admin2026Pass' });
    await expect(adminPage.getByTestId('dashboard')).toBeVisible();
    await expect(adminPage.getByText('被投诉最多的装修公司').first()).toBeVisible();
    await expect(adminPage.getByTestId('side-menu').locator('[data-testid^="menu-"]').first()).toHaveAttribute('data-testid', 'menu-dashboard');
    await expectAccessible(adminPage, 'the dashboard');

    // The top company's figure opens the queue of exactly the complaints it counts.
    const figure = adminPage.getByTestId('dashboard').getByRole('link', { name: /^查看对.+的投诉$/ }).first();
    // The figure is kept as text for the total expected below. A blank one becomes 0 as a number
    // and fails the check that it is above zero.
    const count = (await figure.textContent())?.trim() ?? '';
    expect(Number(count)).toBeGreaterThan(0);
    // Cuts the company's name out of the link's label: "查看对甲公司的投诉" gives "甲公司". The queue's party
    // filter must then show that name.
    const company = (await figure.getAttribute('aria-label'))?.replace(/^查看对(.+)的投诉$/, '$1') ?? '';
    await figure.focus();
    await adminPage.keyboard.press('Enter');
    // The link carries its filter in the address: three status values, which the tag checked below
    // spells out as three states. The total must equal the figure that was followed, so "3"
    // requires "共 3 条".
    await expect(adminPage).toHaveURL(/#\/complaints\?.*statuses=1,2,3/);
    await expect(adminPage.locator('.el-pagination__total')).toHaveText(`共 ${count} 条`);
    await expect(adminPage.getByTestId('filter-tag-party')).toContainText(company);
    await expect(adminPage.getByTestId('filter-tag-statuses')).toContainText('待受理、处理中、已办结');
    await expectAccessible(adminPage, 'the queue opened from a figure');
    await desk.close();
  });
});
