// The staff console without a mouse: a handler signs in, changes the one-time
// password and works a complaint from the queue to completion with the keys
// alone, switching sections through the side menu. Focus lands on each page's
// heading on arrival and on the drawer's next step once "受理" has gone, the
// queue is one table whose cells sit under their headers, the sign-in page
// logs no error, and axe finds nothing serious on any screen on the way.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { PIXEL_PNG } from '../files.js';
import { submittedComplaintByApi } from '../screens.js';
import { expectAccessible } from '../axe.js';
import { noteSecret } from '../secrets.js';
import { DESK, staffByCommand } from '../staffConsole.js';

const PASSWORD = 'console-2026';
/**
 * Filed as the complaint's question and later used to find its row, so the text must match one row
 * of the queue and no more.
 */
const QUESTION = '厨房吊柜安装后下沉';

test.use({ ...DESK, serverEnv: { SMS_RESEND_SECONDS: '1' } });

/** A decoration complaint against the first crew, filed by a verified owner through the service; its id. */
const fileComplaint = async (request: APIRequestContext, phone: string): Promise<string> =>
  String(
    await submittedComplaintByApi(
      request,
      phone,
      { name: '卫业主', password: PASSWORD, idFirst17: '33010219800303304' },
      {
        question: QUESTION,
        content: '吊柜装好一周后整体下沉两厘米。',
        description: '厨房橱柜安装',
        file: { name: 'cabinet.png', mimeType: 'image/png', buffer: PIXEL_PNG },
        days: [-40, -10, 365],
      },
    ),
  );

/**
 * Compares with the page's active element inside the browser. An evaluation that throws, say
 * because the element was detached or could not be found, counts as not focused, so keyTo goes on
 * pressing instead of failing midway.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement).catch(() => false);

/** Presses `key` (Tab, Shift+Tab, an arrow) until `target` has focus, as a person would. */
async function keyTo(page: Page, target: Locator, key = 'Tab', most = 40): Promise<void> {
  // Focus is checked before a key is pressed, so a target that already has it costs no press. The
  // bound keeps an unreachable target from looping for good: after 40 presses the loop ends and
  // the expectation below reports the failure.
  for (let presses = 0; presses < most && !(await isFocused(target)); presses++) await page.keyboard.press(key);
  await expect(target).toBeFocused();
}

/** Opens a select from the keyboard and takes the option named `name`. */
async function choose(page: Page, select: Locator, name: string): Promise<void> {
  // The caller must bring focus here first; this function opens the list but does not look for the
  // select.
  await expect(select).toBeFocused();
  await page.keyboard.press('Enter');
  const option = page.getByRole('option', { name, exact: true });
  await expect(option).toBeVisible();
  // DOM focus stays on the combobox while its list is open, and aria-activedescendant names the
  // highlighted option by id. The loop presses ArrowDown until that id is the wanted one: with the
  // first option highlighted and the third wanted, two presses. Ten presses are the limit.
  const id = await option.getAttribute('id');
  for (let presses = 0; presses < 10 && (await select.getAttribute('aria-activedescendant')) !== id; presses++) await page.keyboard.press('ArrowDown');
  await expect(select).toHaveAttribute('aria-activedescendant', id ?? '');
  await page.keyboard.press('Enter');
  // Waits for the list to close, so the caller's next Tab is not pressed while the options still
  // show.
  await expect(option).toBeHidden();
}

