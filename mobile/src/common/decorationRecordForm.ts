import { reactive } from 'vue';
import { refusalText, type Params } from '../app/backend';
import { passChecks, type Check } from '../app/checks';
import type { ScreenContext } from '../app/context';
import { createGuard } from '../app/inflight';
import { defaultHouseDic, sentPicks, type CompayTeamDic, type HouseDic } from '../app/management';
import { useAttachments, type AttachmentForm } from './attachments/attachments';
import { PARTY_CHOOSER_ROUTE, PROPERTY_CHOOSER_ROUTE } from './complaintForm';
import { todayText } from './days';
import { newProcess, PROCESS_FILES, readStages, STAGES_PATH, STATUS_LABELS, type ProcessEntry, type Stage } from './decorationRecord';

// The decoration record as a form: shared by the new record and the edit
// screen, which differ only where `RecordFormVariant` says.

export const DAY_FIELDS = ['startTime', 'endTime', 'qualityTime'] as const;
export type DayField = (typeof DAY_FIELDS)[number];

/** Where the end and warranty pickers open. */
export const PICKER_START = '2020/08/05';
export const SUBMITTING = '提交中';
export const RETURN_MS = 1000;

export interface RecordFormVariant {
  /** The checks of every process, in order. */
  checks(entries: readonly ProcessEntry[]): Check[];
  path: string;
  params(entries: readonly ProcessEntry[]): Params;
  /** Where the form goes once a success has been read. */
  leave(): void;
  /** Whether the screen's property follows the shared `houseDic` when it becomes visible now. */
  followsHouse(): boolean;
}

export function useRecordForm(ctx: ScreenContext, variant: RecordFormVariant) {
  const { ui } = ctx.platform;
  const state = reactive({
    houseDic: defaultHouseDic() as HouseDic,
    constructionNameStr: '',
    qualityArr: [newProcess()] as ProcessEntry[],
    /** The process the last process-bound action concerned. */
    selectIndex: 0,
    constructionPhaseArr: [] as Stage[],
    stateArr: [...STATUS_LABELS],
    selectTimeIndex: 0,
    newDate: '',
    isConstructionPhase: false,
    isState: false,
    showTime: false,
  });
  const guard = createGuard();
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const own = useAttachments(ctx, { listOf: (entry) => state.qualityArr[entry]?.imageArr, most: PROCESS_FILES });
  // The add tile marks its process as the one acted on, as every process-bound control does.
  const attachments: AttachmentForm = {
    ...own,
    getImage(entry = 0) {
      state.selectIndex = entry;
      own.getImage(entry);
    },
  };

  // The process whose party row opened the chooser, and the shared record as it
  // was then: a pick replaces the record, so a process takes the party only when
  // the form comes back from the chooser it opened and something was picked.
  let partyAsked: { entry: ProcessEntry; before: CompayTeamDic } | null = null;

  function takeParty() {
    const asked = partyAsked;
    partyAsked = null;
    const dic = ctx.management.compayTeamDic;
    if (!asked || dic === asked.before || !state.qualityArr.includes(asked.entry)) return;
    asked.entry.decorationNameId = dic.complaintsIdentity;
    asked.entry.decorationName = dic.complaintsIdentityName;
    asked.entry.decorationType = dic.complaintsIdentityType;
  }

  async function getStages() {
    const reply = await ctx.backend.request(ctx.management.webUrl2, STAGES_PATH, 'GET');
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code !== 200) return toast(reply.msg || '施工阶段加载失败');
    state.constructionPhaseArr = readStages(reply.data);
  }

  const entryAt = (index: number) => state.qualityArr[index];

  function getDecoration(index: number) {
    const entry = entryAt(index);
    if (!entry) return;
    state.selectIndex = index;
    partyAsked = { entry, before: ctx.management.compayTeamDic };
    void ctx.nav.open(PARTY_CHOOSER_ROUTE);
  }

  function addProcess() {
    state.qualityArr.push(newProcess());
    toast('添加施工阶段成功');
  }

  /** The first process stays: the form always has one. */
  function deleteProcess(index: number) {
    if (index >= 1 && index < state.qualityArr.length) state.qualityArr.splice(index, 1);
  }

  function openStages(index: number) {
    state.selectIndex = index;
    state.isConstructionPhase = true;
  }

  function openStatuses(index: number) {
    state.selectIndex = index;
    state.isState = true;
  }

  function closeSheets() {
    state.isConstructionPhase = false;
    state.isState = false;
  }

  function chooseStage(stage: Stage) {
    const entry = entryAt(state.selectIndex);
    if (entry) {
      entry.constructionPhase = stage.stageName;
      entry.constructionPhaseId = stage.stageId;
    }
    state.isConstructionPhase = false;
  }

  function chooseStatus(code: number) {
    const entry = entryAt(state.selectIndex);
    const label = state.stateArr[code];
    if (entry && label !== undefined) {
      entry.constructionStatus = label;
      entry.constructionStatusIndex = code;
    }
    state.isState = false;
  }

  /** Opens the date picker for one of a process's three dates. */
  async function pickDay(index: number, field: DayField) {
    const entry = entryAt(index);
    if (!entry || state.showTime) return;
    state.selectIndex = index;
    state.selectTimeIndex = DAY_FIELDS.indexOf(field);
    state.newDate = field === 'startTime' ? todayText(ctx.platform.timers.now()) : PICKER_START;
    state.showTime = true;
    let day: string | null = null;
    try {
      day = await ctx.platform.pickers.pickDate({ value: state.newDate.replace(/\//g, '-'), end: '2200-12-31' });
    } finally {
      state.showTime = false;
    }
    if (day !== null && ctx.isAlive()) entry[field] = day;
  }

  /**
   * The checks in order, then one request; taps while it is out are ignored. A
   * success clears the picks it was sent with and leaves, keeping the button
   * locked until then; a refusal leaves the form as it was. A user who left
   * while it was out reads the outcome where they are.
   */
  function submitAction() {
    return guard.send(ctx, async () => {
      if (!passChecks(ui, variant.checks(state.qualityArr), { via: 'toast' })) return;
      const clearPicks = sentPicks(ctx.management, { party: true });
      ui.showLoading(SUBMITTING);
      let reply;
      try {
        reply = await ctx.backend.request(ctx.management.webUrl2, variant.path, 'POST', variant.params(state.qualityArr));
      } finally {
        ui.hideLoading();
      }
      if (reply.kind === 'fail' || reply.code !== 200) return { toast: { title: refusalText(reply, '提交失败，请稍后重试'), icon: 'none' } };
      return {
        toast: { title: reply.msg || '提交成功', icon: 'none' },
        settle: clearPicks,
        changed: ['decorations'],
        stay(lock) {
          lock.keep();
          ctx.platform.timers.setTimeout(() => {
            if (ctx.isAlive()) variant.leave();
          }, RETURN_MS);
        },
      };
    });
  }

  ctx.onLoad(() => void getStages());
  ctx.onShow(() => {
    if (variant.followsHouse()) state.houseDic = { ...ctx.management.houseDic };
    takeParty();
  });

  return {
    state,
    busy: guard.busy,
    attachments,
    getProperty: () => void ctx.nav.open(PROPERTY_CHOOSER_ROUTE),
    getDecoration,
    addProcess,
    deleteProcess,
    openStages,
    openStatuses,
    closeSheets,
    chooseStage,
    chooseStatus,
    pickDay,
    submitAction,
  };
}

export type RecordForm = ReturnType<typeof useRecordForm>;
