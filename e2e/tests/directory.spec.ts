// The directory against the real service and its demo seed: a company found
// from the home search bar by part of its name, a crew found on its tab, and
// both in the browsing history after their records were opened signed in.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop, fill, tap, registerByApi, storedCity, signInOnScreen } from '../screens.js';

const HOME = 'pages/Main/main/main';
const DIRECTORY = 'pages/Decorate/decorate/decorate';
const COMPANY = 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany';
const CREW = 'pages/Decorate/constructionCrews/constructionCrews';
const HISTORY = 'pages/Person/browsingHistory/browsingHistory';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const PASSWORD = 'decorate-2026';

// The phone stands in 杭州市; these are that city's in the seed (宁波市 has
// namesakes, which the city filter keeps out).
const COMPANY_NAME = '杭州美域装饰集团有限公司';
const CREW_NAME = '王建国';

const rows = (page: Page) => topScreen(page).getByTestId('party-row');

/** The home tab, once it has located the phone and stored its city for the directory. */
async function openHome(page: Page) {
  await page.goto(`/#/${HOME}`);
  await expect(topScreen(page).getByTestId('home-city')).toHaveText('杭州市');
  await expect.poll(() => storedCity(page)).toBe('杭州市');
}


async function signIn(page: Page, phone: string) {
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, phone, PASSWORD);
}

/** Searches the directory's tab on show and opens the one row found. */
async function findAndOpen(page: Page, placeholder: string, part: string, name: string, route: string) {
  await fill(page, placeholder, part);
  await expect(rows(page)).toHaveText([name]);
  await rows(page).first().tap();
  await expectTop(page, route);
}

test('a company found by part of its name and a crew are in the browsing history', async ({ page, request }) => {
  const phone = '13900007001';
  await registerByApi(request, phone, '周业主', PASSWORD);
  await signIn(page, phone);

  await test.step('the home search bar opens the directory, which finds the company by part of its name', async () => {
    await openHome(page);
    await topScreen(page).getByTestId('home-search').tap();
    await expectTop(page, DIRECTORY);
    await expect(rows(page).first()).toBeVisible();
    await findAndOpen(page, '装修公司名称', '美域装饰', COMPANY_NAME, COMPANY);
    await page.goBack();
    await expectTop(page, DIRECTORY);
  });

  await test.step('the crew tab finds a crew', async () => {
    await topScreen(page).getByRole('tab', { name: '施工队' }).tap();
    await expect(topScreen(page).getByPlaceholder('施工队名称')).toHaveValue('');
    await findAndOpen(page, '施工队名称', CREW_NAME, CREW_NAME, CREW);
  });

  await test.step('the browsing history lists both, each under its own tab, and opens them again', async () => {
    await openHome(page);
    await page.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
    await tap(page, '浏览记录');
    await expectTop(page, HISTORY);
    await expect(rows(page).filter({ hasText: COMPANY_NAME })).toHaveCount(1);
    await expect(rows(page).filter({ hasText: CREW_NAME })).toHaveCount(0);
    await topScreen(page).getByRole('tab', { name: '施工队' }).tap();
    await expect(rows(page).filter({ hasText: CREW_NAME })).toHaveCount(1);
    await expect(rows(page).filter({ hasText: COMPANY_NAME })).toHaveCount(0);
    await rows(page).filter({ hasText: CREW_NAME }).tap();
    await expectTop(page, CREW);
  });
});

test('signed out, opening a record leaves no history behind', async ({ page, request }) => {
  const phone = '13900007002';
  await registerByApi(request, phone, '吴业主', PASSWORD);
  await openHome(page);
  await topScreen(page).getByTestId('home-search').tap();
  await expectTop(page, DIRECTORY);
  await findAndOpen(page, '装修公司名称', '美域装饰', COMPANY_NAME, COMPANY);

  await signIn(page, phone);
  await page.goto(`/#/${HISTORY}`);
  await expectTop(page, HISTORY);
  await expect(topScreen(page).getByText('~ 暂无相关数据 ~')).toBeVisible();
});
