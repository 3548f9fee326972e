import { reactive } from 'vue';
import { passChecks, type Check } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { createGuard } from '../../../app/inflight';
import { defaultHouseDic, type HouseDic } from '../../../app/management';
import { KEYS } from '../../../app/session';
import { useAttachments } from '../../../common/attachments/attachments';
import {
  complaintsActionList,
  entryProblem,
  hasProperty,
  isAfter,
  newEntry,
  todayText,
  toggleType,
  useDayRows,
  PARTY_CHOOSER_ROUTE,
  PROPERTY_CHOOSER_ROUTE,
} from '../../../common/complaintForm';
import { complaintTypesLoader, type ComplaintType } from '../../../common/complaintTypes';
import { goBackLater } from '../../../common/goBack';

export const COMPLAINT_PATH = 'appComplaint/company';
const RETURN_MS = 1000;
/** Where the end and guarantee pickers open. */
const PICKER_START = '2020/08/05';

/** A complaint against a decoration company or a construction crew about one property. */
export function useDecorateComplaintScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({
    nameStr: '',
    phoneStr: '',
    describeStr: '',
    houseDic: defaultHouseDic() as HouseDic,
    decorationNameStr: '',
    typeArr: [] as ComplaintType[],
    qualityArr: [newEntry([])],
  });
  const attachments = useAttachments(ctx, { listOf: (entry) => state.qualityArr[entry]?.imageArr });
  const dates = useDayRows(ctx, ['startTimeStr', 'endTimeStr', 'qualityTimeStr'] as const, (field) =>
    field === 'startTimeStr' ? todayText(ctx.platform.timers.now()) : PICKER_START,
  );
  const guard = createGuard();
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const loadTypes = complaintTypesLoader(ctx);
  function getComplaintsTypes() {
    return loadTypes((types) => {
      state.typeArr = types;
      // Every entry still without chips gets them, also one added while the list was on its way.
      for (const entry of state.qualityArr) if (entry.qualityTypeArr.length === 0) entry.qualityTypeArr = [...types];
    });
  }

  function addProblem() {
    state.qualityArr.push(newEntry(state.typeArr));
    toast('添加问题成功');
  }

  async function deleteQuestAction(index: number) {
    if (index < 1 || index >= state.qualityArr.length) return;
    const { confirm } = await ui.prompt({ title: '提示', content: `是否确定删除第${index + 1}个问题`, showCancel: true });
    // The entry asked about, wherever it is now.
    const entry = state.qualityArr[index];
    if (confirm && entry) state.qualityArr.splice(state.qualityArr.indexOf(entry), 1);
  }

  function getClick(type: ComplaintType, entryIndex: number) {
    const entry = state.qualityArr[entryIndex];
    if (!entry) return;
    const refused = toggleType(entry.selctTypeArr, type.complaintsTypeName);
    if (refused) toast(refused);
  }

  function checks(): Check[] {
    const { days } = dates;
    const dic = ctx.management.compayTeamDic;
    const entries = entryProblem(state.qualityArr);
    return [
      [entries !== null, entries ?? ''],
      [!hasProperty(ctx.management.houseDic), '请选择房产'],
      [state.nameStr === '', '请输入姓名'],
      [state.phoneStr === '', '请输入手机号'],
      [state.phoneStr.length !== 11, '请输入正确手机号'],
      [String(dic.complaintsIdentity) === '', '请输入装修公司或施工队'],
      [state.describeStr === '', '请输入装修描述'],
      [days.startTimeStr === '', '请选择购买时间'],
      [days.endTimeStr === '', '请选择结束时间'],
      [isAfter(days.startTimeStr, days.endTimeStr), '结束时间不能小于开始时间'],
      [days.qualityTimeStr === '', '请选择质保截止时间'],
      [isAfter(days.startTimeStr, days.qualityTimeStr), '质保截止时间不能小于开始时间'],
      [isAfter(days.endTimeStr, days.qualityTimeStr), '质保截止时间不能小于结束时间'],
    ];
  }

  /** Save (status 0) and submit (status 1) send the same request; only the status and the city differ. */
  function send(status: 0 | 1) {
    return guard.run(async (lock) => {
      if (!passChecks(ui, checks(), { via: 'toast' })) return;
      const { houseDic, compayTeamDic } = ctx.management;
      const { days } = dates;
      const reply = await ctx.backend.request(ctx.management.webUrl2, COMPLAINT_PATH, 'POST', {
        complaintsUserId: ctx.session.uid(),
        complaintsHouseId: houseDic.houseId,
        complaintsPeople: state.nameStr,
        complaintsPhone: state.phoneStr,
        complaintsIdentity: compayTeamDic.complaintsIdentity,
        complaintsIdentityType: compayTeamDic.complaintsIdentityType,
        complaintsIdentityName: compayTeamDic.complaintsIdentityName,
        complaintsDesc: state.describeStr,
        complaintsActionList: complaintsActionList(state.qualityArr),
        complaintsDecStartTime: days.startTimeStr,
        complaintsDecEndTime: days.endTimeStr,
        complaintsEndTime: days.qualityTimeStr,
        complaintsActionType: 0,
        complaintsStatus: status,
        flag: 0,
        cityName: text(ctx.session.read(status === 0 ? KEYS.userCity : KEYS.userNowCity)),
      });
      if (!ctx.isAlive() || reply.kind === 'fail') return;
      if (reply.code !== 200) return toast(reply.msg || '投诉失败，请稍后重试');
      toast(reply.msg || (status === 1 ? '提交成功' : '保存成功'));
      ctx.management.resetHouseDic();
      ctx.management.resetCompayTeamDic();
      // One complaint per form: the buttons stay locked until the screen goes.
      lock.keep();
      goBackLater(ctx, 1, RETURN_MS);
    });
  }

  ctx.onLoad(() => void getComplaintsTypes());
  ctx.onShow(() => {
    state.houseDic = { ...ctx.management.houseDic };
    state.decorationNameStr = ctx.management.compayTeamDic.complaintsIdentityName;
  });

  return {
    state,
    days: dates.days,
    busy: guard.busy,
    attachments,
    getProperty: () => void ctx.nav.open(PROPERTY_CHOOSER_ROUTE),
    getDecoration: () => void ctx.nav.open(PARTY_CHOOSER_ROUTE),
    addProblem,
    deleteQuestAction,
    getClick,
    selectStartTime: () => dates.pick(0),
    selectEndTime: () => dates.pick(1),
    selectQualityTime: () => dates.pick(2),
    saveAction: () => send(0),
    submitAction: () => send(1),
  };
}
