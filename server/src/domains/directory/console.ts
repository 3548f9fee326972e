// The staff console's moderation of the public comments on companies and
// crews (/api/admin/comments/…). A hidden comment stays stored, with who hid
// it, when and why; it only leaves the public lists and totals, which read
// `public_key` (null once hidden) and count it by the triggers of 0020.
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { escapeLike } from '../news/region.js';
import { audit, type StaffMember } from '../staff/repository.js';
import { COMPANY, CREW, NO_NAME } from './repository.js';

/**
 * Counted in code points by `reasonOf`. The routes accept up to 1000 characters, so a reason
 * somewhat over the limit still reaches that check and gets its own message.
 */
export const REASON_MAX = 200;

export const MODERATION_MESSAGES = {
  notFound: '评论不存在',
  noReason: '请填写隐藏原因',
  longReason: `原因不能超过${REASON_MAX}个字`,
  hiddenAlready: '该评论已隐藏',
  notHidden: '该评论未被隐藏',
} as const;

/**
 * Turns the word used in the list's `kind` parameter into the number stored in `target_type`.
 */
const KINDS = { company: COMPANY, crew: CREW } as const;

/**
 * Conditions of the list, all of which must hold together. A field left out does not narrow the
 * result.
 */
interface Filter {
  kind?: keyof typeof KINDS;
  targetId?: number;
  target?: string;
  text?: string;
  state?: 'hidden' | 'shown';
}

/** Every comment with its company's or crew's name and city (the city decides who of staff sees it). */
function commentsWithTargets(db: Db) {
  // Companies and crews are numbered separately, so each join also tests the type: a comment on
  // crew 5 must not pick up company 5. The left joins keep a comment whose target, author or
  // hiding staff member has no row. Each join is by id, so a comment stays one row and counting
  // rows counts comments.
  return db
    .selectFrom('comments')
    .leftJoin('companies', (join) => join.onRef('companies.id', '=', 'comments.target_id').on('comments.target_type', '=', COMPANY))
    .leftJoin('crews', (join) => join.onRef('crews.id', '=', 'comments.target_id').on('comments.target_type', '=', CREW))
    .leftJoin('users', 'users.id', 'comments.user_id')
    .leftJoin('staff', 'staff.id', 'comments.hidden_by');
}

/**
 * At most one of the two joined sides has a row, so the first non-null city is the right one. With
 * neither there, the city is an empty text.
 */
const targetCity = sql<string>`coalesce(companies.city, crews.city, '')`;
// A crew is known by its team's name where it has one; the directory's own by its leader's.
const targetName = sql<string>`coalesce(companies.name, nullif(crews.team_name, ''), crews.name, '')`;

/**
 * Kysely's query builders are immutable: `where` returns a new query, which is why each step
 * assigns the result back.
 */
function filtered(db: Db, member: StaffMember, filter: Filter) {
  let query = commentsWithTargets(db);
  // An empty city list means no restriction. For a member with cities, a comment whose target is
  // gone has the city '' and so falls outside the list, unless '' is in it.
  if (member.cities.length) query = query.where(sql<SqlBool>`${targetCity} in (${sql.join(member.cities)})`);
  if (filter.kind) query = query.where('comments.target_type', '=', KINDS[filter.kind]);
  if (filter.targetId !== undefined) query = query.where('comments.target_id', '=', filter.targetId);
  // The search text is escaped and the `escape` clause names the backslash as the escape sign, so
  // the two belong together. The doubled backslash in the source is a single one in the SQL.
  if (filter.target) query = query.where(sql<SqlBool>`${targetName} like ${`%${escapeLike(filter.target)}%`} escape '\\'`);
  if (filter.text) query = query.where(sql<SqlBool>`comments.content like ${`%${escapeLike(filter.text)}%`} escape '\\'`);
  // `hidden_at` alone carries the state: a time means hidden, null means shown.
  if (filter.state) query = query.where('comments.hidden_at', filter.state === 'hidden' ? 'is not' : 'is', null);
  return query;
}

/**
 * The columns are added last, so the same filtered query can also be counted without them. `rowOf`
 * takes its row type from this function, so a column removed here shows up there as a type error.
 */
const withColumns = (query: ReturnType<typeof commentsWithTargets>) =>
  query
    .select([
      'comments.id',
      'comments.target_type',
      'comments.target_id',
      'comments.user_id',
      'comments.author_name',
      'comments.content',
      'comments.created_at',
      'comments.hidden_at',
      'comments.hidden_by',
      'comments.hidden_reason',
      'users.user_name',
      'staff.name as staff_name',
    ])
    .select([targetCity.as('city'), targetName.as('target_name')]);

/**
 * An author's current name wins over the one kept with the comment. `??` passes over null only, so
 * an empty current name leads straight to `NO_NAME` and not to the kept name.
 */
const rowOf = (row: Awaited<ReturnType<ReturnType<typeof withColumns>['executeTakeFirstOrThrow']>>) => ({
  id: row.id,
  kind: row.target_type === COMPANY ? ('company' as const) : ('crew' as const),
  target: { id: row.target_id, name: row.target_name, city: row.city },
  author: { id: row.user_id, name: (row.user_name ?? row.author_name) || NO_NAME },
  content: row.content,
  createdAt: row.created_at,
  hidden: row.hidden_at === null ? null : { at: row.hidden_at, by: { id: row.hidden_by, name: row.staff_name ?? '' }, reason: row.hidden_reason ?? '' },
});

