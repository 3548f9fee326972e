import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vant's own rendering is not under test: only how prompts and indicators use it.
const vant = vi.hoisted(() => ({
  dialogs: [] as Array<{ options: Record<string, unknown>; confirm: () => void; cancel: () => void }>,
  closed: 0,
  toasts: [] as Array<{ options: Record<string, unknown>; message: string; closed: boolean; close(): void }>,
}));

vi.mock('vant', () => {
  const dialog = (options: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      // A cancel rejects here, as Vant's dialogs do, which lets the tests prove that prompt()
      // turns the rejection into an ordinary answer.
      vant.dialogs.push({ options, confirm: () => resolve('confirm'), cancel: () => reject('cancel') });
    });
  const toast = (options: Record<string, unknown>) => {
    const t = {
      options,
      message: String(options.message),
      closed: false,
      close() {
        // Sets the flag on the recorded object itself, so a test holding vant.toasts[0] sees the
        // close.
        this.closed = true;
      },
    };
    vant.toasts.push(t);
    return t;
  };
  return {
    allowMultipleToast: () => undefined,
    closeDialog: () => vant.closed++,
    showDialog: dialog,
    // The cancel button is set only on this path, so its presence in the recorded options tells
    // which of the two dialog functions was called.
    showConfirmDialog: (o: Record<string, unknown>) => dialog({ showCancelButton: true, ...o }),
    showToast: toast,
    showLoadingToast: (o: Record<string, unknown>) => toast({ type: 'loading', ...o }),
  };
});
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

/**
 * Imported only after the mocks are declared, so that ui.ts gets the recording functions and the
 * empty style modules.
 */
const { createWebUi } = await import('./ui');

/**
 * prompt() opens its dialog in a then() on the queue, so nothing is recorded when it returns. A
 * zero timeout lets the pending promise steps run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web prompts', () => {
  beforeEach(() => {
    vant.dialogs.length = 0;
    vant.toasts.length = 0;
    vant.closed = 0;
  });
  afterEach(() => vi.restoreAllMocks());

  it('fills in the standard title and buttons, and resolves a cancel instead of rejecting', async () => {
    const ui = createWebUi();
    const answer = ui.prompt({ content: '确定退出登录吗？' });
    await settle();
    expect(vant.dialogs[0]?.options).toMatchObject({
      title: '提示',
      message: '确定退出登录吗？',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      showCancelButton: true,
    });
    vant.dialogs[0]?.cancel();
    expect(await answer).toEqual({ confirm: false });
  });

  it('shows a report-only prompt without a cancel button', async () => {
    const ui = createWebUi();
    const answer = ui.prompt({ title: '上传完成', content: '已保存', showCancel: false, confirmText: '知道了' });
    await settle();
    expect(vant.dialogs[0]?.options).toMatchObject({ title: '上传完成', confirmButtonText: '知道了' });
    // Undefined rather than false: showCancel: false goes through showDialog, which is handed no
    // such option at all.
    expect(vant.dialogs[0]?.options.showCancelButton).toBeUndefined();
    vant.dialogs[0]?.confirm();
    expect(await answer).toEqual({ confirm: true });
  });

  it('shows prompts one after another so each gets its own answer', async () => {
    const ui = createWebUi();
    const first = ui.prompt({ content: 'one' });
    const second = ui.prompt({ content: 'two' });
    await settle();
    // The second prompt waits for the first one's answer, so just one dialog exists until
    // confirm() is called.
    expect(vant.dialogs.map((d) => d.options.message)).toEqual(['one']);
    vant.dialogs[0]?.confirm();
    expect(await first).toEqual({ confirm: true });
    await settle();
    expect(vant.dialogs.map((d) => d.options.message)).toEqual(['one', 'two']);
    vant.dialogs[1]?.cancel();
    expect(await second).toEqual({ confirm: false });
  });

  it('closes an open prompt as a cancel when the user navigates back', async () => {
    const ui = createWebUi();
    const answer = ui.prompt({ content: 'leave?' });
    await settle();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(await answer).toEqual({ confirm: false });
    expect(vant.closed).toBe(1);
  });
});

describe('web indicators', () => {
  beforeEach(() => {
    vant.toasts.length = 0;
  });

  it('shows text toasts for the standard time unless told otherwise', () => {
    const ui = createWebUi();
    ui.toast({ title: '已保存' });
    ui.toast({ title: '失败', icon: 'fail', duration: 3000 });
    // Status messages, read out without taking focus, not unnamed dialogs.
    const status = { role: 'status', 'aria-live': 'polite' };
    expect(vant.toasts.map((t) => t.options)).toEqual([
      { ...status, type: 'text', message: '已保存', duration: 2000 },
      { ...status, type: 'fail', message: '失败', duration: 3000 },
    ]);
    // A new toast replaces the one still showing.
    expect(vant.toasts[0]?.closed).toBe(true);
  });

  it('keeps one loading indicator, closed only by hideLoading, apart from toasts', () => {
    const ui = createWebUi();
    ui.showLoading('加载中');
    ui.showLoading('仍在加载');
    ui.toast({ title: '网络慢' });
    const loading = vant.toasts[0];
    // The second showLoading rewrote the message of the open indicator instead of creating
    // another; the text toast has its own instance and left it open.
    expect(vant.toasts.filter((t) => t.options.type === 'loading')).toHaveLength(1);
    expect(loading?.options).toMatchObject({ forbidClick: true, duration: 0, role: 'status' });
    expect([loading?.message, loading?.closed]).toEqual(['仍在加载', false]);
    ui.hideLoading();
    expect(loading?.closed).toBe(true);
  });

  it('renames and closes a waiting indicator through its handle', () => {
    const ui = createWebUi();
    const waiting = ui.showWaiting('上传中');
    waiting.setTitle('上传中 40%');
    expect(vant.toasts[0]?.message).toBe('上传中 40%');
    waiting.close();
    expect(vant.toasts[0]?.closed).toBe(true);
  });
});
