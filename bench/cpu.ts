// A phone's slower CPU for the browser benches: Chromium's throttling of the
// page's main thread, checked with a fixed loop run before and after.
import type { BrowserContext, Page } from 'playwright-core';

/** The phone the targets are set for: a CPU 4× slower than this machine's. */
export const CPU_SLOWDOWN = 4;

/** How long a fixed loop takes on the page's main thread. */
export const loopMs = (page: Page) =>
  page.evaluate(() => {
    const started = performance.now();
    let x = 0;
    for (let i = 0; i < 3_000_000; i += 1) x = (x + i * i) % 1_000_003;
    return performance.now() - started + (x < 0 ? 1 : 0);
  });

/** Slows the page's CPU `rate` times; the factor the fixed loop then shows. */
export async function slowCpu(context: BrowserContext, page: Page, rate = CPU_SLOWDOWN): Promise<number> {
  // The first loop also pays for compiling it.
  await loopMs(page);
  const plain = await loopMs(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return (await loopMs(page)) / plain;
}
