// Vant draws its overlays for the eye: the backdrop that closes a sheet is a
// button without a name, a picker's columns are lists of buttons, the
// previewer's pictures have no alt and its close icon no name, and a sheet is a
// dialog that its title does not name. No prop reaches most of these, and Vant
// mounts some overlays outside any app of ours (the previewer, dialogs,
// toasts), so one watcher over the document gives each what assistive
// technology needs as it appears, and keeps it so as Vant redraws it (a
// column's selection moving, the reused previewer's next pictures).

const CLOSE_NAME = '关闭';
const PREVIEW_NAME = '图片预览';
/** What a picker's option without text is called: the region table's empty area under "不限". */
const EMPTY_OPTION_NAME = '无';
/** The attribute an opener puts on a picker to name its columns, left to right: "年,月,日". */
export const COLUMN_NAMES = 'data-column-names';

const TITLES = ['.van-picker__title', '.van-action-sheet__header', '.van-share-sheet__title', '.van-dialog__header'].join(', ');
const CLOSERS = '.van-overlay[role="button"], .van-popup__close-icon[role="button"], .van-image-preview__close-icon[role="button"]';
const DIALOGS = '.van-popup[role="dialog"]';
const COLUMNS = '.van-picker-column__wrapper';
const OPTIONS = '.van-picker-column__item';
// Only the previewer's among Vant's images: matched alone, as a query from an added subtree may not see its ancestors.
const PICTURES = 'img.van-image__img';
const ALL = [CLOSERS, DIALOGS, COLUMNS, OPTIONS, PICTURES].join(', ');

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

function isNamed(el: Element): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true;
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? [];
  return ids.some((id) => text(el.ownerDocument.getElementById(id)) !== '');
}

function nameIfUnnamed(el: Element, name: string) {
  if (name && !isNamed(el)) el.setAttribute('aria-label', name);
}

/** The file a picture's address names: the stored name of the attachment it shows. */
function pictureName(src: string, base: string): string {
  try {
    const path = new URL(src, base).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return '';
  }
}

function assistOption(option: Element) {
  option.setAttribute('role', 'option');
  option.setAttribute('aria-selected', String(option.classList.contains('van-picker-column__item--selected')));
  if (option.classList.contains('van-picker-column__item--disabled')) option.setAttribute('aria-disabled', 'true');
  else option.removeAttribute('aria-disabled');
  // Vant fills its text in place as a column's options change, so the name follows it.
  if (text(option)) option.removeAttribute('aria-label');
  else option.setAttribute('aria-label', EMPTY_OPTION_NAME);
}

function assistColumn(column: Element) {
  column.setAttribute('role', 'listbox');
  const picker = column.closest('.van-picker');
  const columns = picker ? Array.from(picker.querySelectorAll(COLUMNS)) : [column];
  const index = columns.indexOf(column);
  const names = picker?.getAttribute(COLUMN_NAMES)?.split(',') ?? [];
  column.setAttribute('aria-label', names[index]?.trim() || `第${index + 1}列`);
}

function assistOne(el: Element) {
  if (el.matches(OPTIONS)) assistOption(el);
  else if (el.matches(COLUMNS)) assistColumn(el);
  else if (el.matches(CLOSERS)) nameIfUnnamed(el, CLOSE_NAME);
  else if (el.matches(DIALOGS)) nameIfUnnamed(el, el.matches('.van-image-preview') ? PREVIEW_NAME : text(el.querySelector(TITLES)));
  else if (el.matches(PICTURES) && el.closest('.van-image-preview')) {
    const src = el.getAttribute('src');
    if (src) el.setAttribute('alt', pictureName(src, el.ownerDocument.baseURI));
  }
}

/** Gives `root` and the overlays under it what assistive technology needs. */
export function assistOverlays(root: Element) {
  if (root.matches(ALL)) assistOne(root);
  root.querySelectorAll(ALL).forEach(assistOne);
}

/**
 * Watches `root` (the page's body) for Vant's overlays and assists each as it
 * appears and changes; returns the way to stop.
 */
export function watchOverlays(root: Element): () => void {
  assistOverlays(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      if (!target) continue;
      if (record.type === 'attributes') {
        if (target.matches(OPTIONS) || target.matches(PICTURES)) assistOne(target);
        continue;
      }
      for (const node of record.addedNodes) if (node instanceof Element) assistOverlays(node);
      // New text in an option, or options added to a column already named.
      const option = target.closest(OPTIONS);
      if (option) assistOne(option);
      else if (target.matches(COLUMNS)) assistOne(target);
    }
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'src'] });
  return () => observer.disconnect();
}
