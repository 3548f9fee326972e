import { reactive } from 'vue';
import { fileUrl, refusalText } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { num, record, records, text } from '../../../app/fields';
import { signInGate } from '../../../app/gates';
import { createGuard } from '../../../app/inflight';
import { KEYS } from '../../../app/session';
import { headerHeight } from '../../../app/appValues';
import { latestOnly } from '../../../common/latest';
import { screenLink } from '../../../common/shareSheet';
import { readVote, voteStatus, type Vote } from '../vote/voteRecord';

export const VOTING = '投票中...';
export const VOTE_FAILED = '投票失败';

export interface VoteCompany {
  companyId: string;
  companyName: string;
  voteNumber: number;
}

export function readVoteCompany(value: unknown): VoteCompany {
  const c = record(value);
  return { companyId: text(c.companyId), companyName: text(c.companyName), voteNumber: num(c.voteNumber) };
}


/** One vote: its description, the companies taking part and their counts. */
export function useVoteDetailsScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const info = ctx.platform.system.info();
  const state = reactive({
    voteId: '',
    dataDic: null as Vote | null,
    companyArr: [] as VoteCompany[],
    isShow: false,
  });
  const guard = createGuard();
  const toast = (title: string) => ui.toast({ title, icon: 'none' });
  // Only the newest detail request may change the screen: a reload after a
  // vote must not be overwritten by an older reply that arrives later.
  const details = latestOnly(ctx);

  async function getDetail() {
    const reply = await details(() => ctx.backend.request(ctx.management.webUrl, 'app/vote/selectOne', 'POST', { voteId: state.voteId }));
    if (!reply || reply.kind === 'fail') return;
    if (reply.code !== 200) return toast(reply.msg || '投票加载失败');
    const data = record(reply.data);
    state.dataDic = readVote(data.vote);
    state.companyArr = records(data.voteCompanies).map(readVoteCompany);
  }

  /** Every tap sends one vote; the service decides whether it counts. */
  async function voteAction(company: VoteCompany) {
    if (!signInGate(ctx, 'vote')) return;
    await guard.run(async () => {
      ui.showLoading(VOTING, true);
      let reply;
      try {
        reply = await ctx.backend.request(ctx.management.webUrl, 'app/vote/toVote', 'POST', {
          companyId: company.companyId,
          voteId: state.voteId,
          userName: text(ctx.session.read(KEYS.userName)),
          userId: ctx.session.uid(),
        });
      } finally {
        ui.hideLoading();
      }
      if (!ctx.isAlive()) return;
      // The service's words for a refusal (voted today, ended); the form's own when no reply came.
      if (reply.kind === 'fail' || reply.code !== 200) return toast(refusalText(reply, VOTE_FAILED));
      toast(reply.msg || '投票成功');
      void getDetail();
    });
  }

  ctx.onLoad((query) => {
    state.voteId = query.idStr ?? '';
    void getDetail();
  });

  return {
    state,
    header: { height: headerHeight(info), statusHeight: Math.max(0, info.statusBarHeight || 0) },
    busy: guard.busy,
    voteAction,
    back: () => void ctx.nav.back(),
    openShare: () => (state.isShow = true),
    picture: () => fileUrl(ctx.management.webUrl, state.dataDic?.voteImgUrl ?? ''),
    status: () => voteStatus(state.dataDic?.voteStatus),
    shareLink: () => screenLink(ctx.route, { idStr: state.voteId }),
  };
}
