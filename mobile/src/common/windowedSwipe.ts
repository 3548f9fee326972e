// A looping carousel keeps only a few slides, whatever the number of items:
// the shown item and its neighbours. Vant's Swipe moves through the slides as
// usual; as it does, the slides out of sight take the items that come next, so
// a thousand items cost three slides.
import { computed, reactive, watch } from 'vue';

/** The shown item and one neighbour on each side. */
export const DEFAULT_WINDOW = 3;
/** Past this many items a pager's dots say nothing: a count takes their place. */
export const MAX_DOTS = 10;

const mod = (n: number, m: number) => ((n % m) + m) % m;

/** The number of slides a window of `size` needs for `count` items. */
export function slotCount(count: number, size = DEFAULT_WINDOW): number {
  // Fewer than three slides could not tell a step back from a step on.
  return Math.min(Math.max(0, count), Math.max(3, size));
}

/** How far slide `slot` is from the shown slide `active`, counted forwards or back, whichever is shorter (ties forward). */
function offset(slot: number, active: number, slots: number): number {
  const ahead = mod(slot - active, slots);
  return ahead <= slots / 2 ? ahead : ahead - slots;
}

/** The item each slide holds while slide `active` shows item `shown`. */
export function windowItems(count: number, slots: number, active: number, shown: number): number[] {
  return Array.from({ length: slots }, (_, slot) => mod(shown + offset(slot, active, slots), count));
}

/** The item shown once the carousel has moved from slide `from` to slide `to`. */
export function itemAfterMove(count: number, slots: number, from: number, to: number, shown: number): number {
  return mod(shown + offset(to, from, slots), count);
}

/**
 * The window over `list()`. `moved` follows the carousel's change events. A
 * new list starts again at its first item on a fresh carousel (`generation`
 * changes, for its key), so that slide and item agree from the start.
 */
export function useWindowedSwipe(list: () => readonly unknown[], size = DEFAULT_WINDOW) {
  const state = reactive({ active: 0, shown: 0, generation: 0 });
  const count = () => list().length;
  const slots = computed(() => slotCount(count(), size));
  const items = computed(() => windowItems(count(), slots.value, state.active, state.shown));

  watch([list, count], () => {
    state.active = 0;
    state.shown = 0;
    state.generation++;
  });

  return {
    state,
    /** The item of each slide, slide by slide. */
    items,
    moved(slot: number) {
      if (!slots.value) return;
      state.shown = itemAfterMove(count(), slots.value, state.active, slot, state.shown);
      state.active = slot;
    },
  };
}
