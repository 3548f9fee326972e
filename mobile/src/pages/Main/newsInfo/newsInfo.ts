import { reactive } from 'vue';
import { fileUrl } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { record, text } from '../../../app/fields';

/** The `type` of a news article; any other value opens a notice. */
export const NEWS_TYPE = '1';
/** Shown while a screen was opened without a title of its own. */
const FALLBACK_TITLE = '详情';

/** One news article or one notice: an optional video above its HTML content. */
export function useNewsInfoScreen(ctx: ScreenContext) {
  const state = reactive({ newId: '', titleStr: '', content: '', videoUrl: '' });
  const { ui } = ctx.platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  function videoOf(data: Record<string, unknown>): string {
    return fileUrl(ctx.management.webUrl, text(data.newsVideoUrl));
  }

  async function load(type: string) {
    const news = type === NEWS_TYPE;
    const reply = news
      ? await ctx.backend.request(ctx.management.webUrl, 'app/news/selectOne', 'GET', { newsId: state.newId })
      : await ctx.backend.request(ctx.management.webUrl, 'app/message/selectOne', 'POST', { messageId: state.newId });
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code !== 200) return toast(reply.msg || '内容加载失败');
    const data = record(reply.data);
    if (news) {
      state.content = text(data.newsContent);
      const title = text(data.newsTitle);
      if (title) ctx.setTitle(title);
    } else {
      // A notice keeps the title its list passed.
      state.content = text(data.messageContent);
    }
    state.videoUrl = videoOf(data);
  }

  ctx.onLoad((query) => {
    state.newId = query.newId ?? '';
    state.titleStr = query.titleStr ?? '';
    ctx.setTitle(state.titleStr || FALLBACK_TITLE);
    void load(query.type ?? '');
  });

  return {
    state,
    /** Full screen, through the platform's player. */
    playFullScreen: () => ctx.platform.media.playVideo(state.videoUrl),
  };
}
