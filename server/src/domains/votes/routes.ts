/*
 * Answers three requests about votes: a page of a region's votes, one vote with its companies, and
 * the casting of a ballot. The two reads are public, while casting needs a signed-in caller and
 * runs its checks and both writes on one transaction. Each check that fails throws a Refusal
 * carrying the envelope to answer with, so the steps after it don't run.
 */
import { encodingOf } from '../../http/encoding.js';
import { fail, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { COMPANY, directoryRepository } from '../directory/repository.js';
import { chinaDay, regionOf } from '../news/region.js';
import { votesRepository, voteStatus } from './repository.js';

export const VOTE_MESSAGES = {
  noVote: '该投票不存在',
  noCompany: '该公司未参与本次投票',
  notListed: '该公司暂未列入装修公司名录，不能投票',
  noUser: '用户不存在',
  notStarted: '投票未开始',
  ended: '投票已结束',
  votedToday: '今日已投票，请明天再来',
  voted: '投票成功',
} as const;

export function voteRoutes({ db, now }: Services): Route[] {
  const votes = votesRepository(db, now);
  return [
    defineRoute({
      path: 'app/vote/getByPage',
      access: access.public,
      methods: ['GET', 'POST'],
      cached: { lists: ['votes'] },
      params: {
        pagination: p.int({ min: 1, max: 100_000 }).default(1),
        linage: p.int({ min: 1, max: 1000 }).default(10),
        voteTitle: p.string({ max: 50 }).optional(),
        cityName: p.string({ max: 50 }).optional(),
        voteProvince: p.string({ max: 50 }).optional(),
      },
      handler: ({ params: { pagination, linage, voteTitle, cityName, voteProvince }, request }) =>
        votes.reply({ region: regionOf(cityName, voteProvince), search: voteTitle }, { pagination, linage }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/vote/selectOne',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { voteId: p.int({ min: 1 }) },
      // An unknown id makes find return undefined, which becomes the 404 envelope; a vote without
      // companies is still found, with an empty list.
      handler: async ({ params: { voteId } }) => (await votes.find(voteId)) ?? fail(404, VOTE_MESSAGES.noVote),
    }),

    defineRoute({
      path: 'app/vote/toVote',
      access: access.self('userId'),
      methods: ['POST'],
      // userName is read and ignored: the ballot carries the name on the voter's own record.
      params: { voteId: p.int({ min: 1 }), companyId: p.int({ min: 1 }), userName: p.string().optional() },
      handler: ({ params: { voteId, companyId }, userId }) => {
        // One moment serves the whole request, so the status check, the ballot's day and its
        // created_at agree even when the transaction runs past midnight.
        const at = now();
        return transact(db, async (trx) => {
          const repo = votesRepository(trx, () => at);
          const period = await repo.period(voteId);
          if (!period) throw new Refusal(fail(404, VOTE_MESSAGES.noVote));
          if (!(await repo.takesPart(voteId, companyId))) throw new Refusal(fail(400, VOTE_MESSAGES.noCompany));
          // Taking part is a row stored with the vote, while listing is asked of the directory at
          // voting time, so a participant can still be refused here.
          if (!(await directoryRepository(trx, () => at).isListed(COMPANY, companyId))) throw new Refusal(fail(400, VOTE_MESSAGES.notListed));
          // Both ends of the period are open for voting: a moment equal to starts_at or ends_at
          // gives 1, and a millisecond after ends_at gives 2.
          const status = voteStatus(period, at);
          if (status === 0) throw new Refusal(fail(400, VOTE_MESSAGES.notStarted));
          if (status === 2) throw new Refusal(fail(400, VOTE_MESSAGES.ended));
          const user = await trx.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirst();
          if (!user) throw new Refusal(fail(404, VOTE_MESSAGES.noUser));
          // The ballot's key admits one per user, vote and day, even for two taps at once.
          if (!(await repo.addBallot({ voteId, userId, day: chinaDay(at), companyId, userName: user.user_name }))) {
            throw new Refusal(fail(400, VOTE_MESSAGES.votedToday));
          }
          // Counted only once the ballot is in, so a repeated vote that day leaves the total
          // unchanged; takesPart has already found the row this raises.
          await repo.count(voteId, companyId);
          return ok(null, VOTE_MESSAGES.voted);
        });
      },
    }),
  ];
}
