import { computed, reactive } from 'vue';
import { fileUrl } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { realNameGate, signInGate } from '../../../app/gates';
import { REAL_NAME_ROUTE, SIGN_IN_ROUTE } from '../../../app/registry';
import { emptyUserRecord, loadUserRecord, realNameBadge, type UserRecord } from '../../../common/userRecord';

export const SET_UP_ROUTE = 'pages/Person/setUp/setUp/setUp';

export interface PersonEntry {
  title: string;
  route: string;
  /** Behind the real-name gate as well. */
  realName?: boolean;
  /** Adds the record's `isHouse` to the query. */
  withIsHouse?: boolean;
}

/** The two side-by-side entries. */
export const SIDE_ENTRIES: readonly PersonEntry[] = [
  { title: '我的公司', route: 'pages/Person/myDecoration/myDecoration' },
  { title: '我的施工队', route: 'pages/Person/myConstructionTeam/myConstructionTeamList/myConstructionTeamList' },
];

/** The eight rows, in order. */
export const ROWS: readonly PersonEntry[] = [
  { title: '施工队申请', route: 'pages/Person/constructionRequest/constructionRequest' },
  { title: '装修公司申请', route: 'pages/Person/decorationRequest/decarationRequest' },
  { title: '我收到的投诉', route: 'pages/Person/complaintsReceived/complaintsReceived' },
  { title: '浏览记录', route: 'pages/Person/browsingHistory/browsingHistory' },
  { title: '我的房产', route: 'pages/Person/myProperty/myProperty' },
  // The kind chooser, the one way to the supplier form; the home tile opens the decoration form itself.
  { title: '我要投诉', route: 'pages/Person/complaints/complaints', realName: true },
  { title: '投诉记录', route: 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord' },
  { title: '我的装修', route: 'pages/Person/DecorateList/decorateHouseList', realName: true, withIsHouse: true },
];

/** The my page: the user area and every way to the personal screens. */
export function usePersonScreen(ctx: ScreenContext) {
  const state = reactive({ uid: '', user: emptyUserRecord() as UserRecord });
  // Whose record `user` is: another account's must not show, nor pass the gate.
  let recordOwner = '';
  let loads = 0;

  async function refresh() {
    state.uid = ctx.session.uid();
    if (state.uid !== recordOwner) {
      state.user = emptyUserRecord();
      recordOwner = state.uid;
    }
    if (!state.uid) return;
    const mine = ++loads;
    const user = await loadUserRecord(ctx);
    if (!ctx.isAlive() || mine !== loads || !user || ctx.session.uid() !== recordOwner) return;
    state.user = user;
  }
  ctx.onShow(() => void refresh());

  /** The sign-in gate in front of every entry; true when the user may go on. */
  const signedIn = () => signInGate(ctx, 'open');

  function openSetUp() {
    if (!signedIn()) return;
    void ctx.nav.open(SET_UP_ROUTE, { userUrl: state.user.userImgUrl, userSettingPassword: state.user.userSettingPassword });
  }

  function openRealName() {
    if (!signedIn()) return;
    void ctx.nav.open(REAL_NAME_ROUTE);
  }

  function openEntry(entry: PersonEntry) {
    if (!signedIn()) return;
    if (entry.realName && !realNameGate(ctx, state.user)) return;
    void ctx.nav.open(entry.route, entry.withIsHouse ? { isHouse: state.user.isHouse } : {});
  }

  return {
    state,
    avatarUrl: computed(() => fileUrl(ctx.management.webUrl, state.user.userImgUrl)),
    badge: computed(() => realNameBadge(state.user.userRealStatus)),
    topbar: { height: ctx.values.topbarHeight, statusHeight: ctx.values.statusHeight },
    openSignIn: () => void ctx.nav.open(SIGN_IN_ROUTE),
    openSetUp,
    openRealName,
    openEntry,
  };
}
