// The console's holiday calendar and deadline rules (/api/admin/calendar/…,
// admins only). Both count for deadlines started from then on: a running
// complaint keeps the due time it was given.
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { audit } from '../staff/repository.js';
import { adoptNewRule, holidayWarnings, ruleInForce, RULE_DAYS, RULE_VERSION, ruleOf } from './deadlines.js';

export const CALENDAR_MESSAGES = {
  badDay: '请填写有效的日期',
  workOnWeekday: '补班日须为周六或周日',
  notMarked: '该日期不在节假日表中',
  versionTaken: '该版本名称已被使用，新规则须取新名称',
} as const;

/**
 * Checks the shape only: 2027-02-30 passes here and is turned down later by weekdayOf.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const UNITS = ['working', 'calendar'] as const;
const KINDS = ['off', 'work'] as const;

/** The weekday (0 Sunday) of a real calendar date, or undefined for one that is none (2027-02-30). */
function weekdayOf(day: string): number | undefined {
  // Read as UTC midnight and asked for its UTC weekday, so the server's own time zone cannot shift
  // the day.
  const date = new Date(`${day}T00:00:00Z`);
  // An impossible day may parse as invalid or roll over into the next month. The NaN test catches
  // the first and must come first, because toISOString throws on an invalid date; comparing the
  // text again catches the second, as 2027-03-02 is not 2027-02-30.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day ? date.getUTCDay() : undefined;
}

export function calendarConsoleRoutes({ db, now }: Services): ConsoleRoute[] {
  // Enough for the two reading routes. The three that change something ask for `everyCity`
  // instead.
  const access = staffAccess.roles('admin');
  // The calendar and the rules count every city's deadlines.
  const everyCity = staffAccess.everyCity('admin');
  const day = p.string({ max: 10, pattern: DAY });

  return [
    defineConsoleRoute({
      path: 'calendar/holidays',
      methods: ['GET'],
      access,
      params: { year: p.int({ min: 2000, max: 2100 }) },
      // A year holds a few dozen marked days at most: one page.
      handler: async ({ params: { year } }) => {
        // Days are stored as YYYY-MM-DD text, which sorts in date order, so plain string bounds
        // select the year. The warnings depend on the current time, not on the year asked for.
        const [rows, warnings] = await Promise.all([
          db.selectFrom('holidays').selectAll().where('day', '>=', `${year}-01-01`).where('day', '<=', `${year}-12-31`).orderBy('day').execute(),
          holidayWarnings(db, now()),
        ]);
        return { year, rows: rows.map((row) => ({ day: row.day, kind: row.kind })), holidayWarnings: warnings };
      },
    }),
    defineConsoleRoute({
      path: 'calendar/setHoliday',
      methods: ['POST'],
      access: everyCity,
      params: { day, kind: p.oneOf(KINDS) },
      handler: async ({ params, staff: member }) => {
        const weekday = weekdayOf(params.day);
        // Compared with undefined, not tested for truth, because Sunday is 0 and a valid answer.
        if (weekday === undefined) return fail(400, CALENDAR_MESSAGES.badDay);
        // A weekday is worked anyway; a day off may fall on a weekend, as the notices list them.
        if (params.kind === 'work' && weekday !== 0 && weekday !== 6) return fail(400, CALENDAR_MESSAGES.workOnWeekday);
        // The callback itself yields null, whether it wrote or not, so the success reply is built
        // after it.
        const done = await transact(db, async (trx) => {
          const before = await trx.selectFrom('holidays').select('kind').where('day', '=', params.day).executeTakeFirst();
          // Marking a day as what it already is still succeeds, but writes neither a row nor an
          // audit entry.
          if (before?.kind === params.kind) return null;
          // One row per day: marking a day "work" that was "off" replaces its kind instead of
          // adding a second row.
          await trx
            .insertInto('holidays')
            .values({ day: params.day, kind: params.kind })
            .onConflict((conflict) => conflict.column('day').doUpdateSet({ kind: params.kind }))
            .execute();
          // Written through `trx`, so the change and its audit entry stand or fall together. A day
          // marked for the first time has no `before`.
          await audit(trx, now, { staffId: member.id, action: 'holiday.set', recordKind: 'holiday', recordId: params.day, before: before ?? undefined, after: { kind: params.kind } });
          return null;
        });
        return done ?? { day: params.day, kind: params.kind };
      },
    }),
    defineConsoleRoute({
      path: 'calendar/removeHoliday',
      methods: ['POST'],
      access: everyCity,
      params: { day },
      handler: async ({ params, staff: member }) => {
        const removed = await transact(db, async (trx) => {
          // Read before the delete, because the audit entry needs the kind that is about to
          // disappear.
          const before = await trx.selectFrom('holidays').select('kind').where('day', '=', params.day).executeTakeFirst();
          if (!before) throw new Refusal(fail(404, CALENDAR_MESSAGES.notMarked));
          await trx.deleteFrom('holidays').where('day', '=', params.day).execute();
          await audit(trx, now, { staffId: member.id, action: 'holiday.remove', recordKind: 'holiday', recordId: params.day, before });
          return null;
        });
        return removed;
      },
    }),
    defineConsoleRoute({
      path: 'calendar/rules',
      methods: ['GET'],
      access,
      params: { page: p.int({ min: 1, max: 100_000 }).default(1), pageSize: p.int({ min: 1, max: 50 }).default(20) },
      handler: async ({ params: { page, pageSize } }) => {
        // Ordering by id after adopted_at settles ties, so rules adopted at the same instant keep
        // their places across pages. Page 3 of 20 skips (3 - 1) * 20 = 40 rows.
        const [rows, total, inForce] = await Promise.all([
          db.selectFrom('deadline_rules').selectAll().orderBy('adopted_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
          db.selectFrom('deadline_rules').select(({ fn }) => fn.countAll().as('n')).executeTakeFirst(),
          ruleInForce(db, now()),
        ]);
        // The rule in force is looked up apart from the page, so a page that does not contain it
        // shows no row flagged.
        return {
          rows: rows.map((row) => ({
            ...ruleOf(row),
            adoptedAt: row.adopted_at,
            inForce: row.id === inForce.id,
          })),
          total: Number(total?.n ?? 0),
        };
      },
    }),
    defineConsoleRoute({
      path: 'calendar/addRule',
      methods: ['POST'],
      access: everyCity,
      params: {
        version: p.string({ max: 20, pattern: RULE_VERSION }),
        acceptDays: p.int(RULE_DAYS),
        acceptUnit: p.oneOf(UNITS).default('working'),
        handleDays: p.int(RULE_DAYS),
        handleUnit: p.oneOf(UNITS),
      },
      handler: async ({ params, staff: member }) => {
        // The audit entry is handed in as a callback because it needs the new rule's id and must
        // be written with the transaction that adds the rule.
        const adopted = await adoptNewRule(db, now, params, (trx, rule) =>
          audit(trx, now, { staffId: member.id, action: 'deadlineRule.add', recordKind: 'rule', recordId: rule.id, after: params }),
        );
        // No rule back means the version name is already in use, and the reply is a 409.
        return adopted ? { rule: adopted } : fail(409, CALENDAR_MESSAGES.versionTaken);
      },
    }),
  ];
}
