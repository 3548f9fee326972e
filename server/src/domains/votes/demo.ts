import type { Db } from '../../db/database.js';
import { companyIdsByName } from '../directory/demo.js';
import { votesRepository } from './repository.js';

const DAY = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const vote = (n: number) => `files/seed/vote-${String(n).padStart(2, '0')}.svg`;

// Companies of the demo directory (seeded first), found by their names.
const COMPANIES = [
  '杭州匠心装饰工程有限公司',
  '杭州安居家装设计有限公司',
  '浙江禾木建筑装饰有限公司',
  '杭州美域装饰集团有限公司',
  '杭州新锐空间设计工程有限公司',
  '杭州宜家佳装饰有限公司',
];

/** Three votes of the initial city, one in each status at the first start; only when there is no vote yet. */
export async function seedVotes(db: Db, now: () => Date): Promise<void> {
  const votes = votesRepository(db, now);
  if (!(await votes.isEmpty())) return;
  const ids = await companyIdsByName(db, COMPANIES);
  // Periods run from a day's start to another's end, China's time.
  const today = Math.floor((now().getTime() + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS;
  const from = (days: number) => new Date(today + days * DAY);
  const until = (days: number) => new Date(today + (days + 1) * DAY - 1000);
  // By their place in COMPANIES, from 1; one the directory lacks is left out.
  const companies = (places: number[], counts: number[]) =>
    places.flatMap((place, i) => {
      const name = COMPANIES[place - 1] ?? '';
      const companyId = ids.get(name);
      return companyId === undefined ? [] : [{ companyId, companyName: name, voteNumber: counts[i] ?? 0 }];
    });
  await votes.add({
    // Named for the year it ended in, as such a vote is.
    title: `${new Date(until(-20).getTime() + CHINA_OFFSET_MS).getUTCFullYear()}年度杭州市诚信装修企业网络评选`,
    introduce: '为引导家装企业诚信经营，现开展年度诚信装修企业网络评选。每位用户每天可投一票，评选结果将在平台公示。',
    imgUrl: vote(1),
    city: '杭州市',
    province: '浙江省',
    startsAt: from(-60),
    endsAt: until(-20),
    companies: companies([1, 2, 3, 4], [1286, 1043, 872, 655]),
  });
  await votes.add({
    title: '杭州市“最美施工现场”评选',
    introduce: '文明施工、安全规范、整洁有序，评选您心中的最美施工现场。每位用户每天可投一票。',
    imgUrl: vote(2),
    city: '杭州市',
    province: '浙江省',
    startsAt: from(-7),
    endsAt: until(365),
    companies: companies([1, 3, 5, 6], [218, 186, 143, 97]),
  });
  await votes.add({
    title: '年度口碑家装公司评选',
    introduce: '由业主投票选出服务好、质量好、口碑好的家装公司，投票将于开始日期后开放。',
    imgUrl: vote(3),
    city: '杭州市',
    province: '浙江省',
    startsAt: from(180),
    endsAt: until(210),
    companies: companies([2, 4, 5, 6], []),
  });
}
