// The staff console's complaint queue and moves (/api/admin/complaints/…).
// Moves go through moveComplaint, as the operator's commands do; each writes
// its audit entry in the move's own transaction.
import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, lockKeys, type Db } from '../../db/database.js';
import { encodingOf } from '../../http/encoding.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import type { Services } from '../../services.js';
import { filesRepository } from '../files/repository.js';
import { chinaDay } from '../news/region.js';
import { smsGateway } from '../sms/gateway.js';
import { audit, coversCity, memberOf, type StaffMember } from '../staff/repository.js';
import { loadCalendar, rulesById } from './deadlines.js';
import { complaintQueue, handling, QUEUE_STATUSES, runningDeadline, type QueueFilter } from './queue.js';
import { storedEntries } from './fields.js';
import { COMPLAINT_MESSAGES, COMPLETED, complaintKey, complaintsRepository, DECORATION, moveComplaint, PROCESSING, SUBMITTED, type ComplaintRow, type Moved } from './repository.js';

export const OUTCOMES = ['resolved', 'partly', 'unresolved', 'outOfRemit'] as const;
/**
 * Limits both the note sent with a return and the internal note of complaints/note.
 */
export const NOTE_MAX = 500;
export const REFER_TO_MAX = 100;

const CONSOLE_MESSAGES = {
  noAssignee: '处理人不存在或已停用',
  assigneeCity: '处理人不负责该投诉所在城市',
  noNote: '请填写内部备注',
  assignedToOther: '该投诉已指派给其他处理人',
} as const;

/**
 * Why the member may not move or assign a complaint of their city, or
 * undefined when they may: an assigned one is its assignee's, or an admin's,
 * who supervises the handlers (there is no supervisor role); an unassigned one
 * any handler's. A note moves nothing: anyone who sees it may add one.
 */
export const moveRefusal = (member: Pick<StaffMember, 'id' | 'role'>, row: Pick<ComplaintRow, 'assignee_id'>): string | undefined =>
  row.assignee_id === null || row.assignee_id === member.id || member.role === 'admin' ? undefined : CONSOLE_MESSAGES.assignedToOther;

const IMAGE = /\.(png|jpe?g|gif|webp|svg|bmp|heic)$/i;
const VIDEO = /\.(mp4|mov|webm|m4v|3gp)$/i;

/** A stored file as staff read it: by the name it had on the uploader's device, or for an older upload the stored name's last part. */
const fileOf = (originals: ReadonlyMap<string, string>) => (name: string) => ({
  name: originals.get(name) ?? name.slice(name.lastIndexOf('/') + 1),
  url: `/api/${name}`,
  kind: IMAGE.test(name) ? 'image' : VIDEO.test(name) ? 'video' : 'document',
});
const names = (text: string) => text.split(',').map((name) => name.trim()).filter(Boolean);

/**
 * The console's '0' and '1' stand for the stored 1 and 2; other stored values give null. The
 * targetType filter of complaints/list maps the other way, so the two must change together.
 */
const partyType = (row: Pick<ComplaintRow, 'target_type'>) => (row.target_type === 1 ? '0' : row.target_type === 2 ? '1' : null);

/** An instant as the console sends it: an ISO date-time with its offset. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** How a text names the complaint, as the app shows it: its filing day in China time and the party complained about. */
export function complaintNamed(row: Pick<ComplaintRow, 'kind' | 'target_name' | 'brand' | 'complained_at'>): string {
  const [, month, day] = chinaDay(new Date(row.complained_at)).split('-').map(Number);
  const party = row.kind === DECORATION ? row.target_name : row.brand.trim();
  return `您于${month}月${day}日对${party}的投诉`;
}

/** The complainant's text on each move. */
const MOVE_TEXTS = {
  accept: (named: string) => `${named}已受理，我们将尽快处理。`,
  complete: (named: string) => `${named}已办结，请登录查看处理结果。`,
  return: (named: string) => `${named}需要补充信息，请登录查看说明并重新提交。`,
} as const;

