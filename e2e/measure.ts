// Measuring what a person sees and touches: where a tap lands, how a picture
// is drawn in its box, where text breaks, and a finger pulling a screen down.
import type { Locator, Page } from '@playwright/test';

export interface HitArea {
  /** How far a tap may stray from the centre, across and down, and still land. */
  width: number;
  height: number;
  /** The corners of the `size` square around the centre land too: the area is a box, not a cross. */
  square: boolean;
}

/**
 * The area around a control's centre where a tap lands on it (its box, its
 * padding, or an ::after hit box), found by asking the page what lies under
 * each point. Zero when its centre is covered or clipped.
 */
export async function hitArea(control: Locator, size: number): Promise<HitArea> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element, size) => {
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const lands = (px: number, py: number) => {
      const under = document.elementFromPoint(px, py);
      return !!under && element.contains(under);
    };
    if (!lands(x, y)) return { width: 0, height: 0, square: false };
    const reach = (dx: number, dy: number) => {
      let step = 0;
      while (step < 200 && lands(x + dx * (step + 1), y + dy * (step + 1))) step += 1;
      return step;
    };
    const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
    // A pixel in from the square's edge: the page rounds a point to whole pixels.
    const half = size / 2 - 1;
    const square = [-half, half].every((dx) => [-half, half].every((dy) => lands(x + dx, y + dy)));
    return { width: left + right + 1, height: up + down + 1, square };
  }, size);
}

export interface DrawnPicture {
  /** The picture's own width / height. */
  naturalAspect: number;
  /** Width / height of the picture as drawn. */
  drawnAspect: number;
  /** How much of the drawn picture's width and height falls outside its box (cut off). */
  cutWidth: number;
  cutHeight: number;
}

/** How an <img> draws its picture in its box, from its size and object-fit, once it has loaded. */
export function drawnPicture(image: Locator): Promise<DrawnPicture> {
  return image.evaluate(async (element) => {
    const img = element as HTMLImageElement;
    await img.decode().catch(() => undefined);
    const { naturalWidth: width, naturalHeight: height } = img;
    const box = img.getBoundingClientRect();
    const fit = getComputedStyle(img).objectFit;
    const contain = Math.min(box.width / width, box.height / height);
    const scale = { contain, cover: Math.max(box.width / width, box.height / height), none: 1, 'scale-down': Math.min(1, contain) }[fit];
    const [drawnWidth, drawnHeight] = scale === undefined ? [box.width, box.height] : [width * scale, height * scale];
    return {
      naturalAspect: width / height,
      drawnAspect: drawnWidth / drawnHeight,
      cutWidth: Math.max(0, drawnWidth - box.width),
      cutHeight: Math.max(0, drawnHeight - box.height),
    };
  });
}

/** Each date-time ("2027-07-22 23:59") in the element's text, with the number of lines it is drawn on. */
export function dateTimeLines(element: Locator): Promise<Array<{ text: string; lines: number }>> {
  return element.evaluate((root) => {
    const texts: Array<{ node: Text; start: number }> = [];
    let whole = '';
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      texts.push({ node: node as Text, start: whole.length });
      whole += node.textContent ?? '';
    }
    const at = (offset: number): [Text, number] => {
      const hit = [...texts].reverse().find((t) => t.start <= offset) ?? texts[0];
      if (!hit) throw new Error('no text');
      return [hit.node, offset - hit.start];
    };
    return [...whole.matchAll(/\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}(?::\d{2})?)?/g)].map((match) => {
      const range = document.createRange();
      range.setStart(...at(match.index));
      range.setEnd(...at(match.index + match[0].length - 1));
      range.setEnd(range.endContainer, range.endOffset + 1);
      const tops = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
      return { text: match[0], lines: tops.size };
    });
  });
}

/**
 * Pulls `target` down by `distance` px with one finger and, before letting go,
 * calls `whilePulled`; then lets go.
 */
export async function pullDown<T>(page: Page, target: Locator, distance: number, whilePulled: () => Promise<T>): Promise<T> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= distance; dy += 10) await touch('touchMove', dy);
  try {
    return await whilePulled();
  } finally {
    await touch('touchEnd', distance);
    await cdp.detach();
  }
}
