import { reactive } from 'vue';
import { COMPLAINT_REFUSALS } from '@domivo/limits';
import type { Params } from '../../../app/backend';
import { blank, type Check } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { createGuard } from '../../../app/inflight';
import { defaultHouseDic, type HouseDic } from '../../../app/management';
import { useAttachments } from '../../../common/attachments/attachments';
import {
  complaintsActionList,
  contactChecks,
  entryProblem,
  newEntry,
  ENTRY_FILES,
  MOST_ENTRIES,
  TOO_MANY_ENTRIES,
  propertyCheck,
  sendComplaint,
  toggleType,
  useDayRows,
  PARTY_CHOOSER_ROUTE,
  PROPERTY_CHOOSER_ROUTE,
  type ComplaintEntry,
  type ComplaintSending,
  type Status,
} from '../../../common/complaintForm';
import { complaintTypesLoader, type ComplaintType } from '../../../common/complaintTypes';

// The decoration complaint as a form: shared by the new complaint and the edit
// screen of a saved one, which differ only where `DecorationVariant` says.

export const COMPLAINT_PATH = 'appComplaint/company';
/**
 * The order is fixed: the pickers returned by the form address these fields by position, 0 for the
 * start, 1 for the end and 2 for the guarantee day.
 */
export const DAY_FIELDS = ['startTimeStr', 'endTimeStr', 'qualityTimeStr'] as const;
export type DayField = (typeof DAY_FIELDS)[number];
export type Days = Record<DayField, string>;

export interface DecorationVariant {
  /** The day a date picker opens on. */
  opensOn(field: DayField): string;
  /** Shown when an entry is added; none when null. */
  addedToast: string | null;
  /** The checks of the days, after the start day's "filled in". */
  dayChecks(days: Days): Check[];
  /** The parameters this variant adds to (or puts in place of) the common ones. */
  params(days: Days, status: Status): Params;
  reply: Pick<ComplaintSending, 'succeeded' | 'refusedWithout' | 'returnMs'>;
}

export function useDecorationForm(ctx: ScreenContext, variant: DecorationVariant) {
  const { ui } = ctx.platform;
  const state = reactive({
    nameStr: '',
    phoneStr: '',
    describeStr: '',
    houseDic: defaultHouseDic() as HouseDic,
    decorationNameStr: '',
    typeArr: [] as ComplaintType[],
    qualityArr: [newEntry([])] as ComplaintEntry[],
  });
  const attachments = useAttachments(ctx, { listOf: (entry) => state.qualityArr[entry]?.imageArr, most: ENTRY_FILES });
  const dates = useDayRows(ctx, DAY_FIELDS, variant.opensOn);
  const guard = createGuard();
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const loadTypes = complaintTypesLoader(ctx, 'webUrl');
  function getComplaintsTypes() {
    return loadTypes((types) => {
      state.typeArr = types;
      // Every entry still without chips gets them, also one added or read back while the list was on its way.
      for (const entry of state.qualityArr) if (entry.qualityTypeArr.length === 0) entry.qualityTypeArr = [...types];
    });
  }

  function addProblem() {
    if (state.qualityArr.length >= MOST_ENTRIES) return toast(TOO_MANY_ENTRIES);
    state.qualityArr.push(newEntry(state.typeArr));
    if (variant.addedToast) toast(variant.addedToast);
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
    const entries = entryProblem(state.qualityArr);
    return [
      [entries !== null, entries ?? ''],
      propertyCheck(ctx.management.houseDic),
      ...contactChecks(state.nameStr, state.phoneStr),
      [blank(String(ctx.management.compayTeamDic.complaintsIdentity)), COMPLAINT_REFUSALS.noParty],
      [blank(state.describeStr), COMPLAINT_REFUSALS.noDescription],
      [days.startTimeStr === '', '请选择购买时间'],
      ...variant.dayChecks(days),
    ];
  }

  const sending: ComplaintSending = {
    path: COMPLAINT_PATH,
    checks,
    params(status) {
      const { houseDic, compayTeamDic } = ctx.management;
      return {
        complaintsUserId: ctx.session.uid(),
        complaintsHouseId: houseDic.houseId,
        complaintsPeople: state.nameStr,
        complaintsPhone: state.phoneStr,
        complaintsIdentity: compayTeamDic.complaintsIdentity,
        complaintsIdentityType: compayTeamDic.complaintsIdentityType,
        complaintsIdentityName: compayTeamDic.complaintsIdentityName,
        complaintsDesc: state.describeStr,
        complaintsActionList: complaintsActionList(state.qualityArr),
        complaintsStatus: status,
        ...variant.params(dates.days, status),
      };
    },
    ...variant.reply,
    clearsParty: true,
  };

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
    saveAction: () => sendComplaint(ctx, guard, sending, 0),
    submitAction: () => sendComplaint(ctx, guard, sending, 1),
  };
}

export type DecorationForm = ReturnType<typeof useDecorationForm>;
