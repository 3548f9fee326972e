// The console's staff and calendar pages at a desktop's size against the real
// service: an admin made by the operator's command adds a handler for 杭州市 and
// hands over the one-time password, which the handler must change before the
// queue opens; disabling the handler ends that session at its next request.
// The admin then marks a day off in the next year, empties the year that
// deadlines count through (which the calendar and the dashboard warn of),
// reads the deadline rules and finds the disabling in the audit log.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { expectAccessible } from '../axe.js';
import { DESK, firstSignIn, staffByCommand } from '../staffConsole.js';
import { noteSecret } from '../secrets.js';

const HANDLER = { phone: '13900009811', name: '林专员', chosen: 'Handler2027pass' };
/** The calendar opens on this year in China; the service has marked the statutory days of the next. */
const NEXT_YEAR = new Date(Date.now() + 8 * 3_600_000).getUTCFullYear() + 1;
/** The third Monday of March: March holds no statutory day off. */
const DAY_OFF = (() => {
  const first = new Date(Date.UTC(NEXT_YEAR, 2, 1)).getUTCDay();
  return `${NEXT_YEAR}-03-${String(1 + ((8 - first) % 7) + 14).padStart(2, '0')}`;
})();

// Members are added by phone, which the service keeps unique: each run gets a service of its own.
test.use({ ...DESK, serverPerTest: true });

