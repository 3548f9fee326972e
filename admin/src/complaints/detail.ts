import { reactive } from 'vue';
import { createLock, latestOnly, type Api, type Params, type Result } from '../api';
import { bool, charCount, list, num, numOrNull, obj, objOrNull, oneOf, oneOfOrNull, str, strOrNull, strings } from '../read';
import { ROLES, type Role } from '../session';
import { EVENT_KINDS, OUTCOMES, type EventKind, type Outcome } from './labels';
import { readAssignee } from './queue';

export type FileKind = 'image' | 'video' | 'document';

export interface ComplaintEntry {
  question: string;
  types: string[];
  content: string;
  files: { name: string; url: string; kind: FileKind }[];
}

/** What one completion set. */
export interface CompletionResult {
  opinion: string;
  outcome: Outcome | null;
  referTo: string;
  at: string;
}

export interface ComplaintEvent {
  at: string;
  actor: { kind: 'user' | 'staff'; id: string; name: string };
  from: number | null;
  to: number | null;
  note: string;
  internal: boolean;
  kind: EventKind;
  /** A completion's result, outcome and referral; null on any other event. */
  result: CompletionResult | null;
}

export interface Complaint {
  id: string;
  kind: string;
  status: number;
  submittedAt: string;
  city: string;
  province: string;
  /** The city the complainant's phone named on filing: information only, the property's city decides. */
  reportedCity: string;
  contact: { name: string; phone: string };
  property: { address: string; region: string } | null;
  party: { type: string; id: string; name: string } | null;
  brand: string;
  description: string;
  /** YYYY-MM-DD, "" when not given: a decoration's start, end and end of warranty; a purchase's day and end of guarantee. */
  days: { start: string; end: string; guarantee: string };
  entries: ComplaintEntry[];
  /** Handled again at the complainant's request: when, why, and the first handling's result. */
  reopened: { at: string; reason: string; firstCompletion: CompletionResult | null } | null;
  opinion: string;
  outcome: Outcome | null;
  referTo: string;
  rule: { version: string; acceptDays: number | null; acceptUnit: 'working' | 'calendar'; handleDays: number | null; handleUnit: 'working' | 'calendar' };
  /** The years the running deadline was counted through with weekends only. */
  dueUnmarked: number[];
  acceptBy: string | null;
  handleBy: string | null;
  assignee: { id: string; name: string } | null;
  /** The service's words for why this member may not move or assign it (another's assigned complaint), or null. */
  moveRefusal: string | null;
}

export interface ComplaintDetail {
  complaint: Complaint;
  events: ComplaintEvent[];
}

export interface StaffOption {
  id: string;
  name: string;
  role: Role;
  cities: string[];
}

export const RESULT_MAX = 2000;
export const NOTE_MAX = 500;
export const REFER_TO_MAX = 100;

function readResult(value: unknown): CompletionResult | null {
  const result = objOrNull(value);
  return result ? { opinion: str(result.opinion), outcome: oneOfOrNull(result.outcome, OUTCOMES), referTo: str(result.referTo), at: str(result.at) } : null;
}

function readEvent(value: unknown): ComplaintEvent {
  const event = obj(value);
  const actor = obj(event.actor);
  return {
    at: str(event.at),
    actor: { kind: oneOf(actor.kind, ['user', 'staff'] as const, 'staff'), id: str(actor.id), name: str(actor.name) },
    from: numOrNull(event.from),
    to: numOrNull(event.to),
    note: str(event.note),
    internal: bool(event.internal),
    kind: oneOf(event.kind, EVENT_KINDS, 'note'),
    result: readResult(event.result),
  };
}

/**
 * A file without a url is dropped, as it could not be opened; one of unknown kind is treated as a
 * document.
 */
function readEntry(value: unknown): ComplaintEntry {
  const entry = obj(value);
  return {
    question: str(entry.question),
    types: strings(entry.types),
    content: str(entry.content),
    files: list(entry.files)
      .map(obj)
      .map((file) => ({ name: str(file.name), url: str(file.url), kind: oneOf(file.kind, ['image', 'video', 'document'] as const, 'document') }))
      .filter((file) => file.url !== ''),
  };
}

