/*
 * Checks where keyboard focus lands after a navigation, after the focused element vanishes, and
 * after a key press in the side menu. The first groups build small HTML pages by hand and apply
 * one focus helper to them; the later ones mount the whole console over a fake service. Helpers
 * that listen on the document or the router are installed before the focus or navigation under
 * test, and their undo functions go into a shared list that is emptied after each test. Since
 * focus may move asynchronously, most checks wait for settle first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type RouteLocationRaw } from 'vue-router';
import { createConsole } from '../src/console';
import { API_KEY, SESSION_KEY } from '../src/context';
import { headingOnArrival, keepFocus, onMenuKey } from '../src/focus';
import App from '../src/App.vue';
import { complaintDetail, fakeNotifier, fakeService, ok, settle, staff } from './fakeService';

/**
 * Undo functions of the current test, run in the order they were added.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  // Replacing the body's HTML alone would leave listeners on the document in place.
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.body.innerHTML = '';
});

/**
 * The cast hides a null: a selector that matches nothing fails where the result is used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector) as T;
const focused = () => document.activeElement;

describe('the heading on arrival', () => {
  const Page = { template: '<p></p>' };
  function pages() {
    document.body.innerHTML = '<main><h1>投诉处理</h1><button id="here">查询</button></main>';
    // Both content addresses in the table below match the one route named content and differ in
    // its optional page parameter alone. That makes them a change within a section.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['signIn', 'complaints', 'dashboard'].map((name) => ({ path: `/${name}`, name, component: Page })).concat({ path: '/content/:page?', name: 'content', component: Page }),
    });
    cleanups.push(headingOnArrival(router));
    return router;
  }

  // Columns: test name, starting address, next address, and whether focus should move to the
  // heading. A null start makes the next address the router's first navigation.
  it.each<[string, RouteLocationRaw | null, RouteLocationRaw, boolean]>([
    ['signing in', '/signIn', '/complaints', true],
    ['a section from the menu', '/complaints', '/dashboard', true],
    ['the queue’s filters', '/complaints?status=1', '/complaints?status=2', false],
    ['another content tab', '/content/news', '/content/votes', false],
    ['the page the console opens on', null, '/complaints', false],
  ])('%s', async (_name, from, to, moves) => {
    const router = pages();
    if (from) await router.push(from);
    // Focus is set between the two navigations, so where it ends up shows what the second one did.
    $('#here').focus();
    await router.push(to);
    await settle();
    expect(focused()).toBe(moves ? $('h1') : $('#here'));
    // Focusable by script alone: Tab passes it by.
    if (moves) expect($('h1').tabIndex).toBe(-1);
  });
});

/** Lays out `html` under a page heading and keeps focus off its body. */
function page(html: string): void {
  document.body.innerHTML = `<main><h1>标题</h1>${html}</main>`;
  cleanups.push(keepFocus(document));
}

const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => `<tr id="r${i}"><td>${i}</td><td><button id="edit${i}">编辑</button><button id="delete${i}">删除</button></td></tr>`).join('');
const table = (count: number) => `<button id="search">查询</button><table id="list"><thead><tr><th>编号</th><th>操作</th></tr></thead><tbody>${rows(count)}</tbody></table>`;

