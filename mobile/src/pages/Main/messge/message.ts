/*
 * Lists the notices of one place page by page and opens a notice on the article screen it shares
 * with the news. The place arrives in the query and is kept in state, where the page loader reads
 * it. Pulling down refreshes the list and reaching the bottom asks for more.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { record, records, text } from '../../../app/fields';
import { usePagedList } from '../../../common/pagedList';
import { NEWS_INFO_ROUTE } from '../../../common/newsRecords';

export const MESSAGE_PAGE_SIZE = 10;

export interface NoticeRow {
  messageId: string;
  messageTitle: string;
  messageTime: string;
}

export function readNoticeRow(value: unknown): NoticeRow {
  const m = record(value);
  return { messageId: text(m.messageId), messageTitle: text(m.messageTitle), messageTime: text(m.messageTime) };
}

/** The notices of a city (or, with no city, of its province). */
export function useMessageScreen(ctx: ScreenContext) {
  const state = reactive({ address: '', messageProvince: '' });

  const list = usePagedList<NoticeRow>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/message/getByPage', 'POST', {
        pagination: page,
        linage: MESSAGE_PAGE_SIZE,
        messageCity: state.address,
        messageProvince: state.messageProvince,
      }),
    rows: (data) => records(record(data).rows).map(readNoticeRow),
  });

  // Loaded once: coming back from a notice keeps the place in the list.
  ctx.onLoad((query) => {
    // Both fields are set before reload(), whose request is built from them; a missing query key
    // becomes "".
    state.address = query.address ?? '';
    state.messageProvince = query.province ?? '';
    void list.reload();
  });
  ctx.onPullDownRefresh(() => void list.refresh());
  ctx.onReachBottom(() => void list.more());

  return {
    state,
    list,
    // Type 2 makes the article screen request a notice by this id and keep the title passed here.
    open: (row: NoticeRow) => void ctx.nav.open(NEWS_INFO_ROUTE, { newId: row.messageId, titleStr: row.messageTitle, type: 2 }),
  };
}
