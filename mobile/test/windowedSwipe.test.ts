/*
 * Checks a looping carousel that keeps only a few slides in the document however long its list is.
 * The first group tests the arithmetic alone: how many slides there are, which item each one
 * holds, and which item a move leads to. The second mounts the component under a fake clock and
 * reads the result from the buttons its slot renders. Time passed through `play` drives the
 * autoplay, and made-up touch events drive the drags. The fake clock has to be in place before
 * mounting and outlast the unmount.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { itemAfterMove, slotCount, windowItems } from '../src/common/windowedSwipe';
import WindowedSwipe from '../src/common/windowedSwipe.vue';

const titles = (n: number, prefix = '通知') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // Timeouts, animation frames and the date are faked together so that they advance in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that timers cleared on the way out are
  // still cleared by the fake that made them.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * A carousel of `list`, playing every second, each item a button telling its
 * place and whether it is in view. The clock then stands just past the frames
 * of a step, so that each whole second of `play` makes one whole step.
 */
async function carousel(list: Ref<string[]>, props: Record<string, unknown> = {}) {
  const opened: string[] = [];
  // The list is read inside the render function, so assigning a new array to the ref renders the
  // carousel again with it.
  const Host = defineComponent(() => () =>
    h(
      WindowedSwipe<string>,
      { items: list.value, autoplay: 1000, ...props },
      {
        default: ({ item, index, shown }: { item: string; index: number; shown: boolean }) =>
          h('button', { 'data-testid': 'item', 'data-index': index, 'data-shown': String(shown), onClick: () => opened.push(item) }, item),
      },
    ),
  );
  wrapper = mount(Host, { attachTo: document.body });
  // A new list brings a new carousel element.
  const root = () => wrapper!.element as HTMLElement;
  await vi.advanceTimersByTimeAsync(50);
  await nextTick();
  return {
    opened,
    // Texts come in slide order, which for a windowed list is not list order: at the start the
    // slides hold items 0, 1 and 999. Tests that only care which items are present sort them.
    rendered: () => Array.from(root().querySelectorAll('[data-testid="item"]')).map((el) => el.textContent),
    slides: () => root().querySelectorAll('.van-swipe-item').length,
    // Also asserts that exactly one item claims to be in view, so each call checks that rule
    // before giving the button back.
    shown: () => {
      const shown = root().querySelectorAll<HTMLElement>('[data-shown="true"]');
      expect(shown).toHaveLength(1);
      return shown[0]!;
    },
    pager: () => root().querySelector('[data-testid="swipe-pager"]'),
    /** Lets the autoplay timer and Vant's animation frames run. */
    async play(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await nextTick();
    },
    /** A horizontal drag across the track, `dx` pixels. */
    async drag(dx: number) {
      const track = root().querySelector('.van-swipe__track')!;
      const touch = (type: string, x: number) => {
        const event = new Event(type, { bubbles: true, cancelable: true });
        // A plain Event has no `touches`, so the single touch point is added by hand. The constant
        // `clientY` keeps the movement purely horizontal.
        Object.defineProperty(event, 'touches', { value: [{ clientX: x, clientY: 0 }] });
        track.dispatchEvent(event);
      };
      // For a `dx` of 150 the finger goes from 200 over 275 to 350, which brings the previous
      // item; a negative `dx` brings the next.
      touch('touchstart', 200);
      touch('touchmove', 200 + dx / 2);
      touch('touchmove', 200 + dx);
      touch('touchend', 200 + dx);
      // The fake clock stands still during a drag, so autoplay cannot slip in a step of its own.
      await nextTick();
    },
  };
}

describe('the window of a looping carousel', () => {
  // The slides number the smaller of the item count and the window, and a window of 2 is raised to
  // 3.
  it.each([
    { count: 0, size: 3, slots: 0 },
    { count: 1, size: 3, slots: 1 },
    { count: 2, size: 3, slots: 2 },
    { count: 1000, size: 3, slots: 3 },
    { count: 1000, size: 5, slots: 5 },
    // Two slides could not tell a step back from a step on.
    { count: 1000, size: 2, slots: 3 },
  ])('keeps $slots slides for $count items in a window of $size', ({ count, size, slots }) => {
    expect(slotCount(count, size)).toBe(slots);
  });

  // Slide `active` holds item `shown`, and the others follow around the ring. In the wider window
  // slide 4 holds item 2, so slides 0 and 1 hold the next items, 3 and 4, while slides 2 and 3
  // hold the previous ones, 0 and 1.
  it.each([
    { name: 'the start', count: 1000, slots: 3, active: 0, shown: 0, items: [0, 1, 999] },
    { name: 'the last item, on the middle slide', count: 1000, slots: 3, active: 1, shown: 999, items: [998, 999, 0] },
    { name: 'a wider window', count: 10, slots: 5, active: 4, shown: 2, items: [3, 4, 0, 1, 2] },
    { name: 'a list that fits, in its own order', count: 3, slots: 3, active: 2, shown: 2, items: [0, 1, 2] },
  ])('gives each slide its item at $name', ({ count, slots, active, shown, items }) => {
    expect(windowItems(count, slots, active, shown)).toEqual(items);
  });

  // With three slides, the distance modulo 3 gives the direction: from 2 to 0 is 1, a step on, and
  // from 0 to 2 is 2, a step back. The item then wraps over the list's own length of 10, so 9
  // leads to 0.
  it.each([
    { name: 'on, over the loop seam of the slides', from: 2, to: 0, shown: 7, after: 8 },
    { name: 'back, over the loop seam of the slides', from: 0, to: 2, shown: 7, after: 6 },
    { name: 'on, past the last item', from: 1, to: 2, shown: 9, after: 0 },
    { name: 'back, before the first item', from: 1, to: 0, shown: 0, after: 9 },
  ])('moves $name', ({ from, to, shown, after }) => {
    expect(itemAfterMove(10, 3, from, to, shown)).toBe(after);
  });
});

