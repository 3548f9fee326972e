// The property register against the real service: a property added with the
// region picker (driven by finger), refused when added again, edited, chosen
// in the chooser, and transferred to another user's register.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop, fill, press, tap, requestCode, registerByApi, expectToast, signInOnScreen, picker, pickRegion, regionRow } from '../screens.js';

const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const MY_PROPERTY = 'pages/Person/myProperty/myProperty';
const ADD_PROPERTY = 'pages/Person/addProperty/addProperty';
const EDIT_PROPERTY = 'pages/Person/editProperty/editProperty';
const CHOOSER = 'pages/Person/houseList/houseList';
const TRANSFER = 'pages/Person/realEstateTransfer/realEstateTransfer';
const NEW_DECORATION = 'pages/Person/DecorateList/newMyDecorate';
const DETAIL_PLACEHOLDER = '如道路,小区名称,楼栋号门牌号,乡镇村庄地址及门牌号';
const PASSWORD = 'decorate-2026';

// The transfer asks for a second code to the owner's number soon after the registration's.
test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

/**
 * Looks on the top screen only, so rows of a screen lying beneath it are not counted.
 */
const rows = (page: Page) => topScreen(page).getByTestId('property-row');

/**
 * Serves both users. For the second one it is called while the first is still signed in, with no
 * sign-out in between.
 */
async function signIn(page: Page, phone: string) {
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, phone, PASSWORD);
  await expectTop(page, HOME);
}

/**
 * Starts from the tab bar, so a tab screen must be showing. Its callers come from the home tab,
 * either after signing in or after a pick in the chooser.
 */
async function openRegister(page: Page) {
  await page.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
  await expectTop(page, PERSON);
  await tap(page, '我的房产');
  await expectTop(page, MY_PROPERTY);
}

/** The property the app holds as chosen (the shared `houseDic`, in memory only). */
const chosenHouse = (page: Page) =>
  page.evaluate(() => {
    // Vue keeps the mounted app on its container element as `__vue_app__`, and what the app
    // provides lies in its `_context`. Neither is part of the public types, hence the cast.
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }) | null;
    const provides = root?.__vue_app__?._context.provides ?? {};
    // The symbol used as the key cannot be imported into the page, so the value is found by its
    // shape: the first one provided under a symbol that has a `management`.
    const app = Object.getOwnPropertySymbols(provides)
      .map((key) => provides[key] as { management?: { houseDic: unknown } })
      .find((value) => value?.management);
    // The round trip through JSON turns a reactive object into plain data that can leave the page.
    // `?? null` is needed because `JSON.stringify(undefined)` gives undefined, which `JSON.parse`
    // would throw on.
    return JSON.parse(JSON.stringify(app?.management?.houseDic ?? null)) as Record<string, unknown> | null;
  });

