// The accessibility check every browser test runs: axe-core over the page as
// it stands, failing on its serious and critical findings. `expectTop` runs it
// on each screen a test reaches and the fixtures once more when a test ends.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const FAILING = new Set(['serious', 'critical']);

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

async function analyse(page: Page): Promise<string[]> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const why = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
        return `${violation.id} (${violation.impact}) at ${node.target.join(' > ')}: ${why}`;
      }),
    );
}

/** One line per failing element: the rule, its impact, the element and what axe says is wrong. */
async function axeFindings(page: Page): Promise<string[]> {
  const found = await analyse(page);
  if (!found.length) return found;
  // A dialog that began to fade in while axe read the page shows as faint
  // text; a real fault is still there a moment later.
  await page.waitForTimeout(400);
  return analyse(page);
}

export async function expectAccessible(page: Page, where: string) {
  expect(await axeFindings(page), `axe's serious or critical violations on ${where}`).toEqual([]);
}
