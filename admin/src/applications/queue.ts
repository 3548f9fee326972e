/*
 * Keeps the state behind the review of company and crew applications: a paged list for one kind
 * and one queue, and a drawer that shows a single record and approves or rejects it. Replies come
 * in as unknown data and pass through the readers here, which give null when the id is missing. In
 * the drawer a record has to be loaded by open before a decision can be sent, and the decision's
 * reply goes through the same reader as the detail's. List and drawer hold separate state;
 * onChanged is how a decision gets back to whoever created the drawer.
 */
import { reactive } from 'vue';
import { createLock, latestOnly, type Api } from '../api';
import { charCount, list, obj, oneOf, str, strings } from '../read';
import { pagingOf, tableLoader } from '../paging';

/**
 * The tuple serves twice: its members make the type below, and the readers hand it to oneOf as the
 * values accepted at run time.
 */
export const APPLICATION_KINDS = ['company', 'crew'] as const;
export type ApplicationKind = (typeof APPLICATION_KINDS)[number];
export const KIND_NAMES: Record<ApplicationKind, string> = { company: '装修公司', crew: '施工队' };

/** A record's review status as the applicant's app names it; an unknown one as sent. */
const STATUS_NAMES: Record<string, string> = { '0': '待审核', '1': '已通过', '2': '未通过' };
export const reviewStatusName = (status: string): string => STATUS_NAMES[status] ?? status;

export const QUEUES = ['pending', 'changed', 'rejected', 'approved'] as const;
export type Queue = (typeof QUEUES)[number];
export const QUEUE_NAMES: Record<Queue, string> = { pending: '待审核', changed: '变更待审', rejected: '已驳回', approved: '已通过' };

/** The queues whose records wait for a decision. */
export const isUndecided = (queue: string): boolean => queue === 'pending' || queue === 'changed';

export const REASON_MAX = 200;

export interface ApplicationRow {
  id: string;
  kind: ApplicationKind;
  name: string;
  city: string;
  applicant: { id: string; name: string; phone: string };
  status: string;
  appliedAt: string;
  changedAt: string;
}

/** One field of an approved record beside its owner's edit waiting for review. */
export interface ChangedField {
  key: string;
  label: string;
  kind: 'text' | 'pictures';
  /**
   * The shape follows the value sent, not `kind`: an array is read as a list of addresses,
   * anything else becomes a single entry.
   */
  before: string[];
  after: string[];
  changed: boolean;
}

export interface RecordChange {
  proposedAt: string;
  /** False for a record edited before edits waited for review: both sides show what it reads now. */
  held: boolean;
  fields: ChangedField[];
}

export interface ApplicationRecord {
  id: string;
  kind: ApplicationKind;
  name: string;
  status: string;
  province: string;
  city: string;
  address: string;
  phone: string;
  legalName: string;
  legalPhone: string;
  leader: string;
  idNumber: string;
  pictures: { label: string; url: string }[];
  banner: string[];
  reviews: { at: string; staff: string; action: 'approve' | 'reject'; reason: string }[];
  change: RecordChange | null;
}

/** A side of a field: a text as one line, pictures as their addresses. */
const sideOf = (value: unknown): string[] => (Array.isArray(value) ? strings(value) : [str(value)]);

/**
 * A value that is no object means there is no change to show. Missing flags lean opposite ways:
 * `held` is true unless the reply says false, `changed` is false unless it says true.
 */
export function readChange(value: unknown): RecordChange | null {
  if (typeof value !== 'object' || value === null) return null;
  const change = obj(value);
  return {
    proposedAt: str(change.proposedAt),
    held: change.held !== false,
    fields: list(change.fields)
      .map(obj)
      .map((field) => ({
        key: str(field.key),
        label: str(field.label),
        kind: oneOf(field.kind, ['text', 'pictures'] as const, 'text'),
        before: sideOf(field.before),
        after: sideOf(field.after),
        changed: field.changed === true,
      })),
  };
}

/**
 * A row without an id gives null, because the id is what the detail request and the decisions are
 * addressed by. A kind that is missing or unknown becomes `fallbackKind`, the kind the caller
 * asked for.
 */
export function readApplicationRow(value: unknown, fallbackKind: ApplicationKind): ApplicationRow | null {
  const row = obj(value);
  const id = str(row.id);
  if (!id) return null;
  const applicant = obj(row.applicant);
  return {
    id,
    kind: oneOf(row.kind, APPLICATION_KINDS, fallbackKind),
    name: str(row.name),
    city: str(row.city),
    applicant: { id: str(applicant.id), name: str(applicant.name), phone: str(applicant.phone) },
    status: str(row.status),
    appliedAt: str(row.appliedAt),
    changedAt: str(row.changedAt),
  };
}

/**
 * Expects the record under `record`, in the detail reply and in the reply to a decision alike.
 * Pictures without an address are dropped, and a review whose action is unknown reads as a
 * rejection, so it is not shown as an approval.
 */
export function readApplicationRecord(data: unknown, fallbackKind: ApplicationKind): ApplicationRecord | null {
  const record = obj(obj(data).record);
  const id = str(record.id);
  if (!id) return null;
  // The reviewer's name may come as a text or as {id, name}.
  const staffName = (value: unknown) => (typeof value === 'object' && value !== null ? str(obj(value).name) : str(value));
  return {
    id,
    kind: oneOf(record.kind, APPLICATION_KINDS, fallbackKind),
    name: str(record.name),
    status: str(record.status),
    province: str(record.province),
    city: str(record.city),
    address: str(record.address),
    phone: str(record.phone),
    legalName: str(record.legalName),
    legalPhone: str(record.legalPhone),
    leader: str(record.leader),
    idNumber: str(record.idNumber),
    pictures: list(record.pictures)
      .map(obj)
      .map((picture) => ({ label: str(picture.label), url: str(picture.url) }))
      .filter((picture) => picture.url !== ''),
    banner: strings(record.banner),
    reviews: list(record.reviews)
      .map(obj)
      .map((review) => ({
        at: str(review.at),
        staff: staffName(review.staff),
        action: oneOf(review.action, ['approve', 'reject'] as const, 'reject'),
        reason: str(review.reason),
      })),
    change: readChange(record.change),
  };
}