test('a property is added, refused again, edited, chosen and transferred to another user', async ({ page, request }) => {
  // One walk through seven screens, each checked by axe on arrival.
  test.slow();
  const owner = '13900008101';
  const heir = '13900008102';
  const location = '文三路90号东部软件园1幢101室';
  const moved = '天童南路588号宁波文化广场3幢1202室';
  const deed = '330106123456';
  await registerByApi(request, owner, '林业主', PASSWORD);
  await registerByApi(request, heir, '郑业主', PASSWORD);
  await signIn(page, owner);
  // Filled from the reply to the adding step and compared when the property is chosen, so it has
  // to live outside the steps.
  let houseId = 0;

  await test.step('adds a property from the register, the region picked by finger', async () => {
    await openRegister(page);
    await expect(topScreen(page).getByText('~ 暂无相关数据 ~')).toBeVisible();
    await topScreen(page).getByRole('button', { name: '添加房产' }).tap();
    await expectTop(page, ADD_PROPERTY);
    await expect(regionRow(page)).toContainText('请选择');

    await pickRegion(page, '浙江省', '杭州市', '西湖区');
    await fill(page, DETAIL_PLACEHOLDER, location);
    await fill(page, '请输入金额(万)', '120');
    await fill(page, '请输入', deed);
    await fill(page, '请输入(11位)', owner);
    // The wait must exist before the button is pressed, or a quick reply could be missed. The
    // later steps do the same.
    const added = page.waitForResponse('**/appHouse/addHouse');
    await press(page, '确认');
    const reply = await (await added).json();
    expect(reply, reply.msg).toMatchObject({ code: 200 });
    houseId = Number(reply.data);
    await expectToast(page, '添加成功');
    // Its first decoration record comes next.
    await expectTop(page, NEW_DECORATION);
  });

  await test.step('the same property again is refused as existing', async () => {
    // Back from the decoration form lies the property form with its entries still in place, so
    // pressing 确认 again sends the same property without filling anything in.
    await page.goBack();
    await expectTop(page, ADD_PROPERTY);
    const again = page.waitForResponse('**/appHouse/addHouse');
    await press(page, '确认');
    // The refusal is read from the `code` and `msg` in the reply's body, not from the HTTP status.
    expect(await (await again).json()).toMatchObject({ code: 500, msg: '房产已存在' });
    const prompt = page.getByTestId('house-exists');
    await expect(prompt).toContainText('该房产已被添加');
    await prompt.getByRole('button', { name: '关闭' }).tap();
    await expect(prompt).toHaveCount(0);
    // Nothing was opened in the meantime: the form stays.
    await expectTop(page, ADD_PROPERTY);

    await page.goBack();
    await expectTop(page, MY_PROPERTY);
    // One row, not two: the refused attempt added nothing. This is also the list that was empty
    // when the form was first opened, so it has been loaded anew.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText(location);
    await expect(rows(page).first()).toContainText('装修投资额：120万');
    await expect(rows(page).first()).toContainText('浙江省 杭州市 西湖区');
  });

  await test.step('edits its region, address and investment', async () => {
    await rows(page).first().getByRole('button', { name: '修改', exact: true }).tap();
    await expectTop(page, EDIT_PROPERTY);
    await expect(regionRow(page)).toContainText('浙江省 杭州市 西湖区');
    await expect(topScreen(page).getByPlaceholder(DETAIL_PLACEHOLDER)).toHaveValue(location);
    await expect(topScreen(page).getByPlaceholder('请输入金额(万)')).toHaveValue('120');
    // `exact` is needed because placeholders are otherwise matched by part of their text, and 请输入
    // also begins 请输入金额(万).
    await expect(topScreen(page).getByPlaceholder('请输入', { exact: true })).toHaveValue(deed);

    // The picker opens on the property's own region.
    await regionRow(page).tap();
    // A list given to `toHaveText` must match in number and order: exactly three selected items,
    // one each for province, city and district.
    await expect(picker(page).locator('.van-picker-column__item--selected')).toHaveText(['浙江省', '杭州市', '西湖区']);
    // Cancelling and waiting for the picker to go lets the real choice below start from a closed
    // one.
    await picker(page).getByText('取消', { exact: true }).tap();
    await expect(picker(page)).toHaveCount(0);

    await pickRegion(page, '浙江省', '宁波市', '鄞州区');
    await fill(page, DETAIL_PLACEHOLDER, moved);
    await fill(page, '请输入金额(万)', '150');
    const updated = page.waitForResponse('**/appHouse/updateHouse');
    await press(page, '确认');
    expect(await (await updated).json()).toMatchObject({ code: 200 });
    await expectTop(page, MY_PROPERTY);
    // Still a single row, so the edit changed the record and did not add another.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText(moved);
    await expect(rows(page).first()).toContainText('装修投资额：150万');
    await expect(rows(page).first()).toContainText('浙江省 宁波市 鄞州区');
  });

  await test.step('the chooser makes the tapped property the chosen one and goes back', async () => {
    await page.goto(`/#/${CHOOSER}`);
    await expectTop(page, CHOOSER);
    // The state before the pick: id 0 stands for no property chosen, so the id found afterwards
    // must come from the tap.
    expect(await chosenHouse(page)).toMatchObject({ houseId: 0 });
    await expect(rows(page)).toHaveCount(1);
    // No name is given, so this works only while a chooser row has a single button; the register's
    // rows have both 修改 and 转移.
    await rows(page).first().getByRole('button').tap();
    await expectTop(page, HOME);
    // The names need care: `housePro` holds the province, while `houseProvince` holds the
    // district. The deed number and phone were not touched by the edit and must still be those
    // first entered. The investment typed as text comes back as the number 150.
    expect(await chosenHouse(page)).toMatchObject({
      houseId,
      housePro: '浙江省',
      houseCity: '宁波市',
      houseProvince: '鄞州区',
      houseLocation: moved,
      houseDeedNumber: deed,
      housePhone: owner,
      houseInvestment: 150,
    });
  });

  await test.step('transfers it to another registered user with a code to the own number', async () => {
    await openRegister(page);
    await rows(page).first().getByRole('button', { name: '转移', exact: true }).tap();
    await expectTop(page, TRANSFER);
    await fill(page, '请输入对方手机号', heir);
    await fill(page, '请输入自己手机号', owner);
    const code = await requestCode(page, request, owner);
    await fill(page, '短信验证码', code);
    await press(page, '确认');
    await expectToast(page, '转移成功');
    // Past the register, whose list still showed it.
    await expectTop(page, PERSON);
    // Opens the register again, so the empty list is the state after the transfer and not one
    // drawn earlier.
    await tap(page, '我的房产');
    await expectTop(page, MY_PROPERTY);
    await expect(topScreen(page).getByText('~ 暂无相关数据 ~')).toBeVisible();
  });

  await test.step('the other user finds it in their register', async () => {
    await signIn(page, heir);
    await openRegister(page);
    await expect(rows(page)).toHaveCount(1);
    // The address, region and investment are the edited ones: the new owner gets the property as
    // it last stood, not as it was first added.
    await expect(rows(page).first()).toContainText(moved);
    await expect(rows(page).first()).toContainText('浙江省 宁波市 鄞州区');
    await expect(rows(page).first()).toContainText('装修投资额：150万');
  });
});
