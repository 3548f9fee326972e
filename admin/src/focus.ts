import { nextTick } from 'vue';
import { START_LOCATION, type Router } from 'vue-router';

// Where keyboard focus goes when the console moves it: to a page's heading
// on arrival, and on from a control that an action removed, so that it never
// falls to the page's body, where the next Tab starts over from the top.

const CONTROLS = 'a[href], button, input, select, textarea, summary, video[controls], audio[controls], [tabindex], [contenteditable="true"]';
/** A drawer, a dialog or a popup: opened from a place in the page, which focus goes back to once it has closed. */
const REGIONS = '[role="dialog"], [role="alertdialog"], [role="tooltip"]';
const TABLES = 'table, [role="table"], [role="grid"]';
/** How many of the controls before a focused one are kept to find its place again. */
const ANCHORS = 20;

/** Whether the element is on the page and drawn (not inside a closed drawer or a hidden tab). */
export const shown = (el: Element): boolean =>
  el.isConnected && (typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : el.getClientRects().length > 0);

/** Whether focus can go to the element now (by script, even if Tab passes it by). */
export const canFocus = (el: Element): boolean =>
  el instanceof HTMLElement && el.matches(CONTROLS) && !el.matches(':disabled') && !el.closest('[inert], [aria-hidden="true"]') && shown(el);

/** The controls of `scope` that Tab reaches, in document order. */
export const tabbables = (scope: ParentNode): HTMLElement[] =>
  [...scope.querySelectorAll<HTMLElement>(CONTROLS)].filter((el) => el.tabIndex >= 0 && canFocus(el));

/** Focuses an element a script may focus even if Tab does not reach it (a heading, a table). */
function focusOn(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && !el.matches(CONTROLS)) el.tabIndex = -1;
  el.focus();
}

/** Focuses the heading of the page on show, which a screen reader then reads out; false when there is none. */
export function focusHeading(doc: Document = document): boolean {
  const heading = doc.querySelector<HTMLElement>('main h1');
  if (!heading) return false;
  focusOn(heading);
  return doc.activeElement === heading;
}

/**
 * After a move to another page (signing in, a section from the menu), focus
 * goes to its heading. A change of the address alone (the queue's filters,
 * a content tab) leaves focus where it is, and so does the page the console
 * opens on, which a screen reader reads from the top anyway.
 */
export function headingOnArrival(router: Router, doc: Document = document): () => void {
  return router.afterEach((to, from, failure) => {
    if (failure || from === START_LOCATION || to.name === from.name) return;
    void nextTick(() => focusHeading(doc));
  });
}

/** Where a focused control stood, remembered while it has focus. */
interface Place {
  el: HTMLElement;
  region: Element | null;
  /** Its row and column in a table's body, and which of the cell's controls it is. */
  cell: { table: Element; body: Element; row: number; column: number; control: number } | null;
  /** The controls before it, nearest first: whatever now follows the nearest left stands where it stood. */
  anchors: HTMLElement[];
}

/** A table section's rows and a row's cells, as elements (not every DOM keeps `rows` and `cells`). */
const rowsOf = (section: Element) => [...section.children].filter((child) => child.tagName === 'TR');
const cellsOf = (row: Element) => [...row.children].filter((child) => child.tagName === 'TD' || child.tagName === 'TH');

