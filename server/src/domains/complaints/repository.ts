import { sql, type Selectable } from 'kysely';
import { COMMENT_LIMIT, COMMENT_REFUSALS, REOPEN_LIMIT, REOPEN_REFUSALS } from '@domivo/limits';
import { inTransaction, lockKeys, onPostgres, type Db } from '../../db/database.js';
import { pagedList, wholeList, type Listed, type Page } from '../../db/lists.js';
import type { ReadyReply } from '../../db/readers.js';
import type { Encoding } from '../../http/replyCache.js';
import type { ComplaintKind, ComplaintsTable, TargetType } from '../../db/schema.js';
import { extensionOf, namedExtension } from '../files/kinds.js';
import { filesRepository } from '../files/repository.js';
import { LIVE } from '../properties/repository.js';
import { chinaTime } from '../news/region.js';
import { deadlineColumns, ruleInForce } from './deadlines.js';
import { supplierFeed } from './feed.js';
import { dayTime, storedEntries } from './fields.js';

// Complaints of both kinds in one table, so that a complainant's list is one
// paged list. A complaint moves 0 saved → 1 submitted → 2 processing → 3
// completed, and 1 or 2 → 4 cancelled; every move is a conditional update on
// the status it starts from, with an event row in the same transaction, so
// two moves at once cannot both start from the same status.

export const DECORATION: ComplaintKind = 1;
export const SUPPLIER: ComplaintKind = 2;

export const SAVED = 0;
export const SUBMITTED = 1;
export const PROCESSING = 2;
export const COMPLETED = 3;
/** The app labels every code outside 0 to 3 "已取消". */
export const CANCELLED = 4;

export const STATUS_LABELS: Readonly<Record<number, string>> = { 0: '已保存', 1: '已提交', 2: '处理中', 3: '已完成', 4: '已取消' };
/** How a refusal names the status that refused the move. */
const STATUS_PHRASES: Readonly<Record<number, string>> = { 0: '尚未提交', 1: '已提交', 2: '正在处理中', 3: '已处理完成', 4: '已取消' };

export const COMPLAINT_MESSAGES = {
  notFound: '投诉不存在',
  noComplaint: '请选择要操作的投诉',
  refused: (status: number, verb: string) => `该投诉${STATUS_PHRASES[status] ?? '已取消'}，不能${verb}`,
  noRealName: '请先完成实名认证',
  noHouse: '房产不存在，请重新选择房产',
  houseDeleted: '该房产已删除，请重新选择房产',
  noParty: '装修公司或施工队不存在或未通过审核',
  noComment: COMMENT_REFUSALS.empty,
  longComment: COMMENT_REFUSALS.long,
  commentedResult: '已评论过处理结果，不能重复评论',
  commentedParty: '已评论过装修公司/施工队，不能重复评论',
  noResult: '请填写处理结果',
  noReferTo: '不属于受理范围时请填写移交单位',
  noReturnNote: '请填写退回说明',
  longResult: (most: number) => `处理结果不能超过${most}个字`,
  saved: '保存成功',
  submitted: '提交成功',
  cancelled: '取消成功',
  commented: '评论成功',
  noReopenReason: REOPEN_REFUSALS.empty,
  longReopenReason: REOPEN_REFUSALS.long,
  reopenNotCompleted: '只有已完成的投诉可以申请重新处理',
  reopenedBefore: '该投诉已申请过重新处理',
  reopenTooLate: (days: number) => `投诉已完成超过${days}天，无法申请重新处理`,
  reopened: '已申请重新处理',
  submissionsToday: (most: number) => `今日提交投诉已达上限（${most}条），请明天再试`,
  draftsToday: (most: number) => `今日保存投诉已达上限（${most}条），请明天再试`,
  sameComplaint: '您已对该装修公司/施工队提交过相同的投诉',
} as const;

export const VERBS = { edit: '修改', submit: '提交', cancel: '取消', comment: '评价', accept: '受理', complete: '完成处理', return: '退回补充', reopen: '申请重新处理' } as const;

export const MAX_COMMENT = COMMENT_LIMIT;
export const MAX_RESULT = 2000;
export const MAX_REOPEN_REASON = REOPEN_LIMIT;
/** How long after its completion the complainant may have a complaint handled again, once. */
export const REOPEN_DAYS = 15;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The most complaints one reply lists: the app asks for the whole list. */
export const WHOLE_LIST = 1000;

export type ComplaintRow = Selectable<ComplaintsTable>;
/** What a complaint is about: its property, party and problems (see filing.ts). */
export type Matter = Pick<ComplaintRow, 'kind' | 'house_id' | 'target_type' | 'target_id' | 'brand' | 'entries' | 'question' | 'details'>;
/**
 * The columns a complainant's or a party's record reads: not the generated
 * ones (worked out again for every row read) nor the back office's.
 */