test('a handler works a complaint from the queue to completion by keyboard alone', async ({ page, request, server }) => {
  test.slow();
  const member = { phone: '13900009609', name: '柳专员', chosen: 'Keyboard2026pass' };
  // Filed before the handler signs in, so the complaint is already in the queue when that page
  // first opens.
  const complaintId = await fileComplaint(request, '13900009601');
  const oneTime = await staffByCommand(server.dataDir, member.phone, member.name, 'handler');
  noteSecret('password', member.chosen);
  const heading = (name: string) => page.getByRole('heading', { level: 1, name });
  const menuItem = (name: string) => page.getByTestId('side-menu').getByRole('menuitem', { name });
  const table = page.getByTestId('complaint-table');
  const status = page.getByTestId('complaint-status');

  await test.step('the sign-in page logs no error, its session check included', async () => {
    const errors: string[] = [];
    // The listener goes on before the first navigation; attached later, it would miss errors
    // logged while the page loads. The URL is kept with the text so a failed request can be told
    // from a script error.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`);
    });
    await page.goto('/admin/');
    await expect(heading('Domivo 管理后台')).toBeVisible();
    // A request that fails logs its error after the heading is already visible, so the list is
    // compared once the network has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
    await expectAccessible(page, 'the sign-in page');
  });

  await test.step('signs in by typing, and changes the one-time password on the page it lands on', async () => {
    await keyTo(page, page.getByLabel('手机号', { exact: true }));
    await page.keyboard.type(member.phone);
    // One plain Tab instead of keyTo: the password field has to be the very next stop after the
    // phone number.
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('密码', { exact: true })).toBeFocused();
    await page.keyboard.type(oneTime);
    await page.keyboard.press('Enter');

    await expect(heading('首次登录，请先修改密码')).toBeFocused();
    await expectAccessible(page, 'the forced password change');
    // Labels are matched exactly below because "新密码" is also part of "确认新密码". Focus ends in the
    // last field, from which Enter submits the form.
    for (const [label, text] of [
      ['原密码', oneTime],
      ['新密码', member.chosen],
      ['确认新密码', member.chosen],
    ] as const) {
      await keyTo(page, page.getByLabel(label, { exact: true }));
      await page.keyboard.type(text);
    }
    await page.keyboard.press('Enter');
    await expect(heading('投诉处理')).toBeFocused();
    await expectAccessible(page, 'the complaint queue');
  });

  await test.step('the queue is one table, each cell under its column’s header', async () => {
    await expect(table.locator('table')).toHaveCount(1);
    const row = table.getByRole('row').filter({ hasText: QUESTION });
    await expect(row).toHaveCount(1);
    const headers = await table.getByRole('columnheader').allInnerTexts();
    const cells = await row.getByRole('cell').allInnerTexts();
    expect(cells).toHaveLength(headers.length);
    // Looks a cell up by its header's position: a header at index 2 gives cells[2]. A missing
    // header gives index -1 and so undefined, which fails the comparison below. The equal lengths
    // checked above make the positions comparable.
    const under = (header: string) => cells[headers.findIndex((text) => text.trim() === header)]?.trim();
    expect([under('编号'), under('投诉问题'), under('状态')]).toEqual([complaintId, QUESTION, '待受理']);
  });

  await test.step('switches sections through the side menu, each opening with focus on its heading', async () => {
    // Focus is on the page's heading, and the side menu is reached by going backwards from there.
    await keyTo(page, menuItem('数据看板'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(heading('数据看板')).toBeFocused();
    await expectAccessible(page, 'the dashboard');

    await keyTo(page, menuItem('数据看板'), 'Shift+Tab');
    // Inside the menu the arrows move between items, and this one sits directly above the
    // dashboard. Space then opens it, where Enter opened the other, so both keys are covered.
    await page.keyboard.press('ArrowUp');
    await expect(menuItem('投诉处理')).toBeFocused();
    await page.keyboard.press('Space');
    await expect(heading('投诉处理')).toBeFocused();
    await expect(menuItem('投诉处理')).toHaveAttribute('aria-current', 'page');
  });

  await test.step('opens the complaint and accepts it; focus goes on to the completion’s first field', async () => {
    const open = page.getByRole('button', { name: `查看投诉${complaintId}` });
    await keyTo(page, open);
    await page.keyboard.press('Enter');
    await expect(status).toHaveText('待受理');
    await expectAccessible(page, 'the complaint’s drawer');

    await keyTo(page, page.getByTestId('action-accept'));
    await page.keyboard.press('Enter');
    await expect(status).toHaveText('处理中');
    // Count zero means the button has left the page, not merely been hidden. The element that had
    // focus is gone, so focus must have been moved on purpose to the field checked next.
    await expect(page.getByTestId('action-accept')).toHaveCount(0);
    await expect(page.getByLabel('处理结果')).toBeFocused();
  });

  await test.step('completes it with a result and an outcome, and leaves the drawer back on its row', async () => {
    // Types straight away because the step before left focus in the result field; these steps
    // cannot run alone or in another order.
    await page.keyboard.type('已联系施工队加固吊柜并复检');
    await page.keyboard.press('Tab');
    await choose(page, page.getByRole('combobox', { name: '处理结论' }), '已解决');
    await keyTo(page, page.getByTestId('action-complete'));
    await page.keyboard.press('Enter');
    await expect(status).toHaveText('已办结');
    // The completion's form went with it: the one step left is a note.
    await expect(page.getByLabel('内部备注')).toBeFocused();
    await expect(page.getByTestId('complaint-timeline')).toContainText('已联系施工队加固吊柜并复检');
    await expectAccessible(page, 'the completed complaint’s drawer');

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('complaint-drawer')).toBeHidden();
    // Closing the drawer must hand focus back to the button that opened it, or a keyboard user
    // would lose their place in the queue.
    await expect(page.getByRole('button', { name: `查看投诉${complaintId}` })).toBeFocused();
    await expect(table.getByRole('row').filter({ hasText: QUESTION })).toContainText('已办结');
  });
});