function placeOf(el: HTMLElement, doc: Document): Place {
  const region = el.closest(REGIONS);
  const td = el.closest('td');
  const tr = td?.parentElement;
  const body = tr?.parentElement;
  const table = body?.closest(TABLES);
  const cell =
    td && tr && body && table ? { table, body, row: rowsOf(body).indexOf(tr), column: cellsOf(tr).indexOf(td), control: Math.max(0, tabbables(td).indexOf(el)) } : null;
  const earlier = tabbables(region ?? doc.body).filter((control) => control.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
  return { el, region, cell, anchors: earlier.slice(-ANCHORS).reverse() };
}

/** The same control of the row that now stands where the focused one's did (the next row's "删除" for a deleted row's); else the table itself. */
function inTable({ cell }: Place): HTMLElement | null {
  if (!cell || !shown(cell.table)) return null;
  const body = cell.body.isConnected ? cell.body : cell.table.querySelector('tbody');
  const rows = body ? rowsOf(body) : [];
  const row = rows[Math.min(cell.row, rows.length - 1)];
  const inCell = row ? tabbables(cellsOf(row)[cell.column] ?? row) : [];
  const found = inCell[Math.min(cell.control, inCell.length - 1)] ?? (row ? tabbables(row)[0] : undefined);
  return found ?? (cell.table as HTMLElement);
}

function following(place: Place, doc: Document): HTMLElement | null {
  const scope = place.region && shown(place.region) ? place.region : doc.body;
  const controls = tabbables(scope);
  const anchor = place.anchors.find((el) => shown(el) && scope.contains(el));
  if (!anchor) return place.anchors.length ? null : (controls[0] ?? null);
  // Nothing after it: the nearest before is the nearest left.
  return controls.find((el) => anchor.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) ?? anchor;
}

/** Element Plus disables a button while its action runs. */
const BUSY = '.is-loading, [aria-busy="true"]';

/**
 * Keeps a keyboard's focus off the page's body. When the focused control goes
 * (an action removed it: "受理" once taken, a row deleted, a drawer closed over
 * a row that left the list), focus goes to what now stands in its place: in a
 * table the control of the same column in the row that took its row's place,
 * or the table; elsewhere the control after the nearest one still there
 * before it, within its drawer while that is open; a closed drawer's or
 * popup's place is where focus was before it opened. Failing all that, the
 * page's heading. A button disabled while its action runs gets focus back
 * once enabled. A pointer's user is left as the browser leaves them, and so
 * is focus a script put down.
 */
export function keepFocus(doc: Document = document): () => void {
  /** For each region focus went into, where it was before; dropped once the region has closed. */
  const entered = new Map<Element, Place>();
  let current: Place | null = null;
  /** The focused button was disabled while its action ran. */
  let waiting = false;
  let pointer = false;

  function successor(place: Place): HTMLElement | null {
    let at: Place | undefined = place;
    // A region opened from within another leads back through each.
    for (let hops = 0; at && hops < 5; hops++) {
      if (at !== place && canFocus(at.el)) return at.el;
      if (at.region && !shown(at.region)) {
        at = entered.get(at.region);
        continue;
      }
      return inTable(at) ?? following(at, doc) ?? (at.region ? (tabbables(at.region)[0] ?? null) : null);
    }
    return null;
  }

  function check(): void {
    const place = current;
    if (!place || pointer) return;
    const active = doc.activeElement;
    if (active && active !== doc.body) return;
    if (canFocus(place.el)) {
      if (waiting) place.el.focus();
      else current = null;
      waiting = false;
      return;
    }
    if (shown(place.el) && place.el.matches(BUSY)) {
      waiting = true;
      return;
    }
    waiting = false;
    const next = successor(place);
    if (next) focusOn(next);
    else if (!focusHeading(doc)) current = null;
  }

  function onFocusIn(event: FocusEvent): void {
    const el = event.target;
    if (!(el instanceof HTMLElement) || el === doc.body) return;
    for (const region of entered.keys()) if (!shown(region)) entered.delete(region);
    const place = placeOf(el, doc);
    if (place.region && current && !entered.has(place.region) && !place.region.contains(current.el)) entered.set(place.region, current);
    current = place;
    waiting = false;
  }

  // A focused control that goes or is disabled loses focus with a focusout in
  // the browser, after the change; a removal may show only in the tree.
  const onFocusOut = (event: FocusEvent) => {
    if (!event.relatedTarget) queueMicrotask(check);
  };
  const onPointer = () => {
    pointer = true;
  };
  const onKey = () => {
    pointer = false;
  };
  const observer = new MutationObserver(check);
  const listeners = [
    ['focusin', onFocusIn],
    ['focusout', onFocusOut],
    ['pointerdown', onPointer],
    ['keydown', onKey],
  ] as const;
  for (const [type, listener] of listeners) doc.addEventListener(type, listener as EventListener, true);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'disabled', 'hidden'] });
  return () => {
    observer.disconnect();
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener as EventListener, true);
  };
}

/**
 * The side menu's keys, beside Tab from item to item: the arrows, Home and
 * End move between its items, Enter and Space open the one focused as a
 * click does.
 */
export function onMenuKey(event: KeyboardEvent): void {
  const menu = event.currentTarget;
  if (!(menu instanceof HTMLElement) || !(event.target instanceof HTMLElement)) return;
  const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(canFocus);
  const at = items.indexOf(event.target);
  if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
  const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 };
  const move = moves[event.key];
  if (move !== undefined) items[(move + items.length) % items.length]?.focus();
  else if (event.key === 'Enter' || event.key === ' ') event.target.click();
  else return;
  event.preventDefault();
}
