// The content editor's votes (/api/admin/content/votes/…). The app reads the
// same rows (app/vote/…); every write bumps the votes list so its kept pages
// and counts are read again.
import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { consoleFileUrl } from '../applications/console.js';
import { STORED_NAME } from '../files/serve.js';
import { containing, PROVINCES } from '../news/region.js';
import { audit, bodyDigest, coversCity, type StaffMember } from '../staff/repository.js';
import { voteStatus, type VoteStatus } from './repository.js';

export const VOTE_CONSOLE_MESSAGES = {
  notFound: '该投票不存在',
  city: '您不负责该城市',
  province: '请选择正确的省份',
  badTime: '请填写正确的开始和结束时间',
  endBeforeStart: '结束时间须晚于开始时间',
  runningStart: '投票进行中，开始时间不能修改',
  runningShorter: '投票进行中，只能延长结束时间',
  ended: '投票已结束，时间不能修改',
  placeWithBallots: '已有投票记录，不能修改城市',
  picture: '图片无效，请重新上传',
  tooManyCompanies: '参与公司最多50家',
  badCompanies: '参与公司参数错误',
  companyNotListed: (id: number) => `公司（编号${id}）不是该城市已入驻的装修公司`,
  companyHasBallots: (name: string) => `「${name}」已有投票记录，不能移出本次投票`,
  voteHasBallots: '该投票已有投票记录，不能删除',
} as const;

/**
 * The order matters: view() uses voteStatus's number as an index into this list, so 'running' has
 * to stay at position 1. STATE_OF is the same mapping the other way round, and the two must change
 * together.
 */
export const STATES = ['upcoming', 'running', 'ended'] as const;
const STATE_OF: Record<(typeof STATES)[number], VoteStatus> = { upcoming: 0, running: 1, ended: 2 };
const COMPANIES_MAX = 50;

type VoteRow = { id: number; title: string; introduce: string; img_url: string; city: string; province: string; starts_at: string; ends_at: string };

/** Comma-joined positive ids, in order, without repeats; null when the text is not that. */
export function idList(text: string | undefined): number[] | null {
  // A missing or empty text is a valid empty list, not an error. On save this means that leaving
  // out `companies` takes every company off an existing vote, unless one of them has ballots.
  if (!text) return [];
  const ids = text.split(',').map((part) => part.trim());
  // Digits only, at most ten, with no leading zero: "3, 12" gives [3, 12], while "3,,12", "03" and
  // "0" make the whole text invalid.
  if (!ids.every((id) => /^[1-9]\d{0,9}$/.test(id))) return null;
  const numbers = ids.map(Number);
  // A repeat shrinks the set: "5,5" has two numbers but a set of one, so the result is null. Save
  // relies on this, since it inserts one row per id.
  return new Set(numbers).size === numbers.length ? numbers : null;
}

/** An ISO time the console sends, normalised; null for anything else. */
function isoTime(text: string): string | null {
  // The zone is required, because Date.parse would otherwise read the text in the server's own
  // time zone. "2030-05-01T08:00+08:00" passes and becomes "2030-05-01T00:00:00.000Z".
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const at = Date.parse(text);
  // The pattern checks only the shape, so a month 13 gets this far and ends here as NaN. The
  // normalised UTC form has a fixed width for four-digit years, which is what lets periodProblem
  // and the list query compare times as plain strings.
  return Number.isNaN(at) ? null : new Date(at).toISOString();
}

/**
 * Why a period may not be stored, or null. A running vote keeps its start and
 * may only be extended: voters have already seen it open and until when. An
 * ended vote's period stays as it was counted.
 */
export function periodProblem(next: { starts_at: string; ends_at: string }, before: { starts_at: string; ends_at: string } | undefined, at: Date): string | null {
  // Equal times are refused as well, so a stored period has some length.
  if (next.ends_at <= next.starts_at) return VOTE_CONSOLE_MESSAGES.endBeforeStart;
  // A new vote has no earlier period to respect; even one lying wholly in the past is accepted.
  if (!before) return null;
  // Judged by the stored period, not the requested one; otherwise moving the times could turn a
  // running vote into an upcoming one and slip past the checks below.
  const status = voteStatus(before, at);
  const same = next.starts_at === before.starts_at && next.ends_at === before.ends_at;
  // Saving an ended vote with its period unchanged passes, so its other fields can still be
  // edited.
  if (status === 2 && !same) return VOTE_CONSOLE_MESSAGES.ended;
  if (status === 1 && next.starts_at !== before.starts_at) return VOTE_CONSOLE_MESSAGES.runningStart;
  // A running vote that ends on the 10th may be moved to the 12th but not to the 8th. An upcoming
  // vote meets none of these limits.
  if (status === 1 && next.ends_at < before.ends_at) return VOTE_CONSOLE_MESSAGES.runningShorter;
  return null;
}