const RECORD_COLUMNS = [
  'id', 'user_id', 'kind', 'house_id', 'status', 'contact_name', 'contact_phone', 'target_type', 'target_id', 'target_name', 'brand', 'description', 'entries',
  'question', 'details', 'type_names', 'urls', 'start_day', 'end_day', 'guarantee_day', 'opinion', 'result_comment', 'party_comment', 'complained_at', 'return_note', 'outcome', 'refer_to',
] as const satisfies readonly (keyof ComplaintRow)[];

/**
 * A complaint with what its records tell beside its own columns: when it was last completed, whether it was
 * ever reopened, and the completions before the one it stands completed by, all of them while it is handled
 * again (JSON, as each database aggregates it).
 */
type RecordRow = Pick<ComplaintRow, (typeof RECORD_COLUMNS)[number]> & { company_address: string | null; completed_at: string | null; reopened: number | string; earlier_results: unknown };

/** The columns the company or crew complained about reads: nothing of the complainant's phone, property or what only they are told. */
const RECEIVED_COLUMNS = [
  'id', 'status', 'contact_name', 'target_type', 'target_id', 'target_name', 'description', 'entries', 'type_names', 'start_day', 'end_day', 'guarantee_day', 'opinion', 'result_comment', 'party_comment', 'complained_at',
] as const satisfies readonly (typeof RECORD_COLUMNS)[number][];

type ReceivedRow = Pick<RecordRow, (typeof RECEIVED_COLUMNS)[number] | 'company_address'>;

/** What an event is: a move of status, a note, an assignment, or a deadline passed; internal ones are for staff alone. */
export interface EventKind {
  kind: 'move' | 'note' | 'assign' | 'reopen' | 'overdue';
  internal: boolean;
}

/** What a completion set, kept on its event. */
export type CompletionValues = Pick<ComplaintRow, 'opinion' | 'outcome' | 'refer_to'>;

/** An earlier completion as the complainant reads it. */
export interface EarlierResult {
  opinion: string;
  outcome?: string;
  referTo?: string;
  at: string;
}

/** The note of the event that marks a deadline passed. */
export const OVERDUE_NOTE = '超期';

export interface Actor {
  actor: 'user' | 'staff';
  id: number;
}

/** The key that makes moves of one complaint run one at a time on PostgreSQL (see lockKeys). */
export const complaintKey = (id: number) => `complaints:${id}`;

/** The key that makes one user's filings run one at a time: their day's counts and open complaints are read, then written. */
export const filingKey = (userId: number) => `complaint-filing:${userId}`;

/** A decoration complaint as its complainant reads it. */
export interface DecorationRecord {
  complaintsId: number;
  complaintsHouseId: number;
  complaintsPeople: string;
  complaintsPhone: string;
  complaintsIdentity: number;
  /** "0" a company, "1" a crew, as the app's shared selection holds it. */
  complaintsIdentityType: '0' | '1';
  complaintsIdentityName: string;
  complaintsDesc: string;
  complaintsActionList: string;
  complaintsDecStartTime: string;
  complaintsDecEndTime: string;
  complaintsEndTime: string;
  complaintsStatus: number;
  complaintsTime: string;
  complaintsTypeName: string;
  /** The company's office address; a crew's address is its leader's own and is not shown. */
  complaintsAddress: string;
  /** The processing result, once staff give it. */
  complaintsOpinion?: string;
  /** The complainant's comments, once given. */
  complaintsResult?: string;
  complaintsCompany?: string;
  /** Staff's note when they sent it back for more information. */
  complaintsReturnNote?: string;
  /** The completion's outcome in the complainant's words, and for one outside the office's remit where to turn. */
  complaintsOutcome?: string;
  complaintsReferTo?: string;
  /** Whether the complainant may have it handled again now (see reopenRefusal). */
  complaintsCanReopen: boolean;
  /** Once handled again, the results of the completions before the one it stands completed by (all while it is handled again), oldest first. */
  complaintsEarlierResults?: EarlierResult[];
  /** On the reply of one record: see FileTypes. */
  complaintsFileTypes?: FileTypes;
}

/**
 * A record's files whose extension was named otherwise than the stored name
 * writes it ("MOV" where it ends in ".mov"), by stored name: the app tells kinds
 * apart by case, as the upload's reply gave it. Uploads from before original
 * names were kept go by their stored names.
 */
export type FileTypes = Record<string, string>;

/** What the company or crew complained about reads: never the complainant's phone or property. */
export type ReceivedRecord = Omit<DecorationRecord, 'complaintsPhone' | 'complaintsHouseId' | 'complaintsReturnNote' | 'complaintsCanReopen' | 'complaintsOutcome' | 'complaintsReferTo' | 'complaintsEarlierResults'>;

