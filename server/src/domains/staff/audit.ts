/*
 * Answers the console's audit list, for admins only: one page of log entries with their total.
 * Filters from the request and the member's own cities narrow a single query, which then serves
 * both the page and the count, so the two agree on what matches. An entry stored without a label
 * gets one from describeRecord before the reply is built.
 */
import { sql, type SqlBool } from 'kysely';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { p } from '../../http/params.js';
import type { Services } from '../../services.js';
import { containing } from '../news/region.js';
import { actionName, describeRecord, valuesOf } from './audit-names.js';

/** "complaint:12" names one record, "complaint" every record of the kind. */
const RECORD = /^([a-z]{1,30})(?::([\w-]{1,40}))?$/i;

export function auditRoutes({ db }: Services): ConsoleRoute[] {
  return [
    defineConsoleRoute({
      path: 'audit/list',
      methods: ['GET'],
      access: staffAccess.roles('admin'),
      params: {
        staffId: p.int({ min: 1 }).optional(),
        /** A part of the member's name. */
        staffName: p.string({ max: 30 }).optional(),
        record: p.string({ max: 80, pattern: RECORD }).optional(),
        page: p.int({ min: 1, max: 100_000 }).default(1),
        pageSize: p.int({ min: 1, max: 50 }).default(20),
      },
      handler: async ({ params: { staffId, staffName, record, page, pageSize }, staff: member }) => {
        // "complaint:12" gives kind "complaint" and id "12"; "complaint" alone leaves id
        // undefined, and no record leaves both undefined, so the filters below are skipped.
        const [, kind, id] = record ? (RECORD.exec(record) ?? []) : [];
        // The left join keeps entries whose staff_id matches no staff row; their name reads as
        // null. Kysely builders are immutable, so each filter must be assigned back to query or it
        // is lost.
        let query = db.selectFrom('audit_log').leftJoin('staff', 'staff.id', 'audit_log.staff_id');
        if (staffId !== undefined) query = query.where('audit_log.staff_id', '=', staffId);
        const name = staffName?.trim();
        // The pattern is bound as a parameter, and '\\' reaches SQL as one backslash, the escape
        // character for LIKE. A name of spaces only is trimmed to nothing and filters nothing.
        if (name) query = query.where(sql<SqlBool>`staff.name like ${containing(name)} escape '\\'`);
        if (kind) query = query.where('audit_log.record_kind', '=', kind);
        if (id) query = query.where('audit_log.record_id', '=', id);
        // A member of some cities reads their cities' entries; an act of no city (staff, settings) is for all-city members.
        if (member.cities.length) query = query.where('audit_log.city', 'in', member.cities);
        // Ordering, limit and offset apply to the page alone: page 3 of 20 skips 40 rows, while
        // the count still covers every match.
        const [rows, total] = await Promise.all([
          query
            .select([
              'audit_log.id',
              'audit_log.at',
              'audit_log.staff_id',
              'staff.name',
              'audit_log.action',
              'audit_log.record_kind',
              'audit_log.record_id',
              'audit_log.record_label',
              'audit_log.city',
              'audit_log.before',
              'audit_log.after',
            ])
            .orderBy('audit_log.id', 'desc')
            .limit(pageSize)
            .offset((page - 1) * pageSize)
            .execute(),
          query.select(({ fn }) => fn.countAll().as('n')).executeTakeFirst(),
        ]);
        // Entries written before names were kept are named from their records as they are now.
        const named = await Promise.all(rows.map(async (row) => row.record_label ?? (await describeRecord(db, row.record_kind, row.record_id, valuesOf(row.before, row.after))).label));
        // Promise.all keeps the order of rows, so named[index] belongs to the row at that index.
        // Nulls go out as empty strings.
        return {
          rows: rows.map((row, index) => ({
            id: row.id,
            at: row.at,
            staff: { id: row.staff_id, name: row.name ?? '' },
            action: row.action,
            actionName: actionName(row.action),
            record: `${row.record_kind}:${row.record_id}`,
            recordName: named[index] ?? '',
            city: row.city ?? '',
            before: row.before ?? '',
            after: row.after ?? '',
          })),
          total: Number(total?.n ?? 0),
        };
      },
    }),
  ];
}
