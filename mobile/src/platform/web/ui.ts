import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { PromptOptions, PromptResult, ToastOptions, UiFacility, WaitingHandle } from '../types';

const STANDARD_DURATION = 2000;

// Vant draws a toast as a popup with the dialog role and no name; a toast is
// a status message, which assistive technology reads out without moving focus.
const STATUS = { role: 'status', 'aria-live': 'polite' } as const;

export function createWebUi(): UiFacility {
  // Toasts, the loading indicator and waiting indicators each keep their own
  // instance, so closing one never closes another that happens to be up.
  allowMultipleToast(true);

  let lastToast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;
  // Vant keeps one dialog: prompts take turns so none loses its answer.
  let promptQueue: Promise<unknown> = Promise.resolve();

  function openPrompt(options: PromptOptions): Promise<PromptResult> {
    return new Promise<PromptResult>((resolve) => {
      let settled = false;
      const finish = (confirm: boolean) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('popstate', onPopstate);
        resolve({ confirm });
      };
      // Navigating away (the phone's back key) closes the prompt as a cancel.
      const onPopstate = () => {
        closeDialog();
        finish(false);
      };
      window.addEventListener('popstate', onPopstate);
      const showCancel = options.showCancel !== false;
      const dialogOptions = {
        title: options.title ?? '提示',
        message: options.content,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        closeOnPopstate: false,
        // Vant names the dialog by an aria-labelledby that holds the title's
        // text, not an element's id; this gives it a real accessible name.
        'aria-label': options.title ?? '提示',
      };
      (showCancel ? showConfirmDialog(dialogOptions) : showDialog(dialogOptions)).then(
        () => finish(true),
        () => finish(false),
      );
    });
  }

  return {
    toast(options: ToastOptions): void {
      lastToast?.close();
      const icon = options.icon && options.icon !== 'none' ? options.icon : undefined;
      lastToast = showToast({
        ...STATUS,
        type: icon ?? 'text',
        message: options.title,
        duration: options.duration ?? STANDARD_DURATION,
      });
    },

    prompt(options: PromptOptions): Promise<PromptResult> {
      const result = promptQueue.then(() => openPrompt(options));
      promptQueue = result;
      return result;
    },

    showLoading(title: string, mask?: boolean): void {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = showLoadingToast({ ...STATUS, message: title, forbidClick: mask !== false, duration: 0 });
    },

    hideLoading(): void {
      loading?.close();
      loading = null;
    },

    showWaiting(title: string): WaitingHandle {
      let instance: ToastWrapperInstance | null = showLoadingToast({ ...STATUS, message: title, forbidClick: true, duration: 0 });
      return {
        setTitle(next: string) {
          if (instance) instance.message = next;
        },
        close() {
          instance?.close();
          instance = null;
        },
      };
    },
  };
}