export interface SupplierRecord {
  supplierId: number;
  supplierHouseId: number;
  supplierBrand: string;
  supplierContacts: string;
  supplierContactsWay: string;
  supplierType: string;
  supplierQuery: string;
  supplierDetails: string;
  supplierUrl: string;
  supplierBuyTime: string;
  supplierWarrantyTime: string;
  supplierSaveType: number;
  supplierCreateTime: string;
  /** The supplier's office address: staff may know it, the form does not ask. */
  supplierAddress: string;
  supplierOpinion?: string;
  supplierResult?: string;
  supplierCompany?: string;
  /** As a decoration complaint's: staff's note when they sent it back for more, the outcome and where to turn. */
  complaintsReturnNote?: string;
  complaintsOutcome?: string;
  complaintsReferTo?: string;
  complaintsCanReopen: boolean;
  complaintsEarlierResults?: EarlierResult[];
  complaintsFileTypes?: FileTypes;
}

/**
 * Why the complainant may not have the complaint handled again, or undefined
 * when they may: only a completed one, once, within REOPEN_DAYS of its last
 * completion (one completed before any completion event has none, and is not reopened).
 */
export function reopenRefusal(row: Pick<RecordRow, 'status' | 'completed_at' | 'reopened'>, now: Date): string | undefined {
  if (row.status !== COMPLETED) return COMPLAINT_MESSAGES.reopenNotCompleted;
  if (Number(row.reopened) > 0) return COMPLAINT_MESSAGES.reopenedBefore;
  if (row.completed_at === null || now.getTime() - new Date(row.completed_at).getTime() > REOPEN_DAYS * DAY_MS) return COMPLAINT_MESSAGES.reopenTooLate(REOPEN_DAYS);
  return undefined;
}

const given = <K extends string>(key: K, value: string | null): { [k in K]?: string } => (value === null ? {} : ({ [key]: value } as { [k in K]: string }));

/** Staff's note on a return, while the complaint waits for the complainant: once resubmitted it is the timeline's. */
const returnNote = (row: Pick<RecordRow, 'status' | 'return_note'>) => given('complaintsReturnNote', row.status === SAVED ? row.return_note : null);

/** A completion's outcome as the complainant reads it. */
export const OUTCOME_WORDS: Readonly<Record<NonNullable<ComplaintRow['outcome']>, string>> = { resolved: '已解决', partly: '部分解决', unresolved: '未解决', outOfRemit: '不属于本部门职责' };

/** The outcome beside the result, while the complaint stands completed (a reopened one waits for its next). */
const outcome = (row: Pick<RecordRow, 'status' | 'outcome' | 'refer_to'>) =>
  row.status === COMPLETED && row.outcome ? { complaintsOutcome: OUTCOME_WORDS[row.outcome], ...given('complaintsReferTo', row.refer_to) } : {};

/** The earlier completions, as the record carries them: none before it is handled again. */
function earlierResults(row: Pick<RecordRow, 'earlier_results'>): { complaintsEarlierResults?: EarlierResult[] } {
  const raw = typeof row.earlier_results === 'string' ? (JSON.parse(row.earlier_results) as unknown) : row.earlier_results;
  if (!Array.isArray(raw) || raw.length === 0) return {};
  // Aggregated in no order (an ordered aggregate sorts aside): ordered here, by time.
  const completions = (raw as { opinion: string; outcome: CompletionValues['outcome']; referTo: string | null; at: string }[]).sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const results = completions.map((result) => ({
    opinion: result.opinion,
    ...(result.outcome ? { outcome: OUTCOME_WORDS[result.outcome] } : {}),
    ...given('referTo', result.referTo),
    at: chinaTime(result.at),
  }));
  return { complaintsEarlierResults: results };
}

/** What both the complainant's record of a decoration complaint and the party's read. */
function decorationShared(row: ReceivedRow): ReceivedRecord {
  return {
    complaintsId: row.id,
    complaintsPeople: row.contact_name,
    complaintsIdentity: row.target_id ?? 0,
    complaintsIdentityType: row.target_type === 2 ? '1' : '0',
    complaintsIdentityName: row.target_name,
    complaintsDesc: row.description,
    complaintsActionList: row.entries,
    complaintsDecStartTime: dayTime(row.start_day),
    complaintsDecEndTime: dayTime(row.end_day),
    complaintsEndTime: dayTime(row.guarantee_day),
    complaintsStatus: row.status,
    complaintsTime: chinaTime(row.complained_at),
    complaintsTypeName: row.type_names,
    complaintsAddress: row.company_address ?? '',
    ...given('complaintsOpinion', row.opinion),
    ...given('complaintsResult', row.result_comment),
    ...given('complaintsCompany', row.party_comment),
  };
}

