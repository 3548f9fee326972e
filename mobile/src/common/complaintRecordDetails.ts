import { computed, reactive } from 'vue';
import { REOPEN_LIMIT, REOPEN_REFUSALS, textLength } from '@domivo/limits';
import { refusalText, type Params } from '../app/backend';
import type { ScreenContext } from '../app/context';
import { num, text, type Fields } from '../app/fields';
import { createGuard } from '../app/inflight';
import { KEYS } from '../app/session';
import { useStoredFiles } from './attachments/attachments';
import { decorationCards, givenText, PARTY_COMMENT_ROUTE, recordOf, RESULT_COMMENT_ROUTE, supplierCard, type ComplaintCard } from './complaintRecord';
import { latestOnly } from './latest';

// The details of one of the user's own complaints: its cards, and the one
// bottom action its status offers (submit a saved one, withdraw a submitted
// or processing one once the user confirmed, comment on the company or crew
// of a completed one). One mechanism for both kinds; the kind names paths,
// parameters and fields.

export interface RecordDetailsKind {
  idField: string;
  statusField: string;
  /** The parameters of "appCompany/getAllComplaintsInfo" for this complaint. */
  recordParams(id: string): Params;
  submitPath: string;
  submitParams(id: string, city: string): Params;
  /** `complaintsType` of the cancel request. */
  cancelType: 0 | 1;
  /** The field of the comment on the company or crew. */
  partyCommentField: string;
  cards(found: Fields, code: number): ComplaintCard[];
}

export const DECORATION_DETAILS: RecordDetailsKind = {
  idField: 'complaintsId',
  statusField: 'complaintsStatus',
  recordParams: (id) => ({ companyId: id, myInfoId: 0 }),
  submitPath: 'appComplaint/company',
  // The service keeps the saved content: a submit names only the complaint and the city.
  submitParams: (id, city) => ({ complaintsStatus: 1, complaintsId: id, flag: 1, cityName: city }),
  cancelType: 0,
  partyCommentField: 'complaintsCompany',
  cards: decorationCards,
};

export const SUPPLIER_DETAILS: RecordDetailsKind = {
  idField: 'supplierId',
  statusField: 'supplierSaveType',
  recordParams: (id) => ({ companyId: 0, myInfoId: id }),
  submitPath: 'appComplaint/complains',
  submitParams: (id, city) => ({ supplierSaveType: 1, supplierId: id, flag: 1, cityName: city }),
  cancelType: 1,
  partyCommentField: 'supplierCompany',
  cards: (found, code) => [supplierCard(found, code)],
};

export const RECORD_PATH = 'appCompany/getAllComplaintsInfo';
export const CANCEL_PATH = 'appComplaints/cancelUpdateInfo';
export const REOPEN_PATH = 'appComplaints/reopen';
/** The placeholder of the reason, and the service's words for one not given. */
export const REOPEN_PLACEHOLDER = REOPEN_REFUSALS.empty;
export { REOPEN_LIMIT };
export const WITHDRAW_PROMPT = '确定撤销该投诉吗？撤销后不可恢复';

export type BottomAction = 'submit' | 'cancel' | 'commentParty';

export const BOTTOM_LABELS: Record<BottomAction, string> = {
  submit: '提交',
  cancel: '取消',
  commentParty: '评价装修公司/施工队',
};

