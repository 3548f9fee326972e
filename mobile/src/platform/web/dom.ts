/** Where overlays mount: the app's root element, else the page body. */
export function appRoot(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

export interface PickFilesOptions {
  accept: string;
  multiple?: boolean;
  /** Ask for the camera straight away. */
  capture?: 'environment' | 'user';
  /** How long after the page regains focus a chooser without files counts as closed. */
  focusGraceMs?: number;
}

/**
 * Opens the browser's file chooser; resolves with the chosen files, or null
 * when the chooser closed without any. Browsers without the input's `cancel`
 * event are caught by the page getting focus back with no file chosen.
 */
export function pickFiles(options: PickFilesOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple === true;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';

    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    const onFocus = () => {
      // Some browsers return focus before `change` fires: wait a little.
      focusTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null);
      }, options.focusGraceMs ?? 1000);
    };

    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Added after the click so the focus the page still has does not count.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

export function fileToLocal(file: File | Blob, name: string, createObjectURL: (blob: Blob) => string = (b) => URL.createObjectURL(b)) {
  return { path: createObjectURL(file), name, size: file.size, type: file.type || '', blob: file };
}