function decorationRecord(row: RecordRow, now: Date): DecorationRecord {
  // Added to the shared record rather than spread into a new one, which costs twice as much over a long list.
  return Object.assign(decorationShared(row), {
    complaintsHouseId: row.house_id,
    complaintsPhone: row.contact_phone,
    ...returnNote(row),
    ...outcome(row),
    complaintsCanReopen: reopenRefusal(row, now) === undefined,
    ...earlierResults(row),
  });
}

function supplierRecord(row: RecordRow, now: Date): SupplierRecord {
  return {
    supplierId: row.id,
    supplierHouseId: row.house_id,
    supplierBrand: row.brand,
    supplierContacts: row.contact_name,
    supplierContactsWay: row.contact_phone,
    supplierType: row.type_names,
    supplierQuery: row.question,
    supplierDetails: row.details,
    supplierUrl: row.urls,
    supplierBuyTime: dayTime(row.start_day),
    supplierWarrantyTime: dayTime(row.guarantee_day),
    supplierSaveType: row.status,
    supplierCreateTime: chinaTime(row.complained_at),
    supplierAddress: '',
    ...given('supplierOpinion', row.opinion),
    ...given('supplierResult', row.result_comment),
    ...given('supplierCompany', row.party_comment),
    ...returnNote(row),
    ...outcome(row),
    complaintsCanReopen: reopenRefusal(row, now) === undefined,
    ...earlierResults(row),
  };
}

/** A complaint as its complainant reads it: every caller has checked the caller is its complainant. */
export const recordOf = (row: RecordRow, now: Date): DecorationRecord | SupplierRecord => (row.kind === DECORATION ? decorationRecord(row, now) : supplierRecord(row, now));

/** A decoration complaint as the company or crew complained about reads it. */
export const receivedRecord = (row: ReceivedRow): ReceivedRecord => decorationShared(row);

/** The columns a save writes, of either kind. */
export type ComplaintColumns = Pick<ComplaintRow, 'house_id' | 'contact_name' | 'contact_phone' | 'start_day' | 'guarantee_day'> &
  Partial<Pick<ComplaintRow, 'target_type' | 'target_id' | 'target_name' | 'brand' | 'description' | 'entries' | 'question' | 'details' | 'type_names' | 'urls' | 'end_day'>>;

/** Where a complaint belongs: its property's city and province, as the houses keep them. */
export type Place = Pick<ComplaintRow, 'city' | 'province'>;

/** What a staff move writes beside the status: the completion's outcome, or the note of a return. */
export type MoveColumns = Partial<Pick<ComplaintRow, 'outcome' | 'refer_to' | 'return_note' | 'rule_id'>>;

export type Moved = { ok: true; from: number; to: number; row: ComplaintRow } | { ok: false; code: 400 | 403 | 404; msg: string };

/** A move that completed a complaint, in SQL over the events `e`: not a comment, which stays at 3. */
const COMPLETION = sql`e.kind = 'move' and e.to_status = ${sql.lit(COMPLETED)} and e.from_status <> ${sql.lit(COMPLETED)}`;

/**
 * Marks the complaint's deadline passed, once per deadline: an event at the
 * due time, at the status it had then. Every move and note calls it first, so
 * a complaint that passed a deadline keeps the mark whatever happens later.
 */
export async function markOverdue(db: Db, complaintId: number, due: string | null, status: number, at: Date): Promise<boolean> {
  if (due === null || at.getTime() <= new Date(due).getTime()) return false;
  const marked = await db.selectFrom('complaint_events').select('id').where('complaint_id', '=', complaintId).where('kind', '=', 'overdue').where('at', '=', due).executeTakeFirst();
  if (marked) return false;
  await db
    .insertInto('complaint_events')
    .values({ complaint_id: complaintId, actor: 'staff', actor_id: 0, at: due, from_status: status, to_status: status, note: OVERDUE_NOTE, kind: 'overdue', internal: 0, opinion: null, outcome: null, refer_to: null })
    .execute();
  return true;
}

