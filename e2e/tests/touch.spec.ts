// Every control is easy to hit with a finger: a tap anywhere in a 44×44 area
// around it lands on it, however small it looks (padding or a hit box).
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { hitArea } from '../measure.js';
import { agreeIfAsked, expectTop, topScreen } from '../screens.js';

const HOME = 'pages/Main/main/main';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const CODE_SIGN_IN = 'pages/Login/codeLogin/codeLogin';
const VOTES = 'pages/Vote/vote/vote';
const DETAILS = 'pages/Vote/voteDetails/voteDetails';
const PERSON = 'pages/Person/person/person';
/**
 * In CSS pixels, and applied to both width and height.
 */
const MIN = 44;

/**
 * The agreement dialog has to be gone before anything is measured, as it would cover the controls
 * beneath it.
 */
async function openSignIn(page: Page, route: string) {
  await page.goto(`/#/${route}`);
  await expectTop(page, route);
  await agreeIfAsked(page);
  await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);
}

/**
 * Starts from the home tab and waits for its city, so the tab bar is tapped on a settled screen.
 * For the home tab itself that is already enough and the label is not used.
 */
async function openTab(page: Page, label: string, route: string) {
  await page.goto(`/#/${HOME}`);
  await expect(topScreen(page).getByTestId('home-city')).toHaveText('杭州市');
  if (route === HOME) return;
  await page.getByTestId('tabbar').getByText(label, { exact: true }).tap();
  await expectTop(page, route);
}

/** What a person can tap on the screen on top and its tab bar. */
const controls = (page: Page) =>
  page.locator('.screen[data-top="true"], [data-testid="tabbar"]').locator('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]');

/**
 * Names a control in a failure, such as: button.van-button "提交". The aria-label wins when there is
 * one; otherwise the first 20 characters of its text are used.
 */
const describe = (control: Locator) =>
  control.evaluate((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? ''}"`);

/**
 * open must leave the screen ready to measure, because the controls are then listed as they stand,
 * without waiting.
 */
interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Controls that have been too small, each checked by name. */
  named: Array<[string, (page: Page) => Locator]>;
}

const SCREENS: Screen[] = [
  {
    name: 'the home tab',
    open: (page) => openTab(page, '首页', HOME),
    named: [['the city selector', (page) => topScreen(page).getByTestId('home-city')]],
  },
  {
    name: 'the password sign-in',
    open: (page) => openSignIn(page, SIGN_IN),
    named: [
      ['记住密码', (page) => topScreen(page).getByTestId('remember-password')],
      ['忘记密码', (page) => topScreen(page).getByRole('button', { name: '忘记密码', exact: true })],
    ],
  },
  {
    name: 'the code sign-in',
    open: (page) => openSignIn(page, CODE_SIGN_IN),
    named: [['获取验证码', (page) => topScreen(page).getByTestId('code-button')]],
  },
  { name: 'the vote tab', open: (page) => openTab(page, '投票', VOTES), named: [] },
  {
    name: 'a vote',
    // Waits for the first company, since the vote buttons are collected straight after this and
    // would otherwise be missed.
    open: async (page) => {
      await openTab(page, '投票', VOTES);
      await topScreen(page).getByTestId('vote-row').filter({ hasText: '最美施工现场' }).tap();
      await expectTop(page, DETAILS);
      await expect(topScreen(page).getByTestId('company').first()).toBeVisible();
    },
    named: [['each 投票 button', (page) => topScreen(page).getByRole('button', { name: /^投票给/ })]],
  },
  { name: 'the my page, signed out', open: (page) => openTab(page, '我的', PERSON), named: [] },
];

test.describe('hit areas are at least 44×44', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      await screen.open(page);

      for (const [name, find] of screen.named) {
        // all() does not wait and may return an empty list, which the loop below would pass over
        // silently; the length check turns that into a failure.
        const all = await find(page).all();
        expect(all.length, `${name} is on the screen`).toBeGreaterThan(0);
        for (const control of all) {
          const area = await hitArea(control, MIN);
          // The smaller side decides: 60×40 fails although it is wide enough.
          expect(area.square && Math.min(area.width, area.height) >= MIN, `${name}: ${area.width}×${area.height}`).toBe(true);
        }
      }

      // Every other control in view too; one whose centre is covered or
      // scrolled away in a carousel is not in reach now.
      const small: string[] = [];
      let measured = 0;
      for (const control of await controls(page).all()) {
        if (!(await control.isVisible())) continue;
        const area = await hitArea(control, MIN);
        // A zero width is skipped only in this sweep. For a named control above it fails the test,
        // so those must be within reach as the screen opens.
        if (area.width === 0) continue;
        measured += 1;
        if (!area.square || area.width < MIN || area.height < MIN) small.push(`${await describe(control)}: ${area.width}×${area.height}`);
      }
      // Guards against a sweep that skipped everything and so found nothing small.
      expect(measured).toBeGreaterThan(0);
      expect(small).toEqual([]);
    });
  }
});
