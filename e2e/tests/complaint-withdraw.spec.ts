// Withdrawing a complaint against the real service: the big "取消" at the
// foot of its details reads like closing the screen, so it asks first, and
// only a confirmed withdrawal reaches the service.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { expectAccessible } from '../axe.js';
import { expectTop, press, signInToComplaint, submittedComplaintByApi, topScreen } from '../screens.js';

const RECORDS = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const PASSWORD = 'withdraw-2027';
const QUESTION = '阳台推拉门漏风';
const ASKED = '确定撤销该投诉吗？撤销后不可恢复';

test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

/**
 * Only a visible dialog matches, so a closed one that stays in the page does not count, and a
 * count of zero means that no question is on the screen. The locator is looked up afresh on each
 * use.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');

test('withdrawing a complaint asks first; declining sends nothing, confirming withdraws it', async ({ page, request }) => {
  const phone = '13900009601';
  await submittedComplaintByApi(request, phone, { name: '卫业主', password: PASSWORD, idFirst17: '33010619900909909' });
  const withdrawals: string[] = [];
  page.on('request', (sent) => {
    // The path alone is compared, because the address may carry a query after it. The listener is
    // in place before sign-in, so the list covers the whole visit.
    if (new URL(sent.url()).pathname.endsWith('/api/appComplaints/cancelUpdateInfo')) withdrawals.push(sent.url());
  });

  await signInToComplaint(page, phone, PASSWORD, QUESTION);
  await expect(topScreen(page).getByTestId('complaint-status').first()).toHaveText('已提交');

  await test.step('the question comes up, and dismissing it sends nothing', async () => {
    await press(page, '取消');
    await expect(dialog(page)).toContainText('提示');
    await expect(dialog(page)).toContainText(ASKED);
    await expectAccessible(page, 'the withdrawal question');
    // The dialog's own 取消 has the same label as the button that opened it, so the search is kept
    // inside the dialog.
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await expect(dialog(page)).toHaveCount(0);
    expect(withdrawals).toEqual([]);
    await expect(topScreen(page).getByTestId('complaint-status').first()).toHaveText('已提交');
    await expect(topScreen(page).getByRole('button', { name: '取消', exact: true })).toBeVisible();
  });

  await test.step('confirming withdraws it, here and in the list', async () => {
    await press(page, '取消');
    // The trailing star lets the pattern match an address with a query.
    const answered = page.waitForResponse('**/appComplaints/cancelUpdateInfo*');
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    expect(await (await answered).json()).toMatchObject({ code: 200 });
    // One entry in total: the dismissed question added none and the confirmed one added one, so a
    // confirmation that sent the request twice would fail here.
    expect(withdrawals).toHaveLength(1);
    await expect(topScreen(page).getByTestId('complaint-status').first()).toHaveText('已取消');
    await expect(topScreen(page).getByRole('button', { name: '取消', exact: true })).toHaveCount(0);
    // The list was opened before the withdrawal, so going back also checks that its row no longer
    // shows the old status.
    await page.goBack();
    await expectTop(page, RECORDS);
    await expect(topScreen(page).getByTestId('record-row').first()).toContainText('已取消');
  });
});