describe('the windowed carousel', () => {
  it('renders three of 1,000 items and shows them in order, one per step, wrapping around', async () => {
    const list = ref(titles(1000));
    const c = await carousel(list);
    expect(c.slides()).toBe(3);
    expect(c.rendered().sort()).toEqual(['通知0', '通知1', '通知999']);
    expect(c.shown().textContent).toBe('通知0');

    const seen = [c.shown().textContent];
    for (let i = 0; i < 4; i++) {
      await c.play(1000);
      seen.push(c.shown().textContent);
      // The shown item's neighbours are ready on either side.
      const at = Number(c.shown().dataset.index);
      // Adding 999 instead of subtracting 1 keeps the remainder from going negative at item 0.
      // Both sides are sorted as text, so the slide order does not matter.
      expect(c.rendered().sort()).toEqual([`通知${(at + 999) % 1000}`, `通知${at}`, `通知${(at + 1) % 1000}`].sort());
    }
    expect(seen).toEqual(['通知0', '通知1', '通知2', '通知3', '通知4']);
    expect(c.slides()).toBe(3);

    // Four steps over three slides end on slide 1, which first held 通知1. The click thus shows that
    // a reused slide opens the item it holds now.
    c.shown().click();
    expect(c.opened).toEqual(['通知4']);
  });

  it('wraps from the last item to the first when playing, and back when dragged', async () => {
    const c = await carousel(ref(titles(5)));
    const seen = [];
    for (let i = 0; i < 6; i++) {
      // The item is read before each step, so six steps are taken for six readings and the loop
      // ends on 通知1, one past the last reading. The drags below start from there.
      seen.push(c.shown().textContent);
      await c.play(1000);
    }
    expect(seen).toEqual(['通知0', '通知1', '通知2', '通知3', '通知4', '通知0']);

    // Dragging to the right brings the item before, across the start of the list.
    await c.drag(150);
    expect(c.shown().textContent).toBe('通知0');
    await c.drag(150);
    expect(c.shown().textContent).toBe('通知4');
    await c.drag(-150);
    await c.drag(-150);
    expect(c.shown().textContent).toBe('通知1');
  });

  it('renders a short list whole, in its own order', async () => {
    const c = await carousel(ref(titles(3)));
    expect(c.rendered()).toEqual(['通知0', '通知1', '通知2']);
    // Two steps move the view to the third item while the slides keep their items, since a list
    // that fits is never reassigned.
    await c.play(2000);
    expect(c.rendered()).toEqual(['通知0', '通知1', '通知2']);
    expect(c.shown().textContent).toBe('通知2');
  });

  it('starts a new list at its first item', async () => {
    const list = ref(titles(1000));
    const c = await carousel(list);
    await c.play(3000);
    expect(c.shown().textContent).toBe('通知3');
    list.value = titles(500, '公告');
    // Takes the new carousel past its first frames, as the helper did after mounting, so that the
    // next full second again makes one step.
    await c.play(50);
    expect(c.shown().textContent).toBe('公告0');
    expect(c.rendered().sort()).toEqual(['公告0', '公告1', '公告499']);
    await c.play(1000);
    expect(c.shown().textContent).toBe('公告1');
  });

  // The `pager` value picks the branch below. One step is played first, so the second dot is
  // active, and the numbered form reads 2/1000.
  it.each([
    { count: 1, pager: null },
    { count: 4, pager: 'dots' },
    { count: 1000, pager: '1/1000' },
  ])('marks the shown item of $count with $pager', async ({ count, pager }) => {
    const c = await carousel(ref(titles(count)), { indicatorColor: 'red' });
    await c.play(1000);
    const el = c.pager();
    if (pager === null) return expect(el).toBeNull();
    if (pager === 'dots') {
      const dots = Array.from(el!.querySelectorAll('.van-swipe__indicator'));
      expect(dots).toHaveLength(count);
      expect(dots.map((dot) => dot.classList.contains('van-swipe__indicator--active'))).toEqual([false, true, false, false]);
      return;
    }
    expect(el?.querySelectorAll('.van-swipe__indicator')).toHaveLength(0);
    expect(el?.textContent).toBe('2/1000');
  });
});