describe('focus kept off the body', () => {
  // Three rows are laid out, numbered 0 to 2. Removing row 1 while delete1 has focus leaves row 2
  // in its place, so delete2 is expected. Removing row 2 leaves nothing after it, so delete1 is.
  // In the last case the focused row goes last, when no other row remains to take over.
  it.each<[string, string, (() => void) | null, string]>([
    ['a deleted row’s button: the same one of the row that took its place', 'delete1', () => $('#r1').remove(), 'delete2'],
    ['the last row’s: the row before', 'delete2', () => $('#r2').remove(), 'delete1'],
    ['a row’s button that gave way to another in its cell', 'edit0', () => $('#edit0').replaceWith(Object.assign(document.createElement('button'), { id: 'undo0' })), 'undo0'],
    ['the only row’s: the table', 'edit0', () => ['#r1', '#r2', '#r0'].forEach((row) => $(row).remove()), 'list'],
  ])('%s', async (_name, start, act, expected) => {
    page(table(3));
    $(`#${start}`).focus();
    act?.();
    await settle();
    expect(focused()?.id).toBe(expected);
  });

  it('takes the drawer’s next step once "受理" is gone, and leaves the drawer by where it was opened', async () => {
    page(`${table(2)}<div role="dialog" id="drawer"><button id="close">关闭</button><div id="accept-block"><button id="accept">受理</button></div><textarea id="note"></textarea></div>`);
    // The row's button has focus before the drawer's, as when a row opens the drawer. The final
    // step depends on that earlier place being remembered.
    $('#edit0').focus();
    $('#accept').focus();
    // The status moved on: 受理 gives way to the form that completes it.
    const form = Object.assign(document.createElement('div'), { innerHTML: '<textarea id="result"></textarea><button id="complete">办结</button>' });
    $('#accept-block').replaceWith(form);
    await settle();
    expect(focused()?.id).toBe('result');

    // Closed over a row that left the list: the row that took its place.
    $('#r0').remove();
    // The drawer stays in the document and is merely hidden, so its fields must not be picked
    // although they still exist. The blur is made by hand because the DOM need not drop focus the
    // moment an element is hidden.
    $('#drawer').style.display = 'none';
    $<HTMLTextAreaElement>('#result').blur();
    await settle();
    // Row 0 held the button that had focus before the drawer. With it removed, row 1 stands first,
    // hence edit1.
    expect(focused()?.id).toBe('edit1');
  });

  // The same start with two endings: the button becomes usable again, or it leaves the document.
  it.each<[string, (button: HTMLButtonElement) => void, string]>([
    ['enabled again after a refusal: back to it', (button) => Object.assign(button, { disabled: false, className: '' }), 'accept'],
    ['gone once taken: on to the next', (button) => button.remove(), 'note'],
  ])('waits on a button its action disabled, %s', async (_name, outcome, expected) => {
    page('<div role="dialog"><button id="accept">受理</button><textarea id="note"></textarea></div>');
    const button = $<HTMLButtonElement>('#accept');
    button.focus();
    // The browser drops the focus of a button Element Plus marks as loading.
    button.blur();
    Object.assign(button, { disabled: true, className: 'is-loading' });
    await settle();
    // The note field could take focus already, but moving there now would lose the user's place if
    // the action were refused.
    expect(focused()).toBe(document.body);
    outcome(button);
    await settle();
    expect(focused()?.id).toBe(expected);
  });

  it('goes to the heading when nothing near is left, and leaves a pointer’s user be', async () => {
    page('<section id="form"><input id="name"><button id="save">保存</button></section>');
    $('#save').focus();
    // The focused button and everything beside it go together, which leaves the page heading as
    // the place to land.
    $('#form').remove();
    await settle();
    expect(focused()).toBe($('h1'));

    document.querySelector('main')?.insertAdjacentHTML('beforeend', '<button id="other">其他</button>');
    $('#other').focus();
    // The press is sent before the button is removed and bubbles up to the document. With a
    // pointer in use, focus is left on the body instead of being moved to the heading.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    $('#other').remove();
    await settle();
    expect(focused()).toBe(document.body);
  });
});

