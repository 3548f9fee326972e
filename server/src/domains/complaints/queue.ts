// The staff queue of complaints (console "complaints/list"), through the one
// list mechanism: each filter is parts of equal columns read in order from one
// of migration 0025's indexes (every status, a city, a party or an assignee,
// each by status, then time left or submission), merged; what no index holds
// (the other filters beside the one that leads, overdue, periods, lateness) is
// the list's search. There are no counters for these: the total is counted
// from the ranges up to QUEUE_COUNT_CAP a part.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import { pagedList, type Part } from '../../db/lists.js';
import type { ComplaintKind, TargetType } from '../../db/schema.js';
import { daysLeft, loadCalendar, rulesById, type Calendar, type Rule } from './deadlines.js';
import { storedEntries } from './fields.js';
import { DECORATION, PROCESSING, SUBMITTED, type ComplaintRow } from './repository.js';

export const QUEUE_STATUSES = [0, 1, 2, 3, 4] as const;
/** Rows counted a part at most before the total is a floor. */
export const QUEUE_COUNT_CAP = 10_000;

/** What a page of the queue asks for, as plain data (it goes to the reader threads). */
export interface QueueFilter {
  /** The cities the rows must be of; none for every city. */
  cities: string[];
  statuses: number[];
  targetType?: TargetType;
  targetId?: number;
  assignee?: number;
  kind?: ComplaintKind;
  sort: 'timeLeft' | 'submittedAt';
  ascending: boolean;
  /** Only those whose running deadline passed before this time. */
  overdueAt?: string;
  /** Submitted from (inclusive) to (exclusive). */
  submittedFrom?: string;
  submittedTo?: string;
  /** The acceptance or the handling: done by its deadline, or not (done after it, or still waiting past it at `at`). */
  accept?: 'onTime' | 'late';
  handle?: 'onTime' | 'late';
  /** The steps done from this time on; the waiting ones whatever their age. */
  since?: string;
  at?: string;
}

type QueueRecord = ComplaintRow & { assignee_name: string | null; reopened: number | string };

const partyType = (row: Pick<ComplaintRow, 'target_type'>) => (row.target_type === 1 ? '0' : row.target_type === 2 ? '1' : null);

function titleOf(row: Pick<ComplaintRow, 'kind' | 'entries' | 'question'>): string {
  return row.kind === DECORATION ? (storedEntries(row.entries)[0]?.complaintsQuestion ?? '') : row.question;
}

/** Whether the running deadline is the handle-by: from the acceptance on, at 1 again after a return as at 2. */
export const handling = (row: Pick<ComplaintRow, 'status' | 'accepted_at'>) => row.status === PROCESSING || (row.status === SUBMITTED && row.accepted_at !== null);

/** The running deadline as the console shows it. */
export function runningDeadline(row: Pick<ComplaintRow, 'status' | 'due_at' | 'rule_id' | 'accepted_at'>, rules: Map<number, Rule>, calendar: Calendar, now: Date) {
  if (row.due_at === null || (row.status !== SUBMITTED && row.status !== PROCESSING)) return { due: null, daysLeft: null, overdue: false };
  const rule = row.rule_id === null ? undefined : rules.get(row.rule_id);
  const unit = handling(row) ? (rule?.handleUnit ?? 'calendar') : (rule?.acceptUnit ?? 'working');
  const due = new Date(row.due_at);
  return { due: row.due_at, daysLeft: daysLeft(now, due, unit, calendar), overdue: now.getTime() > due.getTime() };
}

const ref = (column: string) => sql.ref(`complaints.${column}`);

/** A step's share as the dashboard counts it: done in time, or late (done after its deadline, or waiting past it). */
export function stepCondition(step: 'accept' | 'handle', share: 'onTime' | 'late', since: string | undefined, at: string): Expression<SqlBool> {
  const [due, done, waiting] = step === 'accept' ? [ref('accept_due_at'), ref('accept_done_at'), SUBMITTED] : [ref('handle_due_at'), ref('handle_done_at'), PROCESSING];
  const inPeriod = since === undefined ? sql<SqlBool>`${done} is not null` : sql<SqlBool>`${done} >= ${since}`;
  return share === 'onTime'
    ? sql<SqlBool>`(${inPeriod} and ${done} <= ${due})`
    : // Waiting past its running deadline, as the dashboard counts it from the status counters.
      sql<SqlBool>`((${inPeriod} and ${done} > ${due}) or (${ref('status')} = ${waiting} and ${ref('queue_due')} < ${at}))`;
}