/** A detail reply, or null when it names no complaint. */
export function readComplaintDetail(data: unknown): ComplaintDetail | null {
  const fields = obj(data);
  const c = obj(fields.complaint);
  const id = str(c.id);
  if (!id) return null;
  const contact = obj(c.contact);
  const property = objOrNull(c.property);
  const party = objOrNull(c.party);
  const rule = obj(c.rule);
  const days = obj(c.days);
  const reopened = objOrNull(c.reopened);
  return {
    complaint: {
      id,
      kind: str(c.kind),
      status: num(c.status, -1),
      submittedAt: str(c.submittedAt),
      city: str(c.city),
      province: str(c.province),
      reportedCity: str(c.reportedCity),
      contact: { name: str(contact.name), phone: str(contact.phone) },
      property: property ? { address: str(property.address), region: str(property.region) } : null,
      party: party ? { type: str(party.type), id: str(party.id), name: str(party.name) } : null,
      brand: str(c.brand),
      description: str(c.description),
      days: { start: str(days.start), end: str(days.end), guarantee: str(days.guarantee) },
      entries: list(c.entries).map(readEntry),
      reopened: reopened ? { at: str(reopened.at), reason: str(reopened.reason), firstCompletion: readResult(reopened.firstCompletion) } : null,
      opinion: str(c.opinion),
      outcome: oneOfOrNull(c.outcome, OUTCOMES),
      referTo: str(c.referTo),
      rule: {
        version: str(rule.version),
        acceptDays: numOrNull(rule.acceptDays),
        acceptUnit: oneOf(rule.acceptUnit, ['working', 'calendar'] as const, 'working'),
        handleDays: numOrNull(rule.handleDays),
        handleUnit: oneOf(rule.handleUnit, ['working', 'calendar'] as const, 'working'),
      },
      acceptBy: strOrNull(c.acceptBy),
      handleBy: strOrNull(c.handleBy),
      dueUnmarked: list(c.dueUnmarked).map((year) => num(year)).filter((year) => Number.isInteger(year) && year > 0),
      assignee: readAssignee(c.assignee),
      moveRefusal: strOrNull(c.moveRefusal) || null,
    },
    events: list(fields.events).map(readEvent),
  };
}

export type ComplaintAction = 'accept' | 'complete' | 'return' | 'assign' | 'note';

/** The service's code for an act the member may not do on a record they see. */
const FORBIDDEN = 403;

/** The actions that move a complaint or change its assignee; a note is none of them. */
export const isMove = (action: ComplaintAction) => action !== 'note';

/** What staff may do to a complaint in this status. */
export function actionsFor(status: number): ComplaintAction[] {
  switch (status) {
    case 1:
      return ['accept', 'return', 'assign', 'note'];
    case 2:
      return ['complete', 'return', 'assign', 'note'];
    default:
      // Waiting on the complainant, finished or withdrawn: only notes for colleagues.
      return ['note'];
  }
}

export interface CompleteForm {
  result: string;
  outcome: Outcome | '';
  referTo: string;
}

/** Why the completion form cannot be sent, or null. */
export function completeProblem(form: CompleteForm): string | null {
  const result = form.result.trim();
  if (!result) return '请填写处理结果';
  if (charCount(result) > RESULT_MAX) return `处理结果最多${RESULT_MAX}字`;
  if (!form.outcome) return '请选择处理结论';
  if (form.outcome === 'outOfRemit') {
    const referTo = form.referTo.trim();
    if (!referTo) return '不属于受理范围时请填写移交单位';
    if (charCount(referTo) > REFER_TO_MAX) return `移交单位最多${REFER_TO_MAX}字`;
  }
  return null;
}

export function completeParams(id: string, form: CompleteForm): Params {
  const params: Params = { id, result: form.result.trim(), outcome: form.outcome };
  // Text typed into `referTo` before the outcome was changed stays in the form, so it is sent only
  // when the outcome calls for it.
  if (form.outcome === 'outOfRemit') params.referTo = form.referTo.trim();
  return params;
}

/** Why a note (returned to the complainant, or internal) cannot be sent, or null. */
export function noteProblem(text: string, what: string): string | null {
  const note = text.trim();
  if (!note) return `请填写${what}`;
  if (charCount(note) > NOTE_MAX) return `${what}最多${NOTE_MAX}字`;
  return null;
}

const SUCCESS: Record<ComplaintAction, string> = {
  accept: '已受理',
  complete: '已办结',
  return: '已退回补充',
  assign: '已指派',
  note: '备注已添加',
};

