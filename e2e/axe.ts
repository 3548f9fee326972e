// The accessibility check every browser test runs: axe-core over the page as
// it stands, failing on its serious and critical findings. `expectTop` runs it
// on each screen a test reaches, `expectAccessibleOverlay` while an overlay is
// open over one, and the fixtures once more when a test ends.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

const FAILING = new Set(['serious', 'critical']);
/**
 * What the app's screens are held to besides, though axe rates it lower: all
 * content in landmarks (a screen's bar its header, its body its main) and
 * headings in order.
 */
const STRUCTURE = new Set([
  'region',
  'heading-order',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'landmark-unique',
]);

export interface AxeCheck {
  /** Also the landmark and heading rules: on the app's screens, not the console's pages. */
  structure?: boolean;
}

/** Waits for the page's running transitions (a fading toast, a sliding carousel), not its endless spinners. */
async function settle(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

async function analyse(page: Page, check: AxeCheck): Promise<string[]> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => FAILING.has(violation.impact ?? '') || (check.structure === true && STRUCTURE.has(violation.id)))
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const why = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
        return `${violation.id} (${violation.impact}) at ${node.target.join(' > ')}: ${why}`;
      }),
    );
}

/** One line per failing element: the rule, its impact, the element and what axe says is wrong. */
async function axeFindings(page: Page, check: AxeCheck): Promise<string[]> {
  const found = await analyse(page, check);
  if (!found.length) return found;
  // A dialog that began to fade in while axe read the page shows as faint
  // text; a real fault is still there a moment later.
  await page.waitForTimeout(400);
  return analyse(page, check);
}

export async function expectAccessible(page: Page, where: string, check: AxeCheck = {}) {
  const what = check.structure ? 'serious or critical violations, or of landmarks and headings,' : 'serious or critical violations';
  expect(await axeFindings(page, check), `axe's ${what} on ${where}`).toEqual([]);
}

/**
 * axe's check of the app while `overlay` (a picker, a sheet, the previewer, a
 * prompt, a toast, the document page) is open over a screen: the overlay and
 * the screen beneath it. The overlay is on screen before and after, so the
 * check read it rather than a screen it had already left.
 */
export async function expectAccessibleOverlay(page: Page, overlay: Locator, where: string) {
  await expect(overlay, `${where} is open`).toBeVisible();
  await expectAccessible(page, where, { structure: true });
  await expect(overlay, `${where} is still open once checked`).toBeVisible();
}
