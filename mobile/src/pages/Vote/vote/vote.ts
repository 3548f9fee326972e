import { reactive } from 'vue';
import { fileUrl } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { record, records, text } from '../../../app/fields';
import { KEYS } from '../../../app/session';
import { usePagedList } from '../../../common/pagedList';
import { readVote, type Vote } from './voteRecord';

export const VOTE_DETAILS_ROUTE = 'pages/Vote/voteDetails/voteDetails';
export const VOTE_PAGE_SIZE = 10;

/** The vote tab: the votes of the stored city, searchable by title. */
export function useVoteScreen(ctx: ScreenContext) {
  // `searchStr` is what the field holds; `searched` what the list was asked
  // for, so that later pages match page 1 while the user is still typing.
  const state = reactive({ searchStr: '', searched: '' });

  const list = usePagedList<Vote>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/vote/getByPage', 'POST', {
        pagination: page,
        linage: VOTE_PAGE_SIZE,
        voteTitle: state.searched,
        cityName: text(ctx.session.read(KEYS.userCity)),
      }),
    rows: (data) => records(record(data).rows).map(readVote),
  });

  function search() {
    state.searched = state.searchStr.trim();
    void list.reload();
  }

  // A tab stays alive: coming back from a vote shows its new state.
  ctx.onShow(() => void list.reload());
  ctx.onPullDownRefresh(() => void list.refresh());
  ctx.onReachBottom(() => void list.more());

  return {
    state,
    list,
    topbar: { height: ctx.values.topbarHeight, statusHeight: ctx.values.statusHeight },
    search,
    picture: (vote: Vote) => fileUrl(ctx.management.webUrl, vote.voteImgUrl),
    open: (vote: Vote) => void ctx.nav.open(VOTE_DETAILS_ROUTE, { idStr: vote.voteId }),
  };
}