/** Opens an Element Plus select by its wrapper, where a person's click lands, and picks an option. */
async function choose(scope: Locator, page: Page, field: string, option: string) {
  await scope.locator('.el-select', { has: page.getByRole('combobox', { name: field, exact: true }) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

test('an admin adds a handler who must change the password, disables them, keeps the calendar and reads the audit log', async ({ page, server, browser, baseURL }) => {
  test.slow();
  const adminOneTime = await staffByCommand(server.dataDir, '13900009810', '何主任', 'admin');
  await firstSignIn(page, '13900009810', adminOneTime, 'Admin2027pass');
  await expect(page.getByTestId('dashboard')).toBeVisible();

  const handlerRow = page.getByTestId('staff-table').locator('tbody tr', { hasText: HANDLER.name });
  let handlerOneTime = '';

  await test.step('adds a handler limited to 杭州市 and reads the one-time password once', async () => {
    await page.getByRole('menuitem', { name: '人员管理' }).click();
    await expect(page.getByRole('heading', { name: '人员管理' })).toBeVisible();
    await expect(page.getByTestId('staff-table').locator('tbody tr', { hasText: '何主任' })).toHaveCount(1);
    await expectAccessible(page, 'the staff list');

    await page.getByRole('button', { name: '添加人员' }).click();
    const form = page.getByRole('dialog', { name: '添加人员' });
    await form.getByLabel('手机号', { exact: true }).fill(HANDLER.phone);
    await form.getByLabel('姓名', { exact: true }).fill(HANDLER.name);
    await choose(form, page, '角色', '投诉处理员');
    await choose(form, page, '负责城市', '杭州市');
    await page.keyboard.press('Escape');
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: '添加', exact: true }).click();

    const shown = page.getByRole('dialog', { name: '一次性密码' });
    await expect(shown).toContainText(`${HANDLER.name}（${HANDLER.phone}）`);
    handlerOneTime = (await shown.getByTestId('one-time-password').innerText()).trim();
    noteSecret('password', handlerOneTime);
    expect(handlerOneTime.length).toBeGreaterThanOrEqual(10);
    await expectAccessible(page, 'the one-time password dialog');
    await shown.getByRole('button', { name: '我已记下' }).click();
    await expect(shown).toBeHidden();
    await expect(page.getByText(handlerOneTime)).toHaveCount(0);

    await expect(handlerRow).toContainText('投诉处理员');
    await expect(handlerRow).toContainText('杭州市');
    await expect(handlerRow).toContainText('待改密');
  });

  const desk = await browser.newContext({ ...DESK, baseURL });
  const handler = await desk.newPage();

  await test.step('the handler signs in with it, must change it, then sees the queue', async () => {
    await firstSignIn(handler, HANDLER.phone, handlerOneTime, HANDLER.chosen);
    await expect(handler.getByTestId('complaint-table')).toBeVisible();
    await expect(handler.getByTestId('staff-name')).toHaveText(HANDLER.name);
    await expect(handler.getByRole('menuitem', { name: '人员管理' })).toHaveCount(0);
  });

  await test.step("disabling the handler ends the handler's session at its next request", async () => {
    await handlerRow.getByRole('button', { name: `停用${HANDLER.name}` }).click();
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click();
    await expect(handlerRow).toContainText('已停用');
    // The row is the service's answer: the changed password shows as changed.
    await expect(handlerRow).not.toContainText('待改密');

    await handler.getByRole('menuitem', { name: '数据看板' }).click();
    await expect(handler.getByText('登录已失效，请重新登录')).toBeVisible();
    await expect(handler).toHaveURL(/#\/signin$/);
    await handler.reload();
    await expect(handler.getByRole('button', { name: '登录' })).toBeVisible();
    await expect(handler).toHaveURL(/#\/signin$/);

    // Nor does the chosen password let them back in.
    await handler.getByLabel('手机号', { exact: true }).fill(HANDLER.phone);
    await handler.getByLabel('密码', { exact: true }).fill(HANDLER.chosen);
    await handler.getByRole('button', { name: '登录' }).click();
    await expect(handler.getByText('手机号或密码错误')).toBeVisible();
    await expect(handler).toHaveURL(/#\/signin$/);
    await desk.close();
  });

  await test.step('marks a day off in the next year, which the year then lists', async () => {
    await page.getByRole('menuitem', { name: '节假日与时限' }).click();
    const holidays = page.getByRole('tabpanel', { name: '节假日' });
    await expect(holidays).toBeVisible();
    await expectAccessible(page, 'the holiday tab');

    await holidays.getByRole('button', { name: `${NEXT_YEAR}年` }).click();
    await expect(page.getByTestId('calendar-year')).toHaveText(`${NEXT_YEAR}年`);
    const list = page.getByTestId('holiday-list');
    await expect(list).toContainText(`${NEXT_YEAR}-10-01`);
    await expect(list.getByRole('heading', { name: '3月' })).toHaveCount(0);

    const day = holidays.getByLabel('日期', { exact: true });
    await day.fill(DAY_OFF);
    await day.press('Enter');
    await expect(holidays.getByRole('radio', { name: '放假' })).toBeChecked();
    await holidays.getByRole('button', { name: '添加', exact: true }).click();
    await expect(page.getByText('已保存，自此以后开始计算的时限按新日历计算')).toBeVisible();

    const march = list.locator('.calendar__month', { has: page.getByRole('heading', { name: '3月' }) });
    await expect(march).toContainText(`${DAY_OFF} 周一`);
    await expect(march.getByRole('combobox', { name: `${DAY_OFF}的类型` })).toBeVisible();
    await expect(march.locator('.el-select')).toContainText('放假');
    // The tab's standing note is its only alert: no refusal beside the form.
    await expect(holidays.getByRole('alert')).toHaveText([/修改只影响此后开始计算的时限/]);
  });

  await test.step('empties the year deadlines started now count through, which the calendar and the dashboard then warn of', async () => {
    const holidays = page.getByRole('tabpanel', { name: '节假日' });
    // A count starts on the next day: this year's, or on 31 December the next year's.
    const unset = new Date(Date.now() + 32 * 3_600_000).getUTCFullYear();
    if (unset !== NEXT_YEAR) await holidays.getByRole('button', { name: `${unset}年` }).click();
    await expect(page.getByTestId('calendar-year')).toHaveText(`${unset}年`);
    const removals = page.getByTestId('holiday-list').getByRole('button', { name: /^删除\d{4}-/ });
    await expect(removals.first()).toBeVisible();
    for (let left = await removals.count(); left > 0; left -= 1) {
      await removals.first().click();
      await expect(removals).toHaveCount(left - 1);
    }
    const warning = `${unset}年的节假日尚未设置，时限只按周末计算`;
    await expect(page.getByTestId('holiday-warning')).toHaveText(warning);
    await expectAccessible(page, 'the holiday tab with a year left unset');
    await page.getByRole('menuitem', { name: '数据看板' }).click();
    await expect(page.getByTestId('holiday-warning')).toHaveText(warning);
    await expectAccessible(page, 'the dashboard warning of a year left unset');
    await page.getByRole('menuitem', { name: '节假日与时限' }).click();
  });

  await test.step('reads the deadline rules, the newest marked as the one in force', async () => {
    await page.getByRole('tab', { name: '处理时限' }).click();
    const rules = page.getByRole('tabpanel', { name: '处理时限' });
    await expect(rules).toBeVisible();
    const rows = page.getByTestId('rule-table').locator('tbody tr');
    await expect(rows).toHaveCount(2);
    const firstCells = async () => (await rows.locator('td:first-child').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
    expect(await firstCells()).toEqual(['2026 现行', '2020']);
    await expect(rows.first()).toContainText('7个工作日');
    await expect(rows.first()).toContainText('60个自然日');
    await expectAccessible(page, 'the deadline rules tab');
  });

  await test.step('reads the disabling in the audit log, before and after side by side', async () => {
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    const row = page.getByTestId('audit-table').locator('tbody tr', { hasText: '停用工作人员' });
    await expect(row).toHaveCount(1);
    await expectAccessible(page, 'the audit log');
    await row.getByRole('button', { name: /^查看记录/ }).click();
    const compare = page.getByTestId('audit-compare');
    await expect(compare.locator('div', { hasText: '修改前' })).toContainText('"disabled": false');
    await expect(compare.locator('div', { hasText: '修改后' })).toContainText('"disabled": true');
    await expectAccessible(page, 'an audit entry');
  });
});