/**
 * Counts what is left after trimming, as decide sends it: 200 characters with spaces around them
 * pass, 201 do not, and spaces alone count as empty.
 */
export function reasonProblem(reason: string): string | null {
  const text = reason.trim();
  if (!text) return '请填写驳回原因';
  if (charCount(text) > REASON_MAX) return `驳回原因最多${REASON_MAX}字`;
  return null;
}

export function useApplicationsQueue(api: Api) {
  const state = reactive({
    kind: 'company' as ApplicationKind,
    queue: 'pending' as Queue,
    page: 1,
    pageSize: 20 as number,
    rows: [] as ApplicationRow[],
    total: 0,
    loading: false,
  });

  const load = tableLoader(
    api,
    state,
    () => ({ path: 'applications/list', params: { kind: state.kind, queue: state.queue, page: state.page, pageSize: state.pageSize } }),
    // Only the latest request's reply lands, and a change of kind loads afresh: the kind is the request's.
    (row) => readApplicationRow(row, state.kind),
  );

  return {
    state,
    load,
    // The state is set before load, whose request is built from it. Going back to page 1 keeps a
    // page number of the old queue out of the new one, and emptying the rows keeps the old queue's
    // records from standing under the new heading while the request is out.
    show(kind: ApplicationKind, queue: Queue): Promise<void> {
      state.kind = kind;
      state.queue = queue;
      state.page = 1;
      state.rows = [];
      state.total = 0;
      return load();
    },
    ...pagingOf(state, load),
  };
}

export interface ApplicationDetailOptions {
  onChanged?: (kind: ApplicationKind, id: string) => void;
}

export function useApplicationDetail(api: Api, options: ApplicationDetailOptions = {}) {
  const state = reactive({
    open: false,
    kind: 'company' as ApplicationKind,
    id: '',
    /** The queue the record was opened from: decisions are offered only for waiting ones. */
    queue: 'pending' as Queue,
    loading: false,
    record: null as ApplicationRecord | null,
    /** Set once a decision went through here, until another record opens, or this one from another queue. */
    decided: false,
    reason: '',
    problem: '',
  });
  const latest = latestOnly();
  const lock = createLock();

  // Opening the same record again keeps the record on show and the reason typed so far while fresh
  // data loads; another kind or id clears them first.
  async function open(kind: ApplicationKind, id: string, queue: Queue): Promise<void> {
    state.open = true;
    if (state.kind !== kind || state.id !== id) {
      state.record = null;
      state.reason = '';
      state.problem = '';
    }
    // An approved application may come back in the changed queue, with a new decision to make.
    if (state.kind !== kind || state.id !== id || state.queue !== queue) state.decided = false;
    // Must follow the comparisons above, which need the previous kind, id and queue.
    Object.assign(state, { kind, id, queue, loading: true });
    const reply = await latest(() => api.get('applications/detail', { kind, id }));
    // Null means a later open has sent its own request. That one now owns `loading`, so this call
    // leaves the flag alone.
    if (!reply) return;
    state.loading = false;
    if (!reply.ok) return;
    const record = readApplicationRecord(reply.data, kind);
    if (record) state.record = record;
    else api.notify.error('申请数据不完整，请刷新后重试');
  }

  // Checks, sends and then applies a decision; true only when the service accepted it. A reason
  // that fails its check ends here with `problem` set and nothing sent.
  async function decide(action: 'approve' | 'reject'): Promise<boolean> {
    if (!state.record || !isUndecided(state.queue) || state.decided) return false;
    // Copied before the wait, since the drawer may show another record by the time the reply
    // comes.
    const { kind, id } = state;
    const params: Record<string, string> = { kind, id };
    if (action === 'reject') {
      const problem = reasonProblem(state.reason);
      if (problem) {
        state.problem = problem;
        return false;
      }
      params.reason = state.reason.trim();
    }
    state.problem = '';
    // The lock gives undefined when another decision is still out, so the test below treats a
    // second click and a refusal alike.
    const reply = await lock.run(() => api.post(`applications/${action}`, params));
    if (!reply?.ok) return false;
    // A reply for a record no longer in the drawer must not replace the one now shown, nor wipe
    // the reason being typed for it.
    if (state.kind === kind && state.id === id) {
      const record = readApplicationRecord(reply.data, kind);
      if (record) state.record = record;
      // Set even when the reply held no readable record: the decision was taken, so the old record
      // may stay on show but offers no second one.
      state.decided = true;
      state.reason = '';
    }
    api.notify.success(action === 'approve' ? '已通过' : '已驳回');
    // Told with the copied kind and id, also when the drawer has moved on, because the list still
    // has to learn of the decision.
    options.onChanged?.(kind, id);
    return true;
  }

  return {
    state,
    lock,
    open,
    // Only hides the drawer. The record and the typed reason stay, so opening the same one again
    // shows them at once.
    close(): void {
      state.open = false;
    },
    /** True while the open record waits for a decision this drawer can make. */
    canDecide: (): boolean => state.record !== null && isUndecided(state.queue) && !state.decided,
    approve: () => decide('approve'),
    reject: () => decide('reject'),
  };
}
