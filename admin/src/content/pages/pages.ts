import { reactive } from 'vue';
import { createLock, latestOnly, type Api } from '../../api';
import { obj, str } from '../../read';
import { hasContent } from '../richText';

// The app's own pages, edited whole: what is saved is what the app shows next time it opens one.

export const PAGES = [
  { name: 'agreement', title: '用户协议' },
  { name: 'privacy', title: '隐私政策' },
  { name: 'about', title: '关于我们' },
] as const;
export type PageName = (typeof PAGES)[number]['name'];

export function usePages(api: Api) {
  const state = reactive({ page: 'agreement' as PageName, content: '', saved: '', loading: false, loaded: false });
  const latest = latestOnly();
  const lock = createLock();

  async function open(page: PageName): Promise<void> {
    state.page = page;
    state.loading = true;
    state.loaded = false;
    const reply = await latest(() => api.get('content/pages/get', { page }));
    if (reply === null) return;
    state.loading = false;
    if (!reply.ok) return;
    state.content = str(obj(reply.data).content);
    state.saved = state.content;
    state.loaded = true;
  }

  /** Whether the page holds edits not saved yet. */
  const changed = () => state.loaded && state.content !== state.saved;

  async function save(): Promise<boolean> {
    if (!state.loaded) return false;
    if (!hasContent(state.content)) {
      api.notify.error('请填写页面内容');
      return false;
    }
    const page = state.page;
    const reply = await lock.run(() => api.post('content/pages/save', { page, content: state.content }));
    if (!reply?.ok) return false;
    // A reply for a page no longer open leaves the open one alone.
    if (state.page === page) {
      state.content = str(obj(reply.data).content);
      state.saved = state.content;
    }
    api.notify.success('已保存');
    return true;
  }

  return { state, lock, open, save, changed };
}