/**
 * The keys are the column names, so save can hand one object to the insert, the update and the
 * audit alike.
 */
type VoteFields = { title: string; introduce: string; img_url: string; city: string; province: string; starts_at: string; ends_at: string };
/** What the audit keeps of a vote: every field as it reads, and of the introduction its length and digest. */
const audited = (vote: VoteFields) => ({
  title: vote.title,
  city: vote.city,
  province: vote.province,
  startsAt: vote.starts_at,
  endsAt: vote.ends_at,
  imgUrl: vote.img_url,
  body: bodyDigest(vote.introduce),
});

/**
 * Checks the form of the name only. Whether such a file was ever uploaded is answered by the
 * staff_files lookup in save.
 */
const isStoredPicture = (name: string) => name.startsWith('files/') && STORED_NAME.test(name.slice('files/'.length));

export function voteConsoleRoutes({ db, now }: Services): ConsoleRoute[] {
  const access = staffAccess.roles('editor');
  const id = p.int({ min: 1 });

  // Takes the connection as an argument so that save and remove can read inside their own
  // transaction, while the detail route reads from the plain database.
  const rowOf = (reader: Db, voteId: number) =>
    reader.selectFrom('votes').select(['id', 'title', 'introduce', 'img_url', 'city', 'province', 'starts_at', 'ends_at']).where('id', '=', voteId).executeTakeFirst();

  /** Ballots per company of the vote. */
  async function ballotsOf(reader: Db, voteId: number): Promise<Map<number, number>> {
    const rows = await reader
      .selectFrom('vote_ballots')
      .select(['company_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('vote_id', '=', voteId)
      .groupBy('company_id')
      .execute();
    // The driver may return a count as a string, hence Number. A company without ballots has no
    // entry, so callers fall back to 0, and a non-empty map means that the vote has at least one
    // ballot.
    return new Map(rows.map((row) => [row.company_id, Number(row.n)]));
  }

  // The caller passes the time, so all rows of a list page get their state from the same instant
  // that filtered them.
  const view = (row: VoteRow, at: Date) => ({
    id: row.id,
    title: row.title,
    introduce: row.introduce,
    imgUrl: row.img_url,
    picture: row.img_url ? consoleFileUrl(row.img_url) : '',
    city: row.city,
    province: row.province,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    state: STATES[voteStatus(row, at)],
  });

  async function detail(reader: Db, row: VoteRow) {
    const [companies, ballots] = await Promise.all([
      reader.selectFrom('vote_companies').select(['company_id', 'company_name', 'vote_number']).where('vote_id', '=', row.id).orderBy('sort').orderBy('company_id').execute(),
      ballotsOf(reader, row.id),
    ]);
    // `votes` is the number stored on the company's row and `ballots` is counted from the ballot
    // rows; they come from different tables and are reported side by side.
    return {
      vote: view(row, now()),
      companies: companies.map((c) => ({ id: c.company_id, name: c.company_name, votes: c.vote_number, ballots: ballots.get(c.company_id) ?? 0 })),
    };
  }

  // A vote in a city the member does not cover looks exactly like one that does not exist, so
  // callers answer 404 for both. The check is on the stored city; save checks the requested city
  // separately, so moving a vote needs both.
  const findFor = async (member: StaffMember, voteId: number, reader: Db = db) => {
    const row = await rowOf(reader, voteId);
    return row && coversCity(member, row.city) ? row : undefined;
  };

  return [
    defineConsoleRoute({
      path: 'content/votes/list',
      methods: ['GET'],
      access,
      params: {
        city: p.string({ max: 30 }).optional(),
        state: p.oneOf(STATES).optional(),
        search: p.string({ max: 50 }).optional(),
        page: p.int({ min: 1, max: 100_000 }).default(1),
        pageSize: p.int({ min: 1, max: 50 }).default(20),
      },
      handler: async ({ params, staff: member }) => {
        const at = now();
        const iso = at.toISOString();
        let query = db.selectFrom('votes');
        if (params.city) query = query.where('city', '=', params.city);
        // An empty list means every city, so the filter must be left off then. It adds to the city
        // parameter instead of replacing it: asking for a city outside the member's own gives no
        // rows.
        if (member.cities.length) query = query.where('city', 'in', member.cities);
        // The doubled backslash reaches the database as a single one, naming the escape character
        // for the pattern.
        if (params.search) query = query.where(sql<boolean>`title like ${containing(params.search)} escape '\\'`);
        if (params.state) {
          const status = STATE_OF[params.state];
          // The three ranges leave no gap and do not overlap: a vote that starts or ends exactly
          // at this instant counts as running. view() names the state through voteStatus, so these
          // bounds have to agree with it.
          if (status === 0) query = query.where('starts_at', '>', iso);
          else if (status === 1) query = query.where('starts_at', '<=', iso).where('ends_at', '>=', iso);
          else query = query.where('ends_at', '<', iso);
        }
        // Kysely's builders are immutable, so the count and the page both branch from one filtered
        // query. The id breaks ties between equal start times; without it a vote could show up on
        // two pages or on none. Page 3 of 20 skips 40 rows.
        const [total, rows] = await Promise.all([
          query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
          query
            .select(['id', 'title', 'introduce', 'img_url', 'city', 'province', 'starts_at', 'ends_at'])
            .orderBy('starts_at', 'desc')
            .orderBy('id', 'desc')
            .limit(params.pageSize)
            .offset((params.page - 1) * params.pageSize)
            .execute(),
        ]);
        return { total: Number(total.n), rows: rows.map((row) => view(row, at)) };
      },
    }),

    defineConsoleRoute({
      path: 'content/votes/detail',
      methods: ['GET'],
      access,
      params: { id },
      handler: async ({ params, staff: member }) => {
        const row = await findFor(member, params.id);
        return row ? detail(db, row) : fail(404, VOTE_CONSOLE_MESSAGES.notFound);
      },
    }),

    // Listed (approved) companies of a city, to add to a vote.
    defineConsoleRoute({
      path: 'content/votes/companies',
      methods: ['GET'],
      access,
      params: { city: p.string({ max: 30 }), search: p.string({ max: 50 }).optional() },
      handler: async ({ params, staff: member }) => {
        // Here the caller names the city, so a plain 403 gives nothing away, unlike the 404 for a
        // vote's id.
        if (!coversCity(member, params.city)) return fail(403, VOTE_CONSOLE_MESSAGES.city);
        let query = db.selectFrom('companies').select(['id', 'name']).where('city', '=', params.city).where('listing', '!=', 0);
        if (params.search) query = query.where(sql<boolean>`name like ${containing(params.search)} escape '\\'`);
        // At most 20 names come back, with no sign that there are more; a longer list is reached
        // by narrowing the search.
        const rows = await query.orderBy('name').orderBy('id').limit(20).execute();
        return rows.map((row) => ({ id: row.id, name: row.name }));
      },
    }),

    defineConsoleRoute({
      path: 'content/votes/save',
      methods: ['POST'],
      access,
      params: {
        id: id.optional(),
        title: p.string({ min: 1, max: 50 }),
        introduce: p.string({ min: 1, max: 2000 }),
        imgUrl: p.string({ max: 200 }).optional(),
        city: p.string({ min: 1, max: 30 }),
        province: p.string({ min: 1, max: 30 }),
        startsAt: p.string({ max: 40 }),
        endsAt: p.string({ max: 40 }),
        companies: p.string({ max: 600 }).optional(),
      },
      handler: async ({ params, staff: member }) => {
        // Taken once before the transaction; periodProblem uses it to decide whether the vote is
        // upcoming, running or ended.
        const at = now();
        if (!coversCity(member, params.city)) return fail(403, VOTE_CONSOLE_MESSAGES.city);
        if (!PROVINCES.has(params.province)) return fail(400, VOTE_CONSOLE_MESSAGES.province);
        const startsAt = isoTime(params.startsAt);
        const endsAt = isoTime(params.endsAt);
        if (!startsAt || !endsAt) return fail(400, VOTE_CONSOLE_MESSAGES.badTime);
        const companyIds = idList(params.companies);
        if (!companyIds) return fail(400, VOTE_CONSOLE_MESSAGES.badCompanies);
        if (companyIds.length > COMPANIES_MAX) return fail(400, VOTE_CONSOLE_MESSAGES.tooManyCompanies);
        const imgUrl = params.imgUrl ?? '';
        const next = { title: params.title, introduce: params.introduce, img_url: imgUrl, city: params.city, province: params.province, starts_at: startsAt, ends_at: endsAt };

        // Each check that can refuse comes before the first write, and reads that depend on stored
        // rows use the same transaction as the writes.
        const saved = await transact(db, async (trx) => {
          const before = params.id === undefined ? undefined : await findFor(member, params.id, trx);
          if (params.id !== undefined && !before) throw new Refusal(fail(404, VOTE_CONSOLE_MESSAGES.notFound));
          const problem = periodProblem(next, before, at);
          if (problem) throw new Refusal(fail(400, problem));
          // A picture already on the vote stays; a new one must be a stored upload.
          if (imgUrl && imgUrl !== before?.img_url && !(isStoredPicture(imgUrl) && (await trx.selectFrom('staff_files').select('name').where('name', '=', imgUrl).executeTakeFirst()))) {
            throw new Refusal(fail(400, VOTE_CONSOLE_MESSAGES.picture));
          }
          const ballots = before ? await ballotsOf(trx, before.id) : new Map<number, number>();
          // Once anyone has voted, the city and the province are both fixed. A new vote has an
          // empty ballot map and no earlier place, so it passes.
          if (before && ballots.size > 0 && (before.city !== next.city || before.province !== next.province)) throw new Refusal(fail(400, VOTE_CONSOLE_MESSAGES.placeWithBallots));

          // Read before the rows are deleted below: the names and vote numbers have to be carried
          // over to the new rows.
          const kept = before
            ? await trx.selectFrom('vote_companies').select(['company_id', 'company_name', 'vote_number']).where('vote_id', '=', before.id).execute()
            : [];
          const keptById = new Map(kept.map((c) => [c.company_id, c]));
          // Only a company with ballots blocks its removal. One without any is dropped, and its
          // stored vote number goes with it.
          for (const company of kept) {
            if (!companyIds.includes(company.company_id) && (ballots.get(company.company_id) ?? 0) > 0) {
              throw new Refusal(fail(400, VOTE_CONSOLE_MESSAGES.companyHasBallots(company.company_name)));
            }
          }
          // Only newcomers are looked up among the listed companies, so a company already on the
          // vote can stay after it leaves the listing.
          const added = companyIds.filter((companyId) => !keptById.has(companyId));
          const listed = added.length
            ? await trx.selectFrom('companies').select(['id', 'name']).where('id', 'in', added).where('city', '=', next.city).where('listing', '!=', 0).execute()
            : [];
          const names = new Map(listed.map((c) => [c.id, c.name]));
          // Ids that were not found, are in another city or are not listed all end up here. The
          // first one in the order sent is named in the refusal.
          const missing = added.find((companyId) => !names.has(companyId));
          if (missing !== undefined) throw new Refusal(fail(400, VOTE_CONSOLE_MESSAGES.companyNotListed(missing)));

          let voteId: number;
          if (before) {
            voteId = before.id;
            await trx.updateTable('votes').set(next).where('id', '=', voteId).execute();
            // The company rows are replaced as a whole, which also rewrites their order. This must
            // come after `kept` was read, or every vote number would restart at 0.
            await trx.deleteFrom('vote_companies').where('vote_id', '=', voteId).execute();
          } else {
            voteId = (await trx.insertInto('votes').values(next).returning('id').executeTakeFirstOrThrow()).id;
          }
          // An empty list is a valid vote, but an insert needs at least one row.
          if (companyIds.length) {
            await trx
              .insertInto('vote_companies')
              .values(
                companyIds.map((companyId, sort) => {
                  // With companies 4 and 7 on the vote and "7,4,9" sent, 7 gets sort 0 and 4 gets
                  // sort 1, both with their old name and vote number, and 9 gets sort 2, its
                  // listed name and 0 votes.
                  const old = keptById.get(companyId);
                  return { vote_id: voteId, company_id: companyId, company_name: old?.company_name ?? names.get(companyId) ?? '', vote_number: old?.vote_number ?? 0, sort };
                }),
              )
              .execute();
          }
          await audit(trx, now, {
            staffId: member.id,
            action: before ? 'vote.update' : 'vote.create',
            recordKind: 'vote',
            recordId: voteId,
            before: before ? { ...audited(before), companies: kept.map((c) => c.company_id) } : undefined,
            after: { ...audited(next), companies: companyIds },
          });
          // The fields just written plus the id make up the row, so the vote is not read again.
          // The companies are read through the transaction, since the new rows are not yet visible
          // outside it.
          return detail(trx, { id: voteId, ...next });
        });
        return saved;
      },
    }),

    defineConsoleRoute({
      path: 'content/votes/remove',
      methods: ['POST'],
      access,
      params: { id },
      handler: async ({ params, staff: member }) => {
        const done = await transact(db, async (trx) => {
          const row = await findFor(member, params.id, trx);
          if (!row) throw new Refusal(fail(404, VOTE_CONSOLE_MESSAGES.notFound));
          // One ballot is enough to refuse, so the query stops at the first. It runs in the same
          // transaction as the deletes.
          if ((await trx.selectFrom('vote_ballots').select('vote_id').where('vote_id', '=', row.id).limit(1).executeTakeFirst()) !== undefined) {
            throw new Refusal(fail(400, VOTE_CONSOLE_MESSAGES.voteHasBallots));
          }
          // The company rows go before the vote they refer to, so none is left pointing at a vote
          // that is gone.
          await trx.deleteFrom('vote_companies').where('vote_id', '=', row.id).execute();
          await trx.deleteFrom('votes').where('id', '=', row.id).execute();
          // The vote's row is already deleted here, so the entry carries the values it held, title
          // and city among them. The companies that were on it are not recorded.
          await audit(trx, now, { staffId: member.id, action: 'vote.remove', recordKind: 'vote', recordId: row.id, before: audited(row) });
          return null;
        });
        return done;
      },
    }),
  ];
}
