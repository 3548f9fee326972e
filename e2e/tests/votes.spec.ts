// The vote tab against the real service and its seed: the sign-in prompt, a
// vote that counts, and the service's refusals.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop, registerByApi, expectToast, signInOnScreen } from '../screens.js';

const VOTES = 'pages/Vote/vote/vote';
const DETAILS = 'pages/Vote/voteDetails/voteDetails';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const PASSWORD = 'decorate-2026';

// The seed's votes are 杭州市's: the phone stands there, so the list is that city's.

/** The seed's three votes, one in each status. */
const OPEN = '杭州市“最美施工现场”评选';
// The demo's ended vote closed 20 days before the service seeded it, and is named for that year in China.
const ENDED = `${new Date(Date.now() - 20 * 86_400_000 + 8 * 3_600_000).getUTCFullYear()}年度杭州市诚信装修企业网络评选`;
const NOT_STARTED = '年度口碑家装公司评选';

/**
 * Limited to visible dialogs, so one that is closed but still in the page counts as gone.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');
/**
 * Matches by contained text, so the name must not also be part of another company's row; reading a
 * count needs exactly one match.
 */
const company = (page: Page, name: string) => topScreen(page).getByTestId('company').filter({ hasText: name });


/**
 * The city is awaited before switching tabs because the vote list depends on it.
 */
async function openVoteTab(page: Page) {
  await page.goto('/#/pages/Main/main/main');
  await expect(topScreen(page).getByTestId('home-city')).toHaveText('杭州市');
  await page.getByTestId('tabbar').getByText('投票', { exact: true }).tap();
  await expectTop(page, VOTES);
}

/**
 * The heading is checked as well as the route, so the steps that follow work on the vote that was
 * tapped.
 */
async function openVote(page: Page, title: string) {
  await topScreen(page).getByTestId('vote-row').filter({ hasText: title }).tap();
  await expectTop(page, DETAILS);
  await expect(topScreen(page).getByRole('heading', { name: title })).toBeVisible();
}

/** A company's count as its row shows it. */
async function countOf(page: Page, name: string): Promise<number> {
  const shown = (await company(page, name).getByTestId('count').textContent()) ?? '';
  // The whole text must fit: "12票" gives 12, while a shortened form such as "1.2万票" fails here
  // rather than yielding a wrong number.
  const match = /^(\d+)票$/.exec(shown.trim());
  expect(match, `a count like "12票", not "${shown}"`).not.toBeNull();
  return Number(match?.[1]);
}

/**
 * The exact name keeps a company whose name begins with another's from being tapped by mistake.
 */
const voteFor = (page: Page, name: string) => topScreen(page).getByRole('button', { name: `投票给${name}`, exact: true }).tap();

test('the list shows the city\'s votes with their status', async ({ page }) => {
  await openVoteTab(page);
  for (const [title, label] of [
    [ENDED, '已结束'],
    [OPEN, '投票中'],
    [NOT_STARTED, '未开始'],
  ] as const) {
    await expect(topScreen(page).getByTestId('vote-row').filter({ hasText: title }).getByTestId('vote-status')).toHaveText(label);
  }
});

test('voting signed out asks to sign in; signed in it counts once a day', async ({ page, request }) => {
  // This number differs from those used further down, so no test spends another account's vote for
  // the day.
  const phone = '13900005678';
  await registerByApi(request, phone, '陈业主', PASSWORD);
  await openVoteTab(page);
  await openVote(page, OPEN);
  // The names are read off the screen. Two are needed: one to receive the vote and one to show
  // that the day's limit covers other companies too.
  const companies = await topScreen(page).getByTestId('company').locator('.vote-details__name').allTextContents();
  expect(companies.length, 'the open vote has companies taking part').toBeGreaterThanOrEqual(2);
  const [first = '', second = ''] = companies;
  // Later checks are relative to these counts, so they do not depend on what the vote started
  // with.
  const before = { first: await countOf(page, first), second: await countOf(page, second) };

  await test.step('signed out: the prompt, whose Cancel stays', async () => {
    await voteFor(page, first);
    await expect(dialog(page)).toContainText('提示');
    await expect(dialog(page)).toContainText('请前往登录');
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await expectTop(page, DETAILS);
    expect(await countOf(page, first)).toBe(before.first);
  });

  await test.step('OK leads to the sign-in screen, and back after signing in', async () => {
    await voteFor(page, first);
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    // The account exists already, but the page was not signed in. Signing in does not cast the
    // vote that was interrupted; the next step taps again and expects exactly one more.
    await signInOnScreen(page, phone, PASSWORD);
    await expectTop(page, DETAILS);
  });

  await test.step('signed in: the vote counts', async () => {
    await voteFor(page, first);
    await expectToast(page, '投票成功');
    // Polled without a reload, so the row itself must take up the new count.
    await expect.poll(() => countOf(page, first)).toBe(before.first + 1);
    // The service keeps it: a fresh look at the vote shows it too.
    await page.reload();
    await expectTop(page, DETAILS);
    await expect(company(page, first).getByTestId('count')).toHaveText(`${before.first + 1}票`);
  });

  await test.step('a second vote the same day is refused, for any company', async () => {
    await voteFor(page, second);
    await expectToast(page, '今日已投票，请明天再来');
    // Both refusals read the same. Waiting for the first toast to go keeps it from satisfying the
    // check after the second tap.
    await expect(page.locator('.van-toast--text:visible')).toHaveCount(0);
    await voteFor(page, first);
    await expectToast(page, '今日已投票，请明天再来');
    // After the reload the counts come afresh from the service, showing that neither refused vote
    // was kept.
    await page.reload();
    await expectTop(page, DETAILS);
    await expect(company(page, first).getByTestId('count')).toHaveText(`${before.first + 1}票`);
    await expect(company(page, second).getByTestId('count')).toHaveText(`${before.second}票`);
  });
});

test.describe('a vote that is not open', () => {
  for (const [title, refusal, phone] of [
    [ENDED, '投票已结束', '13900006001'],
    [NOT_STARTED, '投票未开始', '13900006002'],
  ] as const) {
    test(`${title}: the service refuses with "${refusal}" and nothing counts`, async ({ page, request }) => {
      await registerByApi(request, phone, '林业主', PASSWORD);
      // Signing in comes first, because a signed-out tap stops at the sign-in prompt and would not
      // bring up this refusal.
      await page.goto(`/#/${SIGN_IN}`);
      await signInOnScreen(page, phone, PASSWORD);
      await openVoteTab(page);
      await openVote(page, title);
      const [name = ''] = await topScreen(page).getByTestId('company').locator('.vote-details__name').allTextContents();
      const before = await countOf(page, name);
      await voteFor(page, name);
      await expectToast(page, refusal);
      // The toast alone would not show that nothing was counted, so the count is loaded again and
      // compared with the one before the tap.
      await page.reload();
      await expectTop(page, DETAILS);
      await expect(company(page, name).getByTestId('count')).toHaveText(`${before}票`);
    });
  }
});