describe('the side menu', () => {
  // Returns whether the handler claimed the key. The event must be cancelable, or defaultPrevented
  // would stay false, and must bubble to reach the listener on the list from an item.
  const key = (target: HTMLElement, name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // Indices run from 0 to 2, so down from 2 wraps to 0 and up from 0 wraps to 2. A null target
  // means that focus stays and the key keeps its default action.
  it.each<[string, number, string, number | null]>([
    ['ArrowDown', 0, 'the next item', 1],
    ['ArrowDown', 2, 'round to the first', 0],
    ['ArrowUp', 0, 'round to the last', 2],
    ['End', 0, 'the last', 2],
    ['Home', 2, 'the first', 0],
    ['a', 1, 'nothing: typing is not the menu’s', null],
  ])('%s from item %i moves to %s', (name, from, _what, to) => {
    document.body.innerHTML = '<ul role="menubar"><li role="menuitem" tabindex="0">投诉处理</li><li role="menuitem" tabindex="0">数据看板</li><li role="menuitem" tabindex="0">人员管理</li></ul>';
    const menu = $('ul');
    menu.addEventListener('keydown', onMenuKey);
    const items = [...document.querySelectorAll<HTMLElement>('li')];
    items[from]?.focus();
    // dispatchEvent runs listeners synchronously, so focus can be checked on the next line without
    // settle.
    expect(key(items[from] as HTMLElement, name)).toBe(to !== null);
    expect(focused()).toBe(items[to ?? from]);
  });

  it.each(['Enter', ' '])('is reached by Tab and opens a section with %j, whose heading then has focus', async (name) => {
    const service = fakeService();
    service.on('session/me', ok({ staff: staff({ role: 'editor' }), csrfToken: 't' }));
    const c = createConsole({ fetch: service.fetch, notify: fakeNotifier(), history: createMemoryHistory() });
    // Installed before the first push, so that opening the console counts as the first page and
    // the later key press as a move between sections.
    cleanups.push(headingOnArrival(c.router));
    await c.router.push('/content');
    // Attached to the document because an element outside it cannot take focus.
    const wrapper: VueWrapper = mount(App, { attachTo: document.body, global: { plugins: [c.router], provide: { [API_KEY as symbol]: c.api, [SESSION_KEY as symbol]: c.session } } });
    cleanups.push(() => wrapper.unmount());
    await flushPromises();

    const items = [...document.querySelectorAll<HTMLElement>('[data-testid="side-menu"] [role="menuitem"]')];
    // Each item has tabIndex 0 and is thus a Tab stop of its own, while aria-current marks just
    // the open section.
    expect(items.map((item) => [item.textContent?.trim(), item.tabIndex, item.getAttribute('aria-current')])).toEqual([
      ['内容管理', 0, 'page'],
      ['数据看板', 0, null],
      ['评论管理', 0, null],
    ]);
    items[0]?.focus();
    key(items[0] as HTMLElement, 'End');
    // Sent to whatever End focused, so a failure to reach the last item would open the wrong
    // section and fail the wait below.
    key(focused() as HTMLElement, name);
    // The section's chunk loads first.
    await vi.waitFor(() => expect(c.router.currentRoute.value.name).toBe('moderation'), { timeout: 4000 });
    await settle();
    expect(focused()?.tagName).toBe('H1');
    expect(focused()?.textContent).toBe('评论管理');
  });
});

describe('the complaint drawer by keyboard', () => {
  it('gives "受理" its next step, the result of the completion, once the complaint is taken', async () => {
    const service = fakeService();
    service.on('session/me', ok({ staff: staff({ role: 'handler' }), csrfToken: 't' }));
    service.on('complaints/list', ok({ rows: [{ id: 'c1', kind: '1', status: 1, title: '墙面开裂', partyName: '匠心装饰', partyType: '0' }], total: 1 }));
    service.on('complaints/detail', ok(complaintDetail({ status: 1 })));
    // Accepting answers with the whole complaint at status 2, enough for the drawer to swap its
    // controls.
    service.on('complaints/accept', ok(complaintDetail({ status: 2 })));
    const c = createConsole({ fetch: service.fetch, notify: fakeNotifier(), history: createMemoryHistory() });
    cleanups.push(keepFocus(document));
    await c.router.push('/complaints');
    const wrapper: VueWrapper = mount(App, { attachTo: document.body, global: { plugins: [c.router], provide: { [API_KEY as symbol]: c.api, [SESSION_KEY as symbol]: c.session } } });
    cleanups.push(() => wrapper.unmount());
    await flushPromises();

    $('[aria-label="查看投诉c1"]').click();
    await settle();
    const accept = $('[data-testid="action-accept"]');
    // A scripted click does not move focus, so the button is focused first, as it would be for a
    // keyboard user.
    accept.focus();
    accept.click();
    await settle();
    expect($('[data-testid="complaint-status"]').textContent).toBe('处理中');
    // The button must be gone for the next check to mean anything: focus then had to find a new
    // place, the result field.
    expect(document.querySelector('[data-testid="action-accept"]')).toBeNull();
    expect(focused()?.getAttribute('aria-label')).toBe('处理结果');
  });
});