export function commentConsoleRoutes({ db, now }: Services): ConsoleRoute[] {
  const access = staffAccess.roles('editor');
  const id = p.int({ min: 1 });

  // The reader is a parameter because `moderate` calls this inside its transaction and again after
  // it. The member's cities apply here as well, so a comment outside them is simply not found.
  const find = async (reader: Db, member: StaffMember, commentId: number) => {
    const row = await withColumns(filtered(reader, member, {}).where('comments.id', '=', commentId)).executeTakeFirst();
    return row && rowOf(row);
  };

  /** Hides or restores one comment the member's cities cover, audited in the same transaction. */
  async function moderate(member: StaffMember, commentId: number, hide: boolean, reason: string) {
    const done = await transact(db, async (trx) => {
      const before = await find(trx, member, commentId);
      if (!before) throw new Refusal(fail(404, MODERATION_MESSAGES.notFound));
      // Refused when the wish equals the present state: hiding a hidden comment (true and true) or
      // restoring a shown one (false and false). Without this, a second hide would overwrite who
      // hid it, when and why.
      if (hide === (before.hidden !== null)) throw new Refusal(fail(400, hide ? MODERATION_MESSAGES.hiddenAlready : MODERATION_MESSAGES.notHidden));
      const at = now().toISOString();
      // The three fields change together. A restore clears them all, so the earlier reason then
      // remains only in the audit entry written below.
      await trx
        .updateTable('comments')
        .set(hide ? { hidden_at: at, hidden_by: member.id, hidden_reason: reason } : { hidden_at: null, hidden_by: null, hidden_reason: null })
        .where('id', '=', commentId)
        .execute();
      // `before` comes from the row read ahead of the update, so it still holds the old reason. An
      // empty reason spreads to nothing and leaves the field out of the entry.
      await audit(trx, now, {
        staffId: member.id,
        action: hide ? 'comment.hide' : 'comment.restore',
        recordKind: 'comment',
        recordId: commentId,
        before: { hidden: before.hidden !== null, ...(before.hidden && { reason: before.hidden.reason }) },
        after: { hidden: hide, ...(reason && { reason }) },
      });
      return null;
    });
    // Null means the callback ran to its end; anything else is a refusal's envelope and goes back
    // as it is.
    if (done !== null) return done;
    // Read again through `db` after the transaction, so the reply shows the stored state with the
    // staff member's name. The comment may have left the member's view since, which gives the
    // not-found answer.
    return (await find(db, member, commentId)) ?? fail(404, MODERATION_MESSAGES.notFound);
  }

  // Trimming comes first, so a reason of spaces counts as missing and outer spaces do not count
  // toward the length. The refusal is returned, not thrown, since no transaction is open yet.
  const reasonOf = (text: string | undefined, required: boolean): string | Refusal => {
    const reason = (text ?? '').trim();
    if (required && !reason) return new Refusal(fail(400, MODERATION_MESSAGES.noReason));
    if ([...reason].length > REASON_MAX) return new Refusal(fail(400, MODERATION_MESSAGES.longReason));
    return reason;
  };

  return [
    defineConsoleRoute({
      path: 'comments/list',
      methods: ['GET'],
      access,
      params: {
        kind: p.oneOf(['company', 'crew'] as const).optional(),
        targetId: p.int({ min: 1, max: 1_000_000_000 }).optional(),
        target: p.string({ max: 50 }).optional(),
        text: p.string({ max: 50 }).optional(),
        state: p.oneOf(['hidden', 'shown'] as const).optional(),
        page: p.int({ min: 1, max: 100_000 }).default(1),
        pageSize: p.int({ min: 1, max: 50 }).default(20),
      },
      handler: async ({ params, staff: member }) => {
        const query = filtered(db, member, params);
        // Rows and total come from the same filtered query, so they share their conditions. The id
        // breaks ties between equal times; without it such comments could repeat or go missing
        // across pages. Page 3 with 20 a page skips 40 rows.
        const [rows, total] = await Promise.all([
          withColumns(query)
            .orderBy('comments.created_at', 'desc')
            .orderBy('comments.id', 'desc')
            .limit(params.pageSize)
            .offset((params.page - 1) * params.pageSize)
            .execute(),
          query.select(({ fn }) => fn.countAll().as('n')).executeTakeFirst(),
        ]);
        // Drivers may give a count as a string or bigint, hence the conversion to a plain number.
        return { rows: rows.map(rowOf), total: Number(total?.n ?? 0) };
      },
    }),
    defineConsoleRoute({
      path: 'comments/hide',
      methods: ['POST'],
      access,
      params: { id, reason: p.string({ max: 1000 }).optional() },
      handler: ({ params, staff: member }) => {
        const reason = reasonOf(params.reason, true);
        return reason instanceof Refusal ? reason.envelope : moderate(member, params.id, true, reason);
      },
    }),
    defineConsoleRoute({
      path: 'comments/restore',
      methods: ['POST'],
      access,
      params: { id, reason: p.string({ max: 1000 }).optional() },
      handler: ({ params, staff: member }) => {
        // A restore needs no reason, but one that is given obeys the same length limit. It goes to
        // the audit entry and not to the comment.
        const reason = reasonOf(params.reason, false);
        return reason instanceof Refusal ? reason.envelope : moderate(member, params.id, false, reason);
      },
    }),
  ];
}