export function useRecordDetails(ctx: ScreenContext, kind: RecordDetailsKind) {
  const idStr = text(ctx.query.idStr);
  const statusStr = text(ctx.query.statusStr);
  const state = reactive({
    /** The record once it arrived; until then the query's status rules. */
    found: null as Fields | null,
    code: num(statusStr, -1),
    /** The reopen form is open; its reason stays until a request is accepted. */
    reopening: false,
    reopenReason: '',
  });
  const latest = latestOnly(ctx);
  // Submit, cancel and reopen change the same record: one request at a time.
  const guard = createGuard();
  const files = useStoredFiles(ctx);

  /** The record's id; the query's until the record arrives. */
  const recordId = () => (state.found ? text(state.found[kind.idField]) : '') || idStr;
  const hasRecordId = () => state.found !== null && text(state.found[kind.idField]) !== '';

  async function load() {
    const reply = await latest(() => ctx.backend.request(ctx.management.webUrl2, RECORD_PATH, 'GET', kind.recordParams(idStr)));
    if (!reply || reply.kind === 'fail' || reply.code !== 200) return;
    const found = recordOf(reply.data);
    if (!found) return ctx.platform.log.failure(ctx.route, RECORD_PATH, 'a reply without a record');
    state.found = found;
    state.code = num(found[kind.statusField], -1);
  }

  const cards = computed(() => (state.found ? kind.cards(state.found, state.code) : []));

  const action = computed<BottomAction | null>(() => {
    switch (state.code) {
      case 0:
        return 'submit';
      case 1:
      case 2:
        return 'cancel';
      case 3:
        return givenText(state.found?.[kind.partyCommentField]) === null ? 'commentParty' : null;
      default:
        return null;
    }
  });

  /** Staff's note on a complaint they sent back; null when there is none to show. */
  const returnNote = computed(() => {
    const note = state.found ? text(state.found.complaintsReturnNote).trim() : '';
    return note === '' ? null : note;
  });

  // Only the service knows the reopen window and whether it was used: the
  // button follows its flag, and only on a completed record.
  const canReopen = computed(() => state.code === 3 && state.found?.complaintsCanReopen === true);

  function openReopen() {
    if (canReopen.value) state.reopening = true;
  }

  function closeReopen() {
    if (!guard.busy.value) state.reopening = false;
  }

  const told = (title: string) => ({ toast: { title, icon: 'none' as const } });

  async function reopen() {
    await guard.send(ctx, async () => {
      // The service trims the reason and counts it in characters: the same checks, in its words.
      const reason = state.reopenReason.trim();
      if (reason === '') return told(REOPEN_REFUSALS.empty);
      if (textLength(reason) > REOPEN_LIMIT) return told(REOPEN_REFUSALS.long);
      const reply = await ctx.backend.request(ctx.management.webUrl2, REOPEN_PATH, 'POST', { complaintsId: recordId(), reopenReason: reason });
      // A refusal keeps the form and the reason, so nothing typed is lost.
      if (reply.kind === 'fail' || reply.code !== 200) return told(refusalText(reply, '申请失败'));
      return {
        ...told(reply.msg || '已申请重新处理'),
        changed: ['complaints'],
        async stay() {
          state.reopening = false;
          state.reopenReason = '';
          await load();
        },
      };
    });
  }

  async function submit() {
    await guard.send(ctx, async () => {
      const city = text(ctx.session.read(KEYS.userNowCity));
      const reply = await ctx.backend.request(ctx.management.webUrl2, kind.submitPath, 'POST', kind.submitParams(recordId(), city));
      if (reply.kind === 'fail' || reply.code !== 200) return told(refusalText(reply, '提交失败'));
      // Held until the new status is in, so the old button cannot send again.
      return { ...told(reply.msg || '提交成功'), changed: ['complaints'], stay: load };
    });
  }

  /** Withdraws the complaint for good, once the user said so: "取消" reads as closing the screen. */
  async function cancel() {
    await guard.send(ctx, async () => {
      const { confirm } = await ctx.platform.ui.prompt({ title: '提示', content: WITHDRAW_PROMPT, showCancel: true });
      if (!confirm || !ctx.isAlive()) return;
      const reply = await ctx.backend.request(ctx.management.webUrl2, CANCEL_PATH, 'GET', { targetId: recordId(), complaintsType: kind.cancelType });
      if (reply.kind === 'fail' || reply.code !== 200) return told(refusalText(reply, '取消失败'));
      return { ...told(reply.msg || '取消成功'), changed: ['complaints'], stay: load };
    });
  }

  /** Both comment screens take the complaint's id and status as they stand now. */
  function commentQuery() {
    return { complaintsId: recordId(), complaintsStatus: state.found ? text(state.found[kind.statusField]) : statusStr };
  }

  // Back from a comment screen the record is read again, so that a comment
  // given there (or elsewhere before) shows in place of its link.
  let commenting = false;
  function openComment(route: string) {
    commenting = true;
    void ctx.nav.open(route, commentQuery());
  }
  ctx.onShow(() => {
    if (!commenting) return;
    commenting = false;
    void load();
  });

  function act() {
    switch (action.value) {
      case 'submit':
        return void submit();
      case 'cancel':
        return void cancel();
      case 'commentParty':
        if (recordId() !== '') openComment(PARTY_COMMENT_ROUTE);
        return;
      default:
        return;
    }
  }

  function commentResult() {
    if (hasRecordId()) openComment(RESULT_COMMENT_ROUTE);
  }

  ctx.onLoad(() => void load());

  return {
    state,
    files,
    cards,
    action,
    busy: guard.busy,
    /** The "评价" link shows only for a record that names its complaint. */
    linksResult: computed(() => hasRecordId()),
    act,
    returnNote,
    canReopen,
    openReopen,
    closeReopen,
    reopen,
    commentResult,
    submit,
    cancel,
  };
}

export type RecordDetails = ReturnType<typeof useRecordDetails>;
