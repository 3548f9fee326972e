/*
 * Opens real Vant pickers, previews, sheets and popups in the page and checks the roles and names
 * that the overlay watcher gives them. One watcher on the body serves all the tests, which is why
 * the cleanup empties the body and does not replace it. Each test opens or clicks something, waits
 * for settled(), then reads the attributes from the DOM.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { ActionSheet, Popup } from 'vant';
import type { RegionTable } from '../types';
import { watchOverlays } from './overlays';
import { openRegionPicker } from './picker-views';
import { openImagePreview } from './preview';

// Empty modules stand in for the style imports: the tests read attributes, not looks.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/picker/style', () => ({}));
vi.mock('vant/es/date-picker/style', () => ({}));
vi.mock('vant/es/area/style', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));

// Real Vant overlays under the watcher: what assistive technology is told of
// them, as they open and as Vant redraws them.

/** Vue's redraw, then the watcher's turn. */
const settled = async () => {
  // The order matters: Vue changes the DOM first, then the timer lets the mutation observer's
  // callback, a microtask, run before the test goes on.
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Rows belong together by code prefix: 33 for the province, 3301 for the city. The code 330000 is
 * also a city row, "不限", whose one area has an empty name; the test needs that row to get an
 * option without text.
 */
const table: RegionTable = {
  province_list: { '110000': '北京市', '330000': '浙江省' },
  city_list: { '110100': '北京市', '330000': '不限', '330100': '杭州市' },
  county_list: { '110101': '东城区', '330000': '', '330106': '西湖区' },
};

const columns = () => Array.from(document.querySelectorAll('.van-picker-column__wrapper'));
const options = (column: Element | undefined) => Array.from(column?.querySelectorAll('.van-picker-column__item') ?? []);
/**
 * Reads role, name and selection of each option. A label wins over the text, so a label left over
 * from an earlier redraw would show up here.
 */
const described = (column: Element | undefined) =>
  options(column).map((o) => [o.getAttribute('role'), o.getAttribute('aria-label') ?? o.textContent, o.getAttribute('aria-selected')]);

/**
 * Does nothing until beforeAll puts the watcher's own stop function here.
 */
let stop = () => {};
beforeAll(() => {
  stop = watchOverlays(document.body);
});
afterAll(() => stop());
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a picker', () => {
  it('shows named listboxes of options, their selection and names following the columns as they change', async () => {
    // Not awaited, as the test never confirms or closes the picker.
    void openRegionPicker({ columns: 3, table, value: ['浙江省', '杭州市', '西湖区'] });
    await settled();
    expect(columns().map((c) => [c.getAttribute('role'), c.getAttribute('aria-label')])).toEqual([
      ['listbox', '省份'],
      ['listbox', '城市'],
      ['listbox', '区县'],
    ]);
    // Only the cities with the province's prefix are listed, so "北京市" is absent, and "杭州市" is
    // selected from the given value.
    expect(described(columns()[1])).toEqual([
      ['option', '不限', 'false'],
      ['option', '杭州市', 'true'],
    ]);
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭');
    expect(document.querySelector('.van-popup')?.getAttribute('aria-label')).toBe('选择地区');

    // "不限" has one empty area under it: an option that still says what it is.
    (options(columns()[1])[0] as HTMLElement).click();
    await settled();
    expect(described(columns()[1]).map((o) => o[2])).toEqual(['true', 'false']);
    // The area's text is empty, so its name can come only from the label the watcher sets.
    expect(described(columns()[2])).toEqual([['option', '无', 'true']]);

    (options(columns()[0])[0] as HTMLElement).click();
    await settled();
    expect(described(columns()[0]).map((o) => o[2])).toEqual(['true', 'false']);
    // Choosing the first province refills the areas with one that has text, so the label "无" must
    // be gone again; otherwise it would be read in place of "东城区".
    expect(described(columns()[2])).toEqual([['option', '东城区', 'true']]);
  });
});

describe('the previewer', () => {
  // Vant keeps one previewer for the page and draws each opening in it: one test, opened twice.
  it('is a named dialog whose pictures carry their files’ names, at every opening, and whose closers say so', async () => {
    openImagePreview(['https://files.example/api/files/2026-01-04/a1b2.jpg', 'https://files.example/api/files/2026-01-04/c3d4.png'], 1);
    await settled();
    const preview = document.querySelector('.van-popup.van-image-preview');
    // A function, so that the pictures are looked up again after the second opening, while preview
    // stays the same element.
    const alts = () => Array.from(preview?.querySelectorAll('img') ?? []).map((img) => img.getAttribute('alt'));
    expect(preview?.getAttribute('aria-label')).toBe('图片预览');
    // Only the last part of each path becomes the alt text; the host and folders are dropped.
    expect(alts()).toEqual(['a1b2.jpg', 'c3d4.png']);
    expect(preview?.querySelector('.van-image-preview__close-icon')?.getAttribute('aria-label')).toBe('关闭');
    expect(document.querySelector('.van-image-preview__overlay')?.getAttribute('aria-label')).toBe('关闭');

    // A relative address with an escaped name: it is resolved against the page's base address and
    // decoded to "合同.jpg".
    openImagePreview(['/api/files/x/%E5%90%88%E5%90%8C.jpg'], 0);
    await settled();
    expect(alts()).toEqual(['合同.jpg']);
  });
});

describe('a sheet', () => {
  it.each([
    ['is named by its title', { title: '施工阶段' }, '施工阶段'],
    ['keeps the name its opener gave over its title', { title: '施工阶段', 'aria-label': '选择施工阶段' }, '选择施工阶段'],
  ])('%s', async (_case, props, name) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    // With teleport undefined the sheet is drawn inside root, where the query below looks for it.
    // An aria-label in props reaches the popup and must win over the title.
    createApp({ render: () => h(ActionSheet, { show: true, teleport: undefined, actions: [{ name: '水电' }], ...props }) }).mount(root);
    await settled();
    expect(root.querySelector('.van-popup')?.getAttribute('aria-label')).toBe(name);
  });

  it('leaves a backdrop that closes nothing as Vant drew it', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    // The label names the popup, not its backdrop. With closeOnClickOverlay off, Vant gives the
    // backdrop no button role, and the watcher names only backdrops that have one.
    createApp({ render: () => h(Popup, { show: true, teleport: undefined, closeOnClickOverlay: false, 'aria-label': '提示' }) }).mount(root);
    await settled();
    const backdrop = root.querySelector('.van-overlay');
    expect(backdrop?.hasAttribute('role')).toBe(false);
    expect(backdrop?.hasAttribute('aria-label')).toBe(false);
  });
});
