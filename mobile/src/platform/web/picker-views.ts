// Mounted only when a picker opens: keeps the pickers and the region table
// out of the first screen's bundle.
import { createApp, h, ref } from 'vue';
import { Area, DatePicker, Popup } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/picker/style';
import 'vant/es/date-picker/style';
import 'vant/es/area/style';
import type { DatePickOptions, RegionPickOptions, RegionRow, RegionTable } from '../types';
import { appRoot } from './dom';
import { COLUMN_NAMES } from './overlays';
import { dateRange, regionCodeFor } from './picker-values';

/**
 * Outermost level first, since the labels are cut from the front: with two columns the slice
 * leaves 省份 and 城市.
 */
const REGION_COLUMNS = ['省份', '城市', '区县'];

/**
 * Both fields are optional, so the region confirm handler drops an option without a value and
 * gives one without text an empty name.
 */
interface PickerOption {
  text?: string | number;
  value?: string | number;
}

/** Shows `content` in a bottom popup named `label`; resolves with what it chose, or null when closed. */
function mountPopup<T>(label: string, content: (choose: (value: T | null) => void) => ReturnType<typeof h>): Promise<T | null> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    appRoot().appendChild(container);
    const show = ref(true);
    let result: T | null = null;
    // Two separate guards: `settled` fixes the answer at the first choice, while `removed` covers
    // the later clean-up, which both `onClosed` and the timer can reach.
    let settled = false;
    let removed = false;
    const teardown = () => {
      if (removed) return;
      removed = true;
      app.unmount();
      container.remove();
    };
    // The first call wins, so a tap on the overlay while the popup is closing cannot turn a
    // confirmed value into null. The caller gets its answer at once; the container stays until
    // `teardown`.
    const choose = (value: T | null) => {
      if (settled) return;
      settled = true;
      result = value;
      // The render function reads this ref, so the change redraws the popup as hidden and starts
      // its closing.
      show.value = false;
      resolve(result);
      // The closing animation normally ends in `closed`; this covers it being skipped.
      setTimeout(teardown, 1000);
    };
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            teleport: undefined,
            closeOnPopstate: true,
            'aria-label': label,
            'onUpdate:show': (value: boolean) => {
              // The popup only asks to close here; it hides once `choose` has cleared `show`, so
              // dismissing it counts as a cancel.
              if (!value) choose(null);
            },
            onClosed: teardown,
          },
          { default: () => content(choose) },
        ),
    });
    app.mount(container);
  });
}

export function openDatePicker(options: DatePickOptions): Promise<string | null> {
  const range = dateRange(options);
  // Created outside the render callback, so a redraw keeps the columns where the user left them.
  const selected = ref(range.initial);
  const title = options.title ?? '选择日期';
  return mountPopup<string>(title, (choose) =>
    h(DatePicker, {
      modelValue: selected.value,
      'onUpdate:modelValue': (v: string[]) => (selected.value = v),
      title,
      minDate: range.min,
      maxDate: range.max,
      columnsType: ['year', 'month', 'day'],
      [COLUMN_NAMES]: '年,月,日',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      // Values are joined in column order: 2024, 02 and 29 become "2024-02-29".
      onConfirm: ({ selectedValues }: { selectedValues: Array<string | number> }) => choose(selectedValues.map(String).join('-')),
      onCancel: () => choose(null),
    }),
  );
}

export async function openRegionPicker(options: RegionPickOptions): Promise<RegionRow[] | null> {
  // With a table passed in, nothing is awaited and the popup mounts during the call itself.
  // Otherwise it waits for the import, and a failed import rejects the promise instead of
  // answering null.
  const table: RegionTable = options.table ?? (await import('@vant/area-data')).areaList;
  const code = ref(regionCodeFor(table, options.value, options.columns));
  const title = options.title ?? '选择地区';
  return mountPopup<RegionRow[]>(title, (choose) =>
    h(Area, {
      modelValue: code.value,
      'onUpdate:modelValue': (v: string) => (code.value = v),
      title,
      areaList: table,
      columnsNum: options.columns,
      [COLUMN_NAMES]: REGION_COLUMNS.slice(0, options.columns).join(','),
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      onConfirm: ({ selectedOptions }: { selectedOptions: Array<PickerOption | undefined> }) => {
        // An empty column's undefined option is dropped, so a province without cities yields one
        // row even when two columns were asked for.
        const rows = selectedOptions
          .filter((o): o is PickerOption => !!o && o.value !== undefined)
          .map((o) => ({ code: String(o.value), name: String(o.text ?? '') }));
        // A table missing a province's cities leaves that column empty: give what was picked.
        choose(rows.length > 0 ? rows : null);
      },
      onCancel: () => choose(null),
    }),
  );
}