export function complaintQueue(db: Db, now: () => Date) {
  /** The index that leads: a party, else an assignee, else the cities, else every row; by status each. */
  const leading = (filter: QueueFilter): Part[] => {
    const lead: Part[] =
      filter.targetType !== undefined && filter.targetId !== undefined
        ? [{ target_type: filter.targetType, target_id: filter.targetId }]
        : filter.assignee !== undefined
          ? [{ assignee_id: filter.assignee }]
          : filter.cities.length
            ? filter.cities.map((city) => ({ city }))
            : [{}];
    return lead.flatMap((part) => filter.statuses.map((status) => ({ ...part, queue_status: status })));
  };

  const list = pagedList(db, {
    table: 'complaints',
    reader: 'complaints.queue',
    sort: 'queue_due',
    order: (filter: QueueFilter) => ({ sort: filter.sort === 'timeLeft' ? 'queue_due' : 'submitted_at', ascending: filter.ascending }),
    countCap: QUEUE_COUNT_CAP,
    parts: leading,
    search(filter) {
      const party = filter.targetType !== undefined && filter.targetId !== undefined;
      const conditions: Expression<SqlBool>[] = [];
      if ((party || filter.assignee !== undefined) && filter.cities.length) conditions.push(sql<SqlBool>`${ref('city')} in (${sql.join(filter.cities)})`);
      if (party && filter.assignee !== undefined) conditions.push(sql<SqlBool>`${ref('assignee_id')} = ${filter.assignee}`);
      if (filter.targetType !== undefined && filter.targetId === undefined) conditions.push(sql<SqlBool>`${ref('target_type')} = ${filter.targetType}`);
      if (filter.kind !== undefined) conditions.push(sql<SqlBool>`${ref('kind')} = ${filter.kind}`);
      if (filter.overdueAt !== undefined) conditions.push(sql<SqlBool>`${ref('queue_due')} < ${filter.overdueAt}`);
      if (filter.submittedFrom !== undefined) conditions.push(sql<SqlBool>`${ref('submitted_at')} >= ${filter.submittedFrom}`);
      if (filter.submittedTo !== undefined) conditions.push(sql<SqlBool>`${ref('submitted_at')} < ${filter.submittedTo}`);
      const at = filter.at ?? new Date(0).toISOString();
      if (filter.accept) conditions.push(stepCondition('accept', filter.accept, filter.since, at));
      if (filter.handle) conditions.push(stepCondition('handle', filter.handle, filter.since, at));
      return conditions.length ? sql<SqlBool>`(${sql.join(conditions, sql` and `)})` : undefined;
    },
    fetch: (ids) =>
      db
        .selectFrom('complaints')
        .leftJoin('staff', 'staff.id', 'complaints.assignee_id')
        .selectAll('complaints')
        .select('staff.name as assignee_name')
        // Handled again at the complainant's request: "重新处理" in the queue.
        .select(sql<number>`(case when exists (select 1 from complaint_events e where e.complaint_id = complaints.id and e.kind = 'reopen') then 1 else 0 end)`.as('reopened'))
        .where('complaints.id', 'in', ids),
    clock: now,
    // Small tables, read with each page: a rule or a holiday entered shows at once.
    context: async () => ({ rules: await rulesById(db), calendar: await loadCalendar(db) }),
    toRow: (row: QueueRecord, at, { rules, calendar }: { rules: Map<number, Rule>; calendar: Calendar }) => ({
      id: row.id,
      kind: String(row.kind),
      status: row.status,
      title: titleOf(row),
      partyName: row.kind === DECORATION ? row.target_name : row.brand,
      partyType: partyType(row),
      city: row.city,
      submittedAt: row.submitted_at,
      reopened: Number(row.reopened) > 0,
      ...runningDeadline(row, rules, calendar, at),
      assignee: row.assignee_id === null ? null : { id: row.assignee_id, name: row.assignee_name ?? '' },
    }),
  });
  return { list };
}