export interface ComplaintDetailOptions {
  /** Told after an action changed a complaint, so the queue can refresh. */
  onChanged?: (id: string) => void;
}

export function useComplaintDetail(api: Api, options: ComplaintDetailOptions = {}) {
  const state = reactive({
    open: false,
    id: '',
    loading: false,
    detail: null as ComplaintDetail | null,
    staff: [] as StaffOption[],
    complete: { result: '', outcome: '', referTo: '' } as CompleteForm,
    returnNote: '',
    assignTo: '',
    noteText: '',
    /** The message beside the form whose send was refused here. */
    problem: { action: null as ComplaintAction | null, text: '' },
  });
  const latest = latestOnly();
  // One lock for every action: two at once would race on the same complaint.
  const lock = createLock();

  function resetForms(): void {
    state.complete = { result: '', outcome: '', referTo: '' };
    state.returnNote = '';
    state.assignTo = '';
    state.noteText = '';
    state.problem = { action: null, text: '' };
  }

  async function open(id: string): Promise<void> {
    state.open = true;
    if (state.id !== id) {
      state.detail = null;
      resetForms();
    }
    state.id = id;
    state.loading = true;
    const reply = await latest(() => api.get('complaints/detail', { id }));
    if (!reply) return;
    state.loading = false;
    if (!reply.ok) return;
    const detail = readComplaintDetail(reply.data);
    if (detail) state.detail = detail;
    else api.notify.error('投诉数据不完整，请刷新后重试');
  }

  async function loadStaff(): Promise<void> {
    const reply = await api.get('staff/list');
    if (!reply.ok) return;
    // Complaints go to those who handle them: handlers, and admins who step in.
    state.staff = list(obj(reply.data).rows)
      .map(obj)
      .map((row) => ({ id: str(row.id), name: str(row.name), role: oneOf(row.role, ROLES, 'editor'), cities: strings(row.cities) }))
      .filter((row) => row.id !== '' && (row.role === 'handler' || row.role === 'admin'));
  }

  function refuse(action: ComplaintAction, text: string): false {
    state.problem = { action, text };
    return false;
  }

  /** Sends an action for the open complaint; true when the service took it. */
  async function act(action: ComplaintAction, params: () => Params | string): Promise<boolean> {
    const detail = state.detail;
    if (!detail) return false;
    if (!actionsFor(detail.complaint.status).includes(action)) return refuse(action, '当前状态不能执行此操作');
    if (isMove(action) && detail.complaint.moveRefusal) return refuse(action, detail.complaint.moveRefusal);
    const built = params();
    if (typeof built === 'string') return refuse(action, built);
    state.problem = { action: null, text: '' };
    const id = detail.complaint.id;
    const reply = await lock.run((): Promise<Result> => api.post(`complaints/${action}`, { ...built, id }));
    if (!reply?.ok) {
      // Assigned to someone else meanwhile: the refusal stays beside the form, and the drawer reads who has it now.
      if (reply?.code === FORBIDDEN && state.id === id) {
        refuse(action, reply.msg);
        void open(id);
      }
      return false;
    }
    const next = readComplaintDetail(reply.data);
    // The drawer may have moved on to another complaint while this was out.
    if (state.id === id) {
      if (next) state.detail = next;
      else void open(id);
      if (action === 'complete') state.complete = { result: '', outcome: '', referTo: '' };
      if (action === 'return') state.returnNote = '';
      if (action === 'note') state.noteText = '';
      if (action === 'assign') state.assignTo = '';
    }
    api.notify.success(SUCCESS[action]);
    options.onChanged?.(id);
    return true;
  }

  return {
    state,
    lock,
    open,
    close(): void {
      state.open = false;
    },
    loadStaff,
    accept: () => act('accept', () => ({})),
    complete: () =>
      act('complete', () => {
        const problem = completeProblem(state.complete);
        return problem ?? completeParams(state.detail?.complaint.id ?? '', state.complete);
      }),
    returnForMore: () => act('return', () => noteProblem(state.returnNote, '退回说明') ?? { note: state.returnNote.trim() }),
    assign: () => act('assign', () => (state.assignTo ? { staffId: state.assignTo } : '请选择处理人')),
    note: () => act('note', () => noteProblem(state.noteText, '内部备注') ?? { text: state.noteText.trim() }),
  };
}

export type ComplaintDetailState = ReturnType<typeof useComplaintDetail>;