export function complaintsRepository(db: Db, now: () => Date) {
  // The same aggregate on either database: PostgreSQL hands back its json parsed, SQLite the text.
  const [aggregate, object, none] = onPostgres(db) ? [sql.raw('json_agg'), sql.raw('json_build_object'), sql`'[]'::json`] : [sql.raw('json_group_array'), sql.raw('json_object'), sql`'[]'`];
  const recordColumns = RECORD_COLUMNS.map((column) => `complaints.${column}` as const);
  /** The complaints' records, with their last completion, whether they were reopened and the earlier completions (from their events' index). */
  const records = (ids: readonly number[]) =>
    db
      .selectFrom('complaints')
      .leftJoin('companies', (join) => join.onRef('companies.id', '=', 'complaints.target_id').on('complaints.target_type', '=', 1))
      .select(recordColumns)
      .select([
        'companies.address as company_address',
        sql<string | null>`(select max(e.at) from complaint_events e where e.complaint_id = complaints.id and e.kind = 'move' and e.to_status = ${COMPLETED} and e.from_status <> ${COMPLETED})`.as('completed_at'),
        sql<number>`(case when exists (select 1 from complaint_events e where e.complaint_id = complaints.id and e.kind = 'reopen') then 1 else 0 end)`.as('reopened'),
        sql<unknown>`(select coalesce(${aggregate}(${object}('opinion', e.opinion, 'outcome', e.outcome, 'referTo', e.refer_to, 'at', e.at)), ${none})
          from complaint_events e where e.complaint_id = complaints.id and ${COMPLETION} and e.opinion is not null
          and (complaints.status <> ${sql.lit(COMPLETED)} or e.id < (select max(e.id) from complaint_events e where e.complaint_id = complaints.id and ${COMPLETION})))`.as('earlier_results'),
      ])
      .where('complaints.id', 'in', ids);

  // Read in the reader threads where the service has them (its filter is the signed-in caller, whom the route checks).
  const mine = pagedList(db, {
    table: 'complaints',
    reader: 'complaints.mine',
    sort: 'complained_at',
    parts: ({ userId }: { userId: number }) => [{ list_key: `user:${userId}` }],
    counted: { list_key: 'region_key' },
    fetch: (ids) => records(ids),
    clock: now,
    toRow: recordOf,
  });

  // "我收到的投诉": in one statement, the owner's companies and crews looked up in it; a
  // received record says nothing of reopening, so the events are not read, nor the columns it does not show.
  const received = wholeList(db, {
    reader: 'complaints.received',
    read: async ({ userId }: { userId: number }): Promise<ReceivedRecord[]> => {
      const rows = await db
        .selectFrom('complaints')
        .leftJoin('companies', (join) => join.onRef('companies.id', '=', 'complaints.target_id').on('complaints.target_type', '=', 1))
        .select(RECEIVED_COLUMNS.map((column) => `complaints.${column}` as const))
        .select('companies.address as company_address')
        .where('complaints.kind', '=', DECORATION)
        .where('complaints.status', '>=', SUBMITTED)
        .where((eb) =>
          eb.or([
            eb.and([eb('complaints.target_type', '=', 1), eb('complaints.target_id', 'in', eb.selectFrom('companies as owned').select('owned.id').where('owned.user_id', '=', userId))]),
            eb.and([eb('complaints.target_type', '=', 2), eb('complaints.target_id', 'in', eb.selectFrom('crews as owned').select('owned.id').where('owned.user_id', '=', userId))]),
          ]),
        )
        .orderBy('complaints.complained_at', 'desc')
        .orderBy('complaints.id', 'desc')
        .limit(WHOLE_LIST)
        .execute();
      return rows.map(receivedRecord);
    },
  });

  /**
   * Writes the event, after marking a deadline it finds passed; a change of
   * status also sets the complaint's deadline (see deadlineColumns). Events
   * are only ever added: the complaint's columns are the latest of them.
   */
  const event = async (complaintId: number, actor: Actor, from: number | null, to: number, note: string, kind: EventKind = { kind: 'move', internal: false }, set?: CompletionValues) => {
    const at = now();
    const complaint = await db.selectFrom('complaints').select(['rule_id', 'submitted_at', 'accepted_at', 'due_at']).where('id', '=', complaintId).executeTakeFirstOrThrow();
    await markOverdue(db, complaintId, complaint.due_at, from ?? to, at);
    await db
      .insertInto('complaint_events')
      .values({
        complaint_id: complaintId,
        actor: actor.actor,
        actor_id: actor.id,
        at: at.toISOString(),
        from_status: from,
        to_status: to,
        note,
        kind: kind.kind,
        internal: kind.internal ? 1 : 0,
        opinion: set?.opinion ?? null,
        outcome: set?.outcome ?? null,
        refer_to: set?.refer_to ?? null,
      })
      .execute();
    if (from === to) return;
    const columns = await deadlineColumns(db, at, complaint, from, to);
    if (Object.keys(columns).length) await db.updateTable('complaints').set(columns).where('id', '=', complaintId).execute();
  };

  const nameFiles = async (complaintId: number, names: readonly string[]) => {
    await db.deleteFrom('complaint_files').where('complaint_id', '=', complaintId).execute();
    if (names.length) await db.insertInto('complaint_files').values(names.map((name) => ({ complaint_id: complaintId, name }))).execute();
  };

  return {
    lists: { mine },

    /** The complainant, whatever the complaint's kind and status; undefined when there is none. */
    async ownerOf(id: number): Promise<number | undefined> {
      return (await db.selectFrom('complaints').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id;
    },

    /** The owner of the company or crew a submitted decoration complaint is against; undefined for any other complaint. */
    async partyOwnerOf(id: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('complaints')
        .leftJoin('companies', (join) => join.onRef('companies.id', '=', 'complaints.target_id').on('complaints.target_type', '=', 1))
        .leftJoin('crews', (join) => join.onRef('crews.id', '=', 'complaints.target_id').on('complaints.target_type', '=', 2))
        .select(['companies.user_id as company_owner', 'crews.user_id as crew_owner'])
        .where('complaints.id', '=', id)
        .where('complaints.kind', '=', DECORATION)
        .where('complaints.status', '>=', SUBMITTED)
        .executeTakeFirst();
      return row?.company_owner ?? row?.crew_owner ?? undefined;
    },

    async find(id: number): Promise<ComplaintRow | undefined> {
      return db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async record(id: number): Promise<RecordRow | undefined> {
      return records([id]).executeTakeFirst();
    },

    /** `complaintsFileTypes` of the record's reply, when any of its files needs it. */
    async fileTypes(row: Pick<RecordRow, 'kind' | 'entries' | 'urls'>): Promise<{ complaintsFileTypes?: FileTypes }> {
      const names = row.kind === DECORATION ? storedEntries(row.entries).flatMap((entry) => entry.complaintsUrl.split(',')) : row.urls.split(',');
      const originals = await filesRepository(db, now).originalNames(names.map((name) => name.trim()).filter(Boolean));
      const types: FileTypes = {};
      for (const [name, original] of originals) {
        const named = namedExtension(name, original);
        if (named !== undefined && named !== extensionOf(name)) types[name] = named;
      }
      return Object.keys(types).length ? { complaintsFileTypes: types } : {};
    },

    /** The user's complaints of both kinds, newest first. */
    page: (userId: number, page: Page): Promise<Listed<DecorationRecord | SupplierRecord>> => mine.page({ userId }, page),

    /** The user's complaints as their route answers them: the page's rows, made whole in a reader thread when the service has them. */
    rowsReply: (userId: number, page: Page, encoding: Encoding | undefined): Promise<(DecorationRecord | SupplierRecord)[] | ReadyReply> => mine.replyRows({ userId }, page, encoding),

    /** The submitted decoration complaints against the companies and crews the user owns, newest first. */
    received: (userId: number): Promise<ReceivedRecord[]> => received.rows({ userId }),

    /** As `received`, as its route answers it: made whole in a reader thread when the service has them. */
    receivedReply: (userId: number, encoding: Encoding | undefined): Promise<ReceivedRecord[] | ReadyReply> => received.reply({ userId }, encoding),

    async isVerified(userId: number): Promise<boolean> {
      return (await db.selectFrom('real_names').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
    },

    /**
     * What the user filed from `since` on: complaints first submitted then (a resubmission after a return is
     * the same complaint), and complaints created then as drafts, whatever became of them; each by its index (0030).
     */
    async filedSince(userId: number, since: Date): Promise<{ submissions: number; drafts: number }> {
      const from = since.toISOString();
      const submitted = await db.selectFrom('complaints').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('submitted_at', '>=', from).executeTakeFirstOrThrow();
      // The partial index's own terms, literally, so that SQLite takes it.
      const drafted = await db
        .selectFrom('complaint_events')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('actor_id', '=', userId)
        .where('at', '>=', from)
        .where('from_status', 'is', null)
        .where('to_status', '=', sql.lit(SAVED))
        .where('actor', '=', 'user')
        .executeTakeFirstOrThrow();
      return { submissions: Number(submitted.n), drafts: Number(drafted.n) };
    },

    /**
     * The user's open complaints of the kind about the property, but `except`: submitted and neither completed
     * nor cancelled, or returned to them at 已保存 (staff still hold it).
     */
    async openAbout(userId: number, kind: ComplaintKind, houseId: number, except: number | undefined): Promise<Matter[]> {
      let query = db
        .selectFrom('complaints')
        .select(['kind', 'house_id', 'target_type', 'target_id', 'brand', 'entries', 'question', 'details'])
        .where('list_key', '=', `user:${userId}`)
        .where('kind', '=', kind)
        .where('house_id', '=', houseId)
        .where((eb) => eb.or([eb('status', 'in', [SUBMITTED, PROCESSING]), eb.and([eb('status', '=', SAVED), eb('submitted_at', 'is not', null)])]));
      if (except !== undefined) query = query.where('id', '<>', except);
      return query.execute();
    },

    /** The place of the property the user complains about, which the complaint belongs to; or why it cannot be complained about. */
    async housePlace(userId: number, houseId: number): Promise<Place | string> {
      const house = await db.selectFrom('houses').select(['user_id', 'status', 'city', 'province']).where('id', '=', houseId).executeTakeFirst();
      if (!house || house.user_id !== userId) return COMPLAINT_MESSAGES.noHouse;
      return house.status === LIVE ? { city: house.city, province: house.province } : COMPLAINT_MESSAGES.houseDeleted;
    },

    /** The name of an approved company or crew; undefined when there is none. */
    async partyName(type: TargetType, id: number): Promise<string | undefined> {
      const table = type === 1 ? 'companies' : 'crews';
      return (await db.selectFrom(table).select('name').where('id', '=', id).where('listing', '>', 0).executeTakeFirst())?.name;
    },

    /** Files a complaint in its property's place; `reportedCity` is the city the phone named, kept as information. */
    async create(userId: number, kind: ComplaintKind, columns: ComplaintColumns, status: number, files: readonly string[], place: Place, reportedCity = ''): Promise<number> {
      const at = now().toISOString();
      const { id } = await db
        .insertInto('complaints')
        .values({ ...columns, ...place, reported_city: reportedCity, user_id: userId, kind, status, opinion: null, result_comment: null, party_comment: null, complained_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await nameFiles(id, files);
      await event(id, { actor: 'user', id: userId }, null, status, status === SAVED ? '保存投诉' : '提交投诉');
      if (status === SUBMITTED) await supplierFeed(db).publish(id);
      return id;
    },

    /** Writes a saved complaint's content and its property's place, and moves it on to `to` (0 or 1); false when it is no longer saved. */
    async saveDraft(id: number, userId: number, columns: ComplaintColumns, files: readonly string[], to: number, place: Place): Promise<boolean> {
      const result = await db
        .updateTable('complaints')
        .set({ ...columns, ...place, status: to, updated_at: now().toISOString() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', SAVED)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await nameFiles(id, files);
      await event(id, { actor: 'user', id: userId }, SAVED, to, to === SAVED ? '修改投诉' : '提交投诉');
      if (to === SUBMITTED) await supplierFeed(db).publish(id);
      return true;
    },

    /** Moves the complaint from `from` to `to`; false when its status is no longer `from`. */
    async move(id: number, from: number, to: number, actor: Actor, note: string, opinion?: string, extra: MoveColumns = {}, kind: EventKind = { kind: 'move', internal: false }): Promise<boolean> {
      const result = await db
        .updateTable('complaints')
        .set({ status: to, updated_at: now().toISOString(), ...(opinion !== undefined && { opinion }), ...extra })
        .where('id', '=', id)
        .where('status', '=', from)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      const completion = to === COMPLETED ? { opinion: opinion ?? null, outcome: extra.outcome ?? null, refer_to: extra.refer_to ?? null } : undefined;
      await event(id, actor, from, to, note, kind, completion);
      await supplierFeed(db).moved(id, to);
      return true;
    },

    /** Keeps the complainant's comment on a completed complaint; false when it is not completed or has that comment already. */
    async comment(id: number, userId: number, which: 'result_comment' | 'party_comment', text: string): Promise<boolean> {
      const result = await db
        .updateTable('complaints')
        .set({ [which]: text, updated_at: now().toISOString() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', COMPLETED)
        .where(which, 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await event(id, { actor: 'user', id: userId }, COMPLETED, COMPLETED, which === 'result_comment' ? '评论处理结果' : '评论装修公司/施工队');
      return true;
    },

    /** An event that moves nothing: a note (internal, or for the complainant) or an assignment. */
    async note(id: number, actor: Actor, status: number, text: string, kind: EventKind): Promise<void> {
      await event(id, actor, status, status, text, kind);
    },

    async events(id: number) {
      return db.selectFrom('complaint_events').selectAll().where('complaint_id', '=', id).orderBy('id').execute();
    },
  };
}

/**
 * The moves that name a complaint by id alone, for the routes and the
 * operator's commands alike: each in a transaction of its own, from the
 * stored status. A user moves only their own complaint (kind, when given,
 * must match too); staff move any.
 */
export async function moveComplaint(
  db: Db,
  now: () => Date,
  id: number,
  action: 'cancel' | 'accept' | 'complete' | 'return' | 'reopen',
  actor: Actor,
  options: MoveOptions = {},
): Promise<Moved> {
  const [from, to, note] =
    action === 'cancel'
      ? [[SUBMITTED, PROCESSING], CANCELLED, '取消投诉']
      : action === 'accept'
        ? [[SUBMITTED], PROCESSING, '受理投诉']
        : action === 'return'
          ? [[SUBMITTED, PROCESSING], SAVED, options.note?.trim() ?? '']
          : action === 'reopen'
            ? [[COMPLETED], SUBMITTED, options.note?.trim() ?? '']
            : [[PROCESSING], COMPLETED, '处理完成'];
  const extra: MoveColumns = {};
  if (action === 'complete') {
    const result = options.result?.trim() ?? '';
    if (!result) return { ok: false, code: 400, msg: COMPLAINT_MESSAGES.noResult };
    if ([...result].length > MAX_RESULT) return { ok: false, code: 400, msg: COMPLAINT_MESSAGES.longResult(MAX_RESULT) };
    // The operator's command gives no outcome: this completion then has none recorded, whatever an earlier one had.
    Object.assign(extra, { outcome: null, refer_to: null });
    if (options.outcome !== undefined) {
      const referTo = options.referTo?.trim() ?? '';
      if (options.outcome === 'outOfRemit' && !referTo) return { ok: false, code: 400, msg: COMPLAINT_MESSAGES.noReferTo };
      Object.assign(extra, { outcome: options.outcome, refer_to: options.outcome === 'outOfRemit' ? referTo : null });
    }
  }
  if (action === 'return') {
    if (!note) return { ok: false, code: 400, msg: COMPLAINT_MESSAGES.noReturnNote };
    extra.return_note = note;
  }
  if (action === 'reopen') {
    if (!note) return { ok: false, code: 400, msg: COMPLAINT_MESSAGES.noReopenReason };
    if ([...note].length > MAX_REOPEN_REASON) return { ok: false, code: 400, msg: COMPLAINT_MESSAGES.longReopenReason };
  }
  return inTransaction(db, async (trx): Promise<Moved> => {
    await lockKeys(trx, complaintKey(id));
    const repo = complaintsRepository(trx, now);
    const row = await repo.find(id);
    const theirs = row && (actor.actor === 'staff' || row.user_id === actor.id) && (options.kind === undefined || row.kind === options.kind);
    if (!row || !theirs || (options.allowed && !options.allowed(row))) return { ok: false, code: 404, msg: COMPLAINT_MESSAGES.notFound };
    const forbidden = options.forbidden?.(row);
    if (forbidden) return { ok: false, code: 403, msg: forbidden };
    let kind: EventKind = { kind: 'move', internal: false };
    if (action === 'reopen') {
      const refusal = reopenRefusal((await repo.record(id)) ?? { ...row, completed_at: null, reopened: 0 }, now());
      if (refusal) return { ok: false, code: 400, msg: refusal };
      // Submitted again, it is due to be accepted under the rule in force now, not the one it was first submitted under.
      extra.rule_id = (await ruleInForce(trx, now())).id;
      kind = { kind: 'reopen', internal: false };
    } else if (!from.includes(row.status)) return { ok: false, code: 400, msg: COMPLAINT_MESSAGES.refused(row.status, VERBS[action]) };
    // Locked on PostgreSQL, one transaction at a time on SQLite: the update cannot miss, but it is conditional all the same.
    if (!(await repo.move(id, row.status, to, actor, note, action === 'complete' ? options.result?.trim() : undefined, extra, kind))) {
      const status = (await repo.find(id))?.status ?? CANCELLED;
      return { ok: false, code: 400, msg: action === 'reopen' ? COMPLAINT_MESSAGES.reopenNotCompleted : COMPLAINT_MESSAGES.refused(status, VERBS[action]) };
    }
    const moved = { ok: true as const, from: row.status, to, row: { ...row, ...extra, ...(action === 'complete' && { opinion: options.result?.trim() ?? null }), status: to } };
    // In the move's transaction: an audit entry, the complainant's text.
    await options.then?.(trx, moved);
    return moved;
  });
}

export interface MoveOptions {
  /** The complaint's kind, when the caller names it: another kind is not found. */
  kind?: ComplaintKind;
  result?: string;
  outcome?: NonNullable<ComplaintRow['outcome']>;
  referTo?: string;
  /** A return's note, which the complainant reads; a reopen's reason, which staff read. */
  note?: string;
  /** Whether the actor may move this complaint at all (a staff member's cities): otherwise not found. */
  allowed?: (row: ComplaintRow) => boolean;
  /** Why the actor, who sees it, may not move it (another's assigned complaint): refused with 403. */
  forbidden?: (row: ComplaintRow) => string | undefined;
  /** Runs in the move's transaction once it is made. */
  then?: (trx: Db, moved: { from: number; to: number; row: ComplaintRow }) => Promise<void>;
}
