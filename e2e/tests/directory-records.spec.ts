// The public records against the real service and its demo seed: a comment
// posted on a company by a user who had to sign in first, which then heads
// "全部评论"; a crew's record; a supplier's complaint opened from the directory.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop, agreeIfAsked, fill, press, tap, registerByApi, expectToast, storedCity } from '../screens.js';

const HOME = 'pages/Main/main/main';
const DIRECTORY = 'pages/Decorate/decorate/decorate';
const COMPANY = 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany';
const CREW = 'pages/Decorate/constructionCrews/constructionCrews';
const ALL_COMMENTS = 'pages/Decorate/allComments/allComments';
const SUPPLIER = 'pages/Decorate/complaintDetails/complaintDetails';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const PASSWORD = 'decorate-2026';

// The phone stands in 杭州市; these are that city's in the seed.
const COMPANY_NAME = '杭州美域装饰集团有限公司';
const CREW_NAME = '王建国';



/** The home tab, once it has located the phone and stored its city for the directory. */
async function openHome(page: Page) {
  // The `/#/` comes from here and the route constants have no leading slash, so one constant
  // serves both the address and expectTop.
  await page.goto(`/#/${HOME}`);
  await expect(topScreen(page).getByTestId('home-city')).toHaveText('杭州市');
  // The header alone proves little: the home tab also shows 杭州市 as its initial city before
  // anything is stored. Polling the stored value keeps a test from opening the directory too
  // early.
  await expect.poll(() => storedCity(page)).toBe('杭州市');
}

/** The seeded company's id, as the directory lists it. */
async function companyId(request: APIRequestContext): Promise<string> {
  const reply = await (await request.post('/api/app/company/getByPage', { form: { pagination: 1, linage: 10, companyName: '美域装饰', companyCity: '杭州市' } })).json();
  // Success is told by `code` in the reply body, and `msg` becomes the failure text.
  expect(reply.code, reply.msg).toBe(200);
  // The search takes part of a name, so the reply may hold other companies; only the exact full
  // name picks the row.
  const row = (reply.data.rows as Array<{ companyId: number; companyName: string }>).find((r) => r.companyName === COMPANY_NAME);
  expect(row, `${COMPANY_NAME} in the directory`).toBeDefined();
  // The check above has already failed the test if the row is missing. The `?.` is there for the
  // compiler, which does not narrow `row` from an expect.
  return String(row?.companyId);
}

test('a comment posted signed out goes through sign-in and then heads "全部评论"', async ({ page, request }) => {
  const phone = '13900007101';
  const userName = '钱业主';
  const words = '水电走线规范，现场每天都收拾干净';
  // Registering through the service creates the account but leaves the page signed out, which the
  // first press of "发布" depends on.
  await registerByApi(request, phone, userName, PASSWORD);
  const id = await companyId(request);

  await test.step('the company record opens with its name as the title', async () => {
    await page.goto(`/#/${COMPANY}?idStr=${id}&titleStr=${encodeURIComponent(COMPANY_NAME)}`);
    await expectTop(page, COMPANY);
    await expect(topScreen(page).getByText('资质证书')).toBeVisible();
    // The `.+` asks for at least one character after the colon, so a label with no name behind it
    // fails.
    await expect(topScreen(page).getByText(/^法人：.+/)).toBeVisible();
  });

  await test.step('"发布" signed out opens the sign-in screen; signing in comes back to the record', async () => {
    // The words are typed before signing in on purpose: the next step expects to find them still
    // in the field.
    await fill(page, '输入评论内容', words);
    await press(page, '发布');
    await expectTop(page, SIGN_IN);
    await agreeIfAsked(page);
    await fill(page, '请输入手机号', phone);
    await fill(page, '请输入密码', PASSWORD);
    await press(page, '登录');
    await expectTop(page, COMPANY);
  });

  await test.step('the comment is posted and heads the full list under the user\'s own name', async () => {
    // The draft must outlive the trip to the sign-in screen. It is checked before pressing again,
    // as the first "发布" only led to signing in and the comment still has to be sent.
    await expect(topScreen(page).getByPlaceholder('输入评论内容', { exact: true })).toHaveValue(words);
    await press(page, '发布');
    await expectToast(page, '评论成功');
    await expect(topScreen(page).getByPlaceholder('输入评论内容', { exact: true })).toHaveValue('');
    await expect(topScreen(page).getByTestId('comment-content').first()).toHaveText(words);
    await tap(page, '查看全部评论');
    await expectTop(page, ALL_COMMENTS);
    // Words and user name are looked up inside the same first comment, so a match spread over two
    // comments does not pass.
    const first = topScreen(page).getByTestId('comment').first();
    await expect(first.getByTestId('comment-content')).toHaveText(words);
    await expect(first).toContainText(userName);
  });
});