export function complaintConsoleRoutes(services: Services): ConsoleRoute[] {
  const { db, now } = services;
  const sms = smsGateway(services);
  const queue = complaintQueue(db, now);

  /**
   * Tells the complainant of a move once it is made. A text that cannot go
   * out is logged, not the move undone: the record already shows it.
   */
  const notify = async (moved: Moved, action: keyof typeof MOVE_TEXTS, log: FastifyBaseLogger) => {
    if (!moved.ok) return;
    try {
      await sms.send(moved.row.contact_phone, MOVE_TEXTS[action](complaintNamed(moved.row)));
    } catch (error) {
      log.warn({ err: error, complaint: moved.row.id }, 'complaint move text not sent');
    }
  };
  /** A move's reply, after its text to the complainant. */
  const movedReply = async (member: StaffMember, moved: Moved, action: keyof typeof MOVE_TEXTS, log: FastifyBaseLogger) => {
    await notify(moved, action, log);
    return answered(member, moved);
  };
  /** Which complaints the member moves: those of their cities (others are not found), and of those the ones moveRefusal lets them. */
  const movable = (member: StaffMember) => ({
    allowed: (row: Pick<ComplaintRow, 'city'>) => coversCity(member, row.city),
    forbidden: (row: Pick<ComplaintRow, 'assignee_id'>) => moveRefusal(member, row),
  });

  /** The complaint as staff read it: not a draft the complainant never submitted. */
  const findFor = async (member: StaffMember, id: number) => {
    const row = await db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst();
    return row && row.submitted_at !== null && coversCity(member, row.city) ? row : undefined;
  };

  /** The complaint as the member reads it, with why they may not move it, if so. */
  async function detail(row: ComplaintRow, member: StaffMember) {
    const [rules, calendar, house, assignee, events] = await Promise.all([
      rulesById(db),
      loadCalendar(db),
      db.selectFrom('houses').select(['province', 'city', 'district', 'location']).where('id', '=', row.house_id).executeTakeFirst(),
      row.assignee_id === null ? undefined : db.selectFrom('staff').select(['id', 'name']).where('id', '=', row.assignee_id).executeTakeFirst(),
      db
        .selectFrom('complaint_events')
        .leftJoin('staff', (join) => join.onRef('staff.id', '=', 'complaint_events.actor_id').on('complaint_events.actor', '=', 'staff'))
        .leftJoin('users', (join) => join.onRef('users.id', '=', 'complaint_events.actor_id').on('complaint_events.actor', '=', 'user'))
        .select([
          'complaint_events.at',
          'complaint_events.actor',
          'complaint_events.actor_id',
          'complaint_events.from_status',
          'complaint_events.to_status',
          'complaint_events.note',
          'complaint_events.internal',
          'complaint_events.kind',
          'complaint_events.opinion',
          'complaint_events.outcome',
          'complaint_events.refer_to',
          'staff.name as staff_name',
          'users.user_name',
        ])
        .where('complaint_events.complaint_id', '=', row.id)
        .orderBy('complaint_events.id')
        .execute(),
    ]);
    const rule = row.rule_id === null ? undefined : rules.get(row.rule_id);
    const running = runningDeadline(row, rules, calendar, now());
    const stored =
      row.kind === DECORATION
        ? storedEntries(row.entries).map((entry) => ({ question: entry.complaintsQuestion, types: names(entry.complaintsTypeName), content: entry.complaintsCoon, files: names(entry.complaintsUrl) }))
        : [{ question: row.question, types: names(row.type_names), content: row.details, files: names(row.urls) }];
    const fileNames = [...new Set(stored.flatMap((entry) => entry.files))];
    const shown = fileOf(await filesRepository(db, now).originalNames(fileNames));
    const entries = stored.map((entry) => ({ ...entry, files: entry.files.map(shown) }));
    const completions = events.filter((event) => event.kind === 'move' && event.to_status === COMPLETED && event.from_status !== COMPLETED);
    const reopen = [...events].reverse().find((event) => event.kind === 'reopen');
    const first = completions[0];
    const resultOf = (event: { opinion: string | null; outcome: ComplaintRow['outcome']; refer_to: string | null; at: string }) => ({
      opinion: event.opinion ?? '',
      outcome: event.outcome,
      referTo: event.refer_to ?? '',
      at: event.at,
    });
    return {
      complaint: {
        id: row.id,
        kind: String(row.kind),
        status: row.status,
        submittedAt: row.submitted_at,
        city: row.city,
        province: row.province,
        reportedCity: row.reported_city,
        contact: { name: row.contact_name, phone: row.contact_phone },
        property: house ? { address: house.location, region: `${house.province}${house.city}${house.district}` } : null,
        party: row.target_id === null ? null : { type: partyType(row), id: row.target_id, name: row.target_name },
        brand: row.brand,
        description: row.description,
        // Days, YYYY-MM-DD: a decoration's start, end and end of warranty; a purchase's day and end of guarantee.
        days: { start: row.start_day, end: row.end_day, guarantee: row.guarantee_day },
        entries,
        // Handled again at the complainant's request: why, and what the first handling concluded.
        reopened: reopen ? { at: reopen.at, reason: reopen.note, firstCompletion: first ? resultOf(first) : null } : null,
        opinion: row.opinion ?? '',
        outcome: row.outcome,
        referTo: row.refer_to ?? '',
        rule: rule
          ? { version: rule.version, acceptDays: rule.acceptDays, acceptUnit: rule.acceptUnit, handleDays: rule.handleDays, handleUnit: rule.handleUnit }
          : { version: '', acceptDays: null, acceptUnit: 'working', handleDays: null, handleUnit: 'working' },
        acceptBy: row.status === SUBMITTED && !handling(row) ? running.due : null,
        handleBy: handling(row) ? running.due : null,
        // The years the running deadline was counted through with weekends only, their holidays not entered then.
        dueUnmarked: running.due === null ? [] : (row.due_unmarked ?? '').split(',').filter(Boolean).map(Number),
        daysLeft: running.daysLeft,
        overdue: running.overdue,
        assignee: assignee ? { id: assignee.id, name: assignee.name } : null,
        moveRefusal: moveRefusal(member, row) ?? null,
      },
      events: events.map((event) => ({
        at: event.at,
        actor: { kind: event.actor, id: event.actor_id, name: (event.actor === 'staff' ? event.staff_name : event.user_name) ?? '' },
        from: event.from_status,
        to: event.to_status,
        note: event.note,
        internal: event.internal === 1,
        kind: event.kind,
        // What each completion set, the earlier ones as the latest.
        ...(event.kind === 'move' && event.to_status === COMPLETED && event.from_status !== COMPLETED ? { result: resultOf(event) } : {}),
      })),
    };
  }

  /** The reply to a move: the new detail, or the refusal. */
  const answered = async (member: StaffMember, moved: Moved) => {
    if (!moved.ok) return fail(moved.code, moved.msg);
    const row = await db.selectFrom('complaints').selectAll().where('id', '=', moved.row.id).executeTakeFirstOrThrow();
    return detail(row, member);
  };

  const staffActor = (member: StaffMember) => ({ actor: 'staff' as const, id: member.id });
  /** A move's audit entry, with the values it set (`set` of the moved row): a completion's result, outcome and referral, a return's note. */
  const auditMove =
    (member: StaffMember, action: string, set: (row: ComplaintRow) => Record<string, unknown> = () => ({})) =>
    async (trx: Db, moved: { from: number; to: number; row: ComplaintRow }) =>
      audit(trx, now, { staffId: member.id, action, recordKind: 'complaint', recordId: moved.row.id, before: { status: moved.from }, after: { status: moved.to, ...set(moved.row) } });

  /**
   * A note or an assignment: no move, so checked and written here, under the
   * complaint's lock; `forbidden` refuses one the member sees but may not touch.
   */
  async function annotate(member: StaffMember, id: number, write: (trx: Db, row: ComplaintRow) => Promise<string | null>, forbidden?: (row: ComplaintRow) => string | undefined) {
    const refused = await inTransaction(db, async (trx): Promise<{ code: 400 | 403 | 404; msg: string } | null> => {
      await lockKeys(trx, complaintKey(id));
      const row = await trx.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row || row.submitted_at === null || !coversCity(member, row.city)) return { code: 404, msg: COMPLAINT_MESSAGES.notFound };
      const why = forbidden?.(row);
      if (why) return { code: 403, msg: why };
      const problem = await write(trx, row);
      return problem === null ? null : { code: 400, msg: problem };
    });
    if (refused) return fail(refused.code, refused.msg);
    const row = await db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return detail(row, member);
  }

  const id = p.int({ min: 1 });
  const access = staffAccess.roles('handler');

  return [
    defineConsoleRoute({
      path: 'complaints/list',
      methods: ['GET'],
      access,
      params: {
        kind: p.oneOf(['1', '2']).optional(),
        status: p.int({ min: 0, max: 4 }).optional(),
        // Several statuses at once ("1,2,3": those a party's public figure counts).
        statuses: p.string({ max: 9, pattern: /^[0-4](,[0-4]){0,4}$/ }).optional(),
        city: p.string({ max: 30 }).optional(),
        targetType: p.oneOf(['0', '1']).optional(),
        targetId: p.int({ min: -1_000_000_000, max: 1_000_000_000 }).optional(),
        overdue: p.boolean().optional(),
        assignee: p.string({ max: 12, pattern: /^(me|\d{1,10})$/ }).optional(),
        // The dashboard's figures, each a filter here: a period of submission, and each step on time or late.
        submittedFrom: p.string({ max: 30, pattern: INSTANT }).optional(),
        submittedTo: p.string({ max: 30, pattern: INSTANT }).optional(),
        accept: p.oneOf(['onTime', 'late']).optional(),
        handle: p.oneOf(['onTime', 'late']).optional(),
        since: p.string({ max: 30, pattern: INSTANT }).optional(),
        sort: p.oneOf(['timeLeft', 'submittedAt']).default('timeLeft'),
        order: p.oneOf(['asc', 'desc']).default('asc'),
        page: p.int({ min: 1, max: 100_000 }).default(1),
        pageSize: p.int({ min: 1, max: 50 }).default(20),
      },
      handler: async ({ params, staff: member, request }) => {
        const at = now().toISOString();
        const cities = params.city ? (member.cities.length && !member.cities.includes(params.city) ? [] : [params.city]) : [...member.cities];
        let statuses: number[] = params.statuses ? [...new Set(params.statuses.split(',').map(Number))].sort() : [...QUEUE_STATUSES];
        if (params.status !== undefined) statuses = statuses.filter((status) => status === params.status);
        if (params.overdue) statuses = statuses.filter((status) => status === SUBMITTED || status === PROCESSING);
        // A city the member does not work on, or statuses that exclude each other: nothing to read.
        if ((params.city && !cities.length) || !statuses.length) return { rows: [], total: 0 };
        const filter: QueueFilter = {
          cities,
          statuses,
          ...(params.targetType && { targetType: params.targetType === '0' ? 1 : 2, ...(params.targetId !== undefined && { targetId: params.targetId }) }),
          ...(params.assignee && { assignee: params.assignee === 'me' ? member.id : Number(params.assignee) }),
          ...(params.kind && { kind: Number(params.kind) as 1 | 2 }),
          ...(params.overdue && { overdueAt: at }),
          ...(params.submittedFrom && { submittedFrom: new Date(params.submittedFrom).toISOString() }),
          ...(params.submittedTo && { submittedTo: new Date(params.submittedTo).toISOString() }),
          ...(params.accept && { accept: params.accept }),
          ...(params.handle && { handle: params.handle }),
          ...((params.accept || params.handle) && { at, ...(params.since && { since: new Date(params.since).toISOString() }) }),
          sort: params.sort,
          ascending: params.order === 'asc',
        };
        return queue.list.reply(filter, { pagination: params.page, linage: params.pageSize }, encodingOf(request));
      },
    }),
    defineConsoleRoute({
      path: 'complaints/detail',
      methods: ['GET'],
      access,
      params: { id },
      handler: async ({ params, staff: member }) => {
        const row = await findFor(member, params.id);
        return row ? detail(row, member) : fail(404, COMPLAINT_MESSAGES.notFound);
      },
    }),
    defineConsoleRoute({
      path: 'complaints/accept',
      methods: ['POST'],
      access,
      params: { id },
      handler: async ({ params, staff: member, request }) =>
        movedReply(member, await moveComplaint(db, now, params.id, 'accept', staffActor(member), { ...movable(member), then: auditMove(member, 'complaint.accept') }), 'accept', request.log),
    }),
    defineConsoleRoute({
      path: 'complaints/complete',
      methods: ['POST'],
      access,
      params: { id, result: p.string({ max: 2000 }), outcome: p.oneOf(OUTCOMES), referTo: p.string({ max: REFER_TO_MAX }).optional() },
      handler: async ({ params, staff: member, request }) =>
        movedReply(
          member,
          await moveComplaint(db, now, params.id, 'complete', staffActor(member), {
            result: params.result,
            outcome: params.outcome,
            referTo: params.referTo,
            ...movable(member),
            then: auditMove(member, 'complaint.complete', (row) => ({ result: row.opinion, outcome: row.outcome, referTo: row.refer_to })),
          }),
          'complete',
          request.log,
        ),
    }),
    defineConsoleRoute({
      path: 'complaints/return',
      methods: ['POST'],
      access,
      params: { id, note: p.string({ max: NOTE_MAX }) },
      handler: async ({ params, staff: member, request }) =>
        movedReply(
          member,
          await moveComplaint(db, now, params.id, 'return', staffActor(member), { note: params.note, ...movable(member), then: auditMove(member, 'complaint.return', (row) => ({ note: row.return_note })) }),
          'return',
          request.log,
        ),
    }),
    defineConsoleRoute({
      path: 'complaints/assign',
      methods: ['POST'],
      access,
      params: { id, staffId: p.int({ min: 1 }) },
      handler: ({ params, staff: member }) =>
        annotate(member, params.id, async (trx, row) => {
          const to = await trx.selectFrom('staff').selectAll().where('id', '=', params.staffId).where('disabled_at', 'is', null).executeTakeFirst();
          if (!to || (to.role !== 'handler' && to.role !== 'admin')) return CONSOLE_MESSAGES.noAssignee;
          if (!coversCity(memberOf(to), row.city)) return CONSOLE_MESSAGES.assigneeCity;
          await trx.updateTable('complaints').set({ assignee_id: to.id }).where('id', '=', row.id).execute();
          await complaintsRepository(trx, now).note(row.id, staffActor(member), row.status, `指派给${to.name}`, { kind: 'assign', internal: true });
          await audit(trx, now, { staffId: member.id, action: 'complaint.assign', recordKind: 'complaint', recordId: row.id, before: { assignee: row.assignee_id }, after: { assignee: to.id } });
          return null;
        }, movable(member).forbidden),
    }),
    defineConsoleRoute({
      path: 'complaints/note',
      methods: ['POST'],
      access,
      params: { id, text: p.string({ max: NOTE_MAX }) },
      handler: ({ params, staff: member }) =>
        annotate(member, params.id, async (trx, row) => {
          await complaintsRepository(trx, now).note(row.id, staffActor(member), row.status, params.text, { kind: 'note', internal: true });
          await audit(trx, now, { staffId: member.id, action: 'complaint.note', recordKind: 'complaint', recordId: row.id, after: { note: params.text } });
          return null;
        }),
    }),
  ];
}
