import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import { pagedList, type Listed, type Page } from '../../db/lists.js';
import type { ReadyReply } from '../../db/readers.js';
import type { Encoding } from '../../http/replyCache.js';
import { chinaTime, containing, regionParts, type Region } from '../news/region.js';

/** 0 not started, 1 open, 2 ended: always worked out from the period, never stored. */
export type VoteStatus = 0 | 1 | 2;

export const STATUS_LABELS: Readonly<Record<VoteStatus, string>> = { 0: '未开始', 1: '投票中', 2: '已结束' };

export function voteStatus(period: { starts_at: string; ends_at: string }, at: Date): VoteStatus {
  const now = at.toISOString();
  if (now < period.starts_at) return 0;
  return now <= period.ends_at ? 1 : 2;
}

export interface Vote {
  voteId: number;
  voteTitle: string;
  voteIntroduce: string;
  voteImgUrl: string;
  voteStartTime: string;
  voteEndTime: string;
  voteStatus: VoteStatus;
  voteCity: string;
  voteProvince: string;
}

export interface VoteCompany {
  companyId: number;
  companyName: string;
  voteNumber: number;
}

export interface NewVote {
  title: string;
  introduce: string;
  imgUrl?: string;
  city: string;
  province: string;
  startsAt: Date;
  endsAt: Date;
  companies: { companyId: number; companyName: string; voteNumber?: number }[];
}

type VoteRecord = { id: number; title: string; introduce: string; img_url: string; city: string; province: string; starts_at: string; ends_at: string };

export interface VotesFilter {
  region: Region;
  search?: string;
  /** The moment a search for a status ("投票中"…) is answered as of: it names votes by the time. */
  at?: string;
}

const VOTE_COLUMNS = ['id', 'title', 'introduce', 'img_url', 'city', 'province', 'starts_at', 'ends_at'] as const;

export function votesRepository(db: Db, now: () => Date) {
  const toVote = (row: VoteRecord, at = now()): Vote => ({
    voteId: row.id,
    voteTitle: row.title,
    voteIntroduce: row.introduce,
    voteImgUrl: row.img_url,
    voteStartTime: chinaTime(row.starts_at),
    voteEndTime: chinaTime(row.ends_at),
    voteStatus: voteStatus(row, at),
    voteCity: row.city,
    voteProvince: row.province,
  });

  /** Votes whose title holds the text, or whose status it names ("投票中"…), as the search field's placeholder promises. */
  const matching = (search: string, at = now().toISOString()) => {
    // A Map, not an object: a search for "constructor" or "__proto__" must not find an inherited property.
    const byStatus = new Map([
      [STATUS_LABELS[0], sql<SqlBool>`votes.starts_at > ${at}`],
      [STATUS_LABELS[1], sql<SqlBool>`(votes.starts_at <= ${at} and votes.ends_at >= ${at})`],
      [STATUS_LABELS[2], sql<SqlBool>`votes.ends_at < ${at}`],
    ]);
    const title = sql<SqlBool>`votes.title like ${containing(search)} escape '\\'`;
    const status = byStatus.get(search);
    return status ? sql<SqlBool>`(${title} or ${status})` : title;
  };

  // A search text is matched row by row, in the list's order: no index holds
  // a part of a title, so the list keeps a search's first matches a while.
  const list = pagedList(db, {
    table: 'votes',
    reader: 'votes',
    sort: 'starts_at',
    parts: ({ region }: VotesFilter) => regionParts(region),
    search: ({ search, at }) => (search ? matching(search, at) : undefined),
    fetch: (ids) => db.selectFrom('votes').select(VOTE_COLUMNS).where('id', 'in', ids),
    toRow: toVote,
    clock: now,
  });
  // Only a status word reads the clock, to the second: any other search stays one filter, kept and shared.
  const statusWords = new Set(Object.values(STATUS_LABELS));
  const filterOf = (filter: VotesFilter): VotesFilter =>
    filter.search !== undefined && statusWords.has(filter.search) ? { ...filter, at: new Date(Math.floor(now().getTime() / 1000) * 1000).toISOString() } : filter;

  return {
    /** A page of the region's votes, latest start first. */
    page: (filter: VotesFilter, page: Page): Promise<Listed<Vote>> => list.page(filterOf(filter), page),

    /** The page as its route answers it, read in a reader thread where the service has them. */
    reply: (filter: VotesFilter, page: Page, encoding: Encoding | undefined): Promise<Listed<Vote> | ReadyReply> => list.reply(filterOf(filter), page, encoding),

    async find(voteId: number): Promise<{ vote: Vote; voteCompanies: VoteCompany[] } | undefined> {
      const row = await db.selectFrom('votes').select(VOTE_COLUMNS).where('id', '=', voteId).executeTakeFirst();
      if (!row) return undefined;
      const companies = await db
        .selectFrom('vote_companies')
        .select(['company_id', 'company_name', 'vote_number'])
        .where('vote_id', '=', voteId)
        .orderBy('sort')
        .orderBy('company_id')
        .execute();
      return {
        vote: toVote(row),
        voteCompanies: companies.map((c) => ({ companyId: c.company_id, companyName: c.company_name, voteNumber: c.vote_number })),
      };
    },

    /** The vote's period, if there is such a vote. */
    async period(voteId: number): Promise<{ starts_at: string; ends_at: string } | undefined> {
      return db.selectFrom('votes').select(['starts_at', 'ends_at']).where('id', '=', voteId).executeTakeFirst();
    },

    async takesPart(voteId: number, companyId: number): Promise<boolean> {
      const row = await db.selectFrom('vote_companies').select('company_id').where('vote_id', '=', voteId).where('company_id', '=', companyId).executeTakeFirst();
      return row !== undefined;
    },

    /** Records the user's ballot of the day; false when they already cast one that day. */
    async addBallot(ballot: { voteId: number; userId: number; day: string; companyId: number; userName: string }): Promise<boolean> {
      const result = await db
        .insertInto('vote_ballots')
        .values({
          vote_id: ballot.voteId,
          user_id: ballot.userId,
          day: ballot.day,
          company_id: ballot.companyId,
          user_name: ballot.userName,
          created_at: now().toISOString(),
        })
        .onConflict((oc) => oc.columns(['vote_id', 'user_id', 'day']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** One more vote for the company, counted by the database itself so that concurrent votes all count. */
    async count(voteId: number, companyId: number): Promise<void> {
      await db
        .updateTable('vote_companies')
        .set((eb) => ({ vote_number: eb('vote_number', '+', 1) }))
        .where('vote_id', '=', voteId)
        .where('company_id', '=', companyId)
        .execute();
    },

    async add(vote: NewVote): Promise<number> {
      const row = await db
        .insertInto('votes')
        .values({
          title: vote.title,
          introduce: vote.introduce,
          img_url: vote.imgUrl ?? '',
          city: vote.city,
          province: vote.province,
          starts_at: vote.startsAt.toISOString(),
          ends_at: vote.endsAt.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (vote.companies.length > 0) {
        await db
          .insertInto('vote_companies')
          .values(vote.companies.map((c, sort) => ({ vote_id: row.id, company_id: c.companyId, company_name: c.companyName, vote_number: c.voteNumber ?? 0, sort })))
          .execute();
      }
      return row.id;
    },

    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('votes').select('id').limit(1).executeTakeFirst()) === undefined;
    },

    /** The paged list itself, for looking at the statements it runs. */
    list,
  };
}
