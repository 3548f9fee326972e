import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { RegionTable } from '../types';
import { openDatePicker, openRegionPicker } from './picker-views';

// Node cannot load Vant's style sheets; they play no part in the answers.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/picker/style', () => ({}));
vi.mock('vant/es/date-picker/style', () => ({}));
vi.mock('vant/es/area/style', () => ({}));

// How the pickers' answers come back from the popup, not how Vant draws them.
const button = async (selector: string) => {
  // Lets Vue finish pending rendering before the element is looked up.
  await nextTick();
  // The newest popup's: one closing may still be fading out.
  const el = Array.from(document.querySelectorAll<HTMLElement>(selector)).at(-1);
  if (!el) throw new Error(`no ${selector} showing`);
  return el;
};

const table: RegionTable = {
  province_list: { '110000': '北京市', '330000': '浙江省' },
  city_list: { '110100': '北京市', '330100': '杭州市', '330200': '宁波市' },
  county_list: { '110101': '东城区', '330106': '西湖区', '330203': '海曙区' },
};

describe('picker popups', () => {
  afterEach(() => {
    vi.useRealTimers();
    // A closed popup may still be waiting for its removal timer, so the page is emptied between
    // cases.
    document.body.innerHTML = '';
  });

  // A past day, which the range reaches whatever today is; a leap day, so February's column runs to 29.
  it('confirms the starting day as YYYY-MM-DD', async () => {
    const pending = openDatePicker({ value: '2024-02-29', title: '开工日期' });
    (await button('.van-picker__confirm')).click();
    expect(await pending).toBe('2024-02-29');
  });

  it('answers null on cancel and on a tap outside', async () => {
    const cancelled = openDatePicker({});
    (await button('.van-picker__cancel')).click();
    expect(await cancelled).toBeNull();

    const dismissed = openRegionPicker({ columns: 2, table });
    // The overlay reports a request to hide, which has to end in null just like the cancel button.
    (await button('.van-overlay')).click();
    expect(await dismissed).toBeNull();
  });

  it('gives one row per column for the region it started on', async () => {
    // The names resolve to county 330203, and confirming without scrolling must return its
    // province and city rows too.
    const pending = openRegionPicker({ columns: 3, table, value: ['浙江省', '宁波市', '海曙区'] });
    (await button('.van-picker__confirm')).click();
    expect(await pending).toEqual([
      { code: '330000', name: '浙江省' },
      { code: '330200', name: '宁波市' },
      { code: '330203', name: '海曙区' },
    ]);
  });

  it('mounts inside the app root and leaves nothing behind', async () => {
    // Switched on before the picker opens, so the removal timer started by confirming is a fake
    // one that the test can advance.
    vi.useFakeTimers();
    const app = document.createElement('div');
    app.id = 'app';
    document.body.appendChild(app);
    const pending = openRegionPicker({ columns: 2, table });
    // Nothing is awaited before this check: with a table supplied, the region picker mounts
    // synchronously.
    expect(app.querySelector('.van-popup')).not.toBeNull();
    (await button('.van-picker__confirm')).click();
    // No value was given, so the picker starts on the first province and its first city.
    expect(await pending).toEqual([
      { code: '110000', name: '北京市' },
      { code: '110100', name: '北京市' },
    ]);
    // happy-dom runs no transitions, so the fallback timer does the unmounting.
    vi.advanceTimersByTime(1000);
    expect(app.innerHTML).toBe('');
  });
});
