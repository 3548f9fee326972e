// The party chooser over the seeded directory: companies and crews of every
// city, found by name, a pick going back to the screen that opened it.
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop } from '../screens.js';

const HOME = 'pages/Main/main/main';
const CHOOSER = 'pages/Person/decorationConstructionlist/decorationConstructionlist';

test('finds a crew by name on its tab and goes back with the pick', async ({ page }) => {
  await page.goto(`/#/${HOME}`);
  await expectTop(page, HOME);
  await page.evaluate((route) => (location.hash = `#/${route}`), CHOOSER);
  await expectTop(page, CHOOSER);
  const rows = topScreen(page).getByTestId('chooser-row');
  // Every city's companies, not only the home tab's.
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeGreaterThan(15);

  await topScreen(page).getByRole('tab', { name: '施工队' }).tap();
  const field = topScreen(page).getByPlaceholder('施工队名称');
  const first = (await rows.first().textContent())?.trim() ?? '';
  await field.fill(first.slice(0, 2));
  await field.press('Enter');
  await expect(rows.first()).toHaveText(first);
  await rows.first().tap();
  await expectTop(page, HOME);
});
