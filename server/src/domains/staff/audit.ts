/*
 * Serves the audit log to admins, one page at a time with the newest entry first. The optional
 * staff and record filters are added to a single query, which then runs twice: once for the page's
 * rows and once for the total that the pager needs.
 */
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { p } from '../../http/params.js';
import type { Services } from '../../services.js';

export const AUDIT_PAGE_SIZES = [10, 20, 50] as const;

/** "complaint:12" names one record, "complaint" every record of the kind. */
const RECORD = /^([a-z]{1,30})(?::([\w-]{1,40}))?$/;

export function auditRoutes({ db }: Services): ConsoleRoute[] {
  return [
    defineConsoleRoute({
      path: 'audit/list',
      methods: ['GET'],
      access: staffAccess.roles('admin'),
      params: {
        staffId: p.int({ min: 1 }).optional(),
        record: p.string({ max: 80, pattern: RECORD }).optional(),
        page: p.int({ min: 1, max: 100_000 }).default(1),
        pageSize: p.int({ min: 1, max: 50 }).default(20),
      },
      handler: async ({ params: { staffId, record, page, pageSize } }) => {
        // "complaint:12" gives kind "complaint" and id "12"; plain "complaint" leaves id
        // undefined, so only the kind filters.
        const [, kind, id] = record ? (RECORD.exec(record) ?? []) : [];
        // A left join, so an entry whose staff row is absent is still listed, with an empty name.
        let query = db.selectFrom('audit_log').leftJoin('staff', 'staff.id', 'audit_log.staff_id');
        if (staffId !== undefined) query = query.where('audit_log.staff_id', '=', staffId);
        if (kind) query = query.where('audit_log.record_kind', '=', kind);
        if (id) query = query.where('audit_log.record_id', '=', id);
        // Kysely builders are immutable: limit and offset touch only the first query, and the
        // count covers every match. Page 3 of 20 skips 40 rows.
        const [rows, total] = await Promise.all([
          query
            .select(['audit_log.id', 'audit_log.at', 'audit_log.staff_id', 'staff.name', 'audit_log.action', 'audit_log.record_kind', 'audit_log.record_id', 'audit_log.before', 'audit_log.after'])
            .orderBy('audit_log.id', 'desc')
            .limit(pageSize)
            .offset((page - 1) * pageSize)
            .execute(),
          query.select(({ fn }) => fn.countAll().as('n')).executeTakeFirst(),
        ]);
        return {
          rows: rows.map((row) => ({
            id: row.id,
            at: row.at,
            staff: { id: row.staff_id, name: row.name ?? '' },
            action: row.action,
            record: `${row.record_kind}:${row.record_id}`,
            before: row.before ?? '',
            after: row.after ?? '',
          })),
          total: Number(total?.n ?? 0),
        };
      },
    }),
  ];
}