test('a crew\'s record, and a supplier\'s complaint opened from the directory', async ({ page }) => {
  // Going through the home tab first gives the directory its stored city.
  await openHome(page);
  await topScreen(page).getByTestId('home-search').tap();
  await expectTop(page, DIRECTORY);

  await test.step('a crew found on its tab shows its leader and no certificates', async () => {
    await topScreen(page).getByRole('tab', { name: '施工队' }).tap();
    await fill(page, '施工队名称', CREW_NAME);
    const rows = topScreen(page).getByTestId('party-row');
    // An array makes this an exact list: one row, with this text. It also waits until the search
    // has taken effect, so the tap below cannot land on a row of the unfiltered list.
    await expect(rows).toHaveText([CREW_NAME]);
    await rows.first().tap();
    await expectTop(page, CREW);
    await expect(topScreen(page).getByText(`法人：${CREW_NAME}`)).toBeVisible();
    await expect(topScreen(page).getByText(/^手机号码：1\d{10}$/)).toBeVisible();
    // A count of zero would also hold on a screen that is still empty, so this comes after the
    // record's own texts have appeared.
    await expect(topScreen(page).getByText('资质证书')).toHaveCount(0);
    await page.goBack();
    await expectTop(page, DIRECTORY);
  });

  await test.step('a supplier row opens its complaint with the brand and address that the row shows', async () => {
    await topScreen(page).getByRole('tab', { name: '供应商' }).tap();
    const row = topScreen(page).getByTestId('supplier-row').first();
    await expect(row).toBeVisible();
    const brand = (await row.locator('.directory__brand').textContent())?.trim() ?? '';
    const place = (await row.getByText(/^办公地点:/).textContent())?.trim() ?? '';
    // Row and card label the address differently, 办公地点 with a plain colon against 办公地址 with a
    // full-width one. Only the part after the label can be compared: "办公地点:某路1号" leaves "某路1号".
    const address = place.replace(/^办公地点:/, '');
    // An empty brand or address would leave the card checks below with nothing to compare.
    expect(brand).not.toBe('');
    expect(address).not.toBe('');
    await row.tap();
    await expectTop(page, SUPPLIER);
    const card = topScreen(page).getByTestId('supplier-card');
    await expect(card.getByRole('heading', { name: brand })).toBeVisible();
    await expect(card.getByText(`办公地址：${address}`, { exact: true })).toBeVisible();
    await expect(topScreen(page).getByTestId('complaint-card')).toContainText('投诉问题');
    await expect(topScreen(page).getByTestId('complaint-card').getByText(/^材料类型：.+/)).toBeVisible();
  });
});

const ALL_COMPLAINTS = 'pages/Decorate/allComplaints/allComplaints';
const PROFILE = 'pages/Main/commpanyDetail/commpanyDetail';
const QUALIFIED = 'pages/Main/qualificationList/qualificationList';

/** A seeded company that has public complaints, found through the service. */
async function complainedCompany(request: APIRequestContext): Promise<{ id: string; name: string }> {
  // One page of 100 rows is read, so a company beyond it is not considered.
  const list = await (await request.post('/api/app/company/getByPage', { form: { pagination: 1, linage: 100, companyName: '', companyCity: '' } })).json();
  for (const row of list.data.rows as Array<{ companyId: number; companyName: string }>) {
    // Companies are asked one at a time in the order listed, and the loop ends at the first that
    // has complaints.
    const complaints = await (await request.post('/api/app/company/getComplaints', { form: { evaluateIdentity: row.companyId, evaluateIdentityType: 1 } })).json();
    // A reply without data or rows counts as no complaints and the search goes on.
    if (complaints.data?.rows?.length) return { id: String(row.companyId), name: row.companyName };
  }
  // Failing here names the cause; otherwise the test would stop later at a complaint that never
  // appears.
  throw new Error('no seeded company has public complaints');
}

test("a company's public complaints, its profile, and the qualified companies", async ({ page, request }) => {
  const company = await complainedCompany(request);

  await test.step('the complaint list shows the public complaints', async () => {
    await page.goto(`/#/${ALL_COMPLAINTS}?typeComment=1&idStr=${company.id}`);
    await expectTop(page, ALL_COMPLAINTS);
    await expect(topScreen(page).getByTestId('complaint').first()).toBeVisible();
  });

  await test.step('the company profile shows the record under its name', async () => {
    await page.goto(`/#/${PROFILE}?idStr=${company.id}&titleStr=${encodeURIComponent(company.name)}`);
    await expectTop(page, PROFILE);
    // The name may stand in more than one place on the profile, and a locator matching several
    // elements would fail the check without `first()`.
    await expect(topScreen(page).getByText(company.name).first()).toBeVisible();
  });

  await test.step('a qualified company opens its record', async () => {
    await page.goto(`/#/${QUALIFIED}?type=0&pro=${encodeURIComponent('浙江省')}&addressStr=${encodeURIComponent('杭州市')}`);
    await expectTop(page, QUALIFIED);
    const row = topScreen(page).getByTestId('company-row').first();
    await expect(row).toBeVisible();
    await row.tap();
    await expectTop(page, COMPANY);
  });
});
