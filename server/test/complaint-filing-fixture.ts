import { expect } from 'vitest';
import type { Config } from '../src/config.js';
import { complaintsApp } from './complaints-fixture.js';
import { FORM } from './helpers.js';

// One verified user's flood of complaints, run on SQLite and PostgreSQL alike.

export const SAME = '您已对该装修公司/施工队提交过相同的投诉';

type App = Awaited<ReturnType<typeof complaintsApp>>;
type Reply = { code: number; msg: string };

/** What a flood could change: the company's public total, and the complainant's complaints and their events. */
export async function traceOf(t: App) {
  const record = (await t.app.inject({ method: 'POST', url: '/api/app/company/getOne', headers: FORM, payload: `companyId=${t.company.id}` })).json<{ complaintsTotal: number }>();
  const complaints = await t.db.selectFrom('complaints').select(['id', 'status', 'description', 'updated_at']).where('user_id', '=', t.complainant.userId).orderBy('id').execute();
  const events = await t.db.selectFrom('complaint_events').select('id').where('complaint_id', 'in', [0, ...complaints.map((row) => row.id)]).execute();
  return { publicTotal: record.complaintsTotal, complaints, events: events.length };
}

/** How many replies came with each code and message (successes as "200"). */
function tally(replies: Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { code, msg } of replies) {
    const key = code === 200 ? '200' : `${code} ${msg}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/**
 * 120 identical submissions at once, then 120 different ones, then 120
 * drafts, under the default limits: one of the identical ones, the day's ten
 * submissions and twenty drafts are taken, and nothing of the others is kept.
 */
export async function floodsRefused(overrides: Partial<Config> = {}) {
  const t = await complaintsApp(overrides);
  const before = await traceOf(t);
  const burst = (fields: (i: number) => Record<string, string>) =>
    Promise.all(Array.from({ length: 120 }, (_, i) => t.call('appComplaint/company', t.decoration(fields(i)), t.complainant)));
  const problem = (i: number) => t.entries([{ complaintsCoon: `第${i + 1}处地面渗水。` }]);

  expect(tally(await burst(() => ({ complaintsStatus: '1' })))).toEqual({ 200: 1, [`409 ${SAME}`]: 119 });
  expect((await traceOf(t)).publicTotal).toBe(before.publicTotal + 1);

  expect(tally(await burst((i) => ({ complaintsStatus: '1', complaintsActionList: problem(i) })))).toEqual({ 200: 9, '429 今日提交投诉已达上限（10条），请明天再试': 111 });
  expect(tally(await burst((i) => ({ complaintsActionList: problem(i) })))).toEqual({ 200: 20, '429 今日保存投诉已达上限（20条），请明天再试': 100 });

  const after = await traceOf(t);
  expect(after.publicTotal).toBe(before.publicTotal + 10);
  expect(after.complaints.map((row) => row.status).sort()).toEqual([...Array<number>(20).fill(0), ...Array<number>(10).fill(1)]);
  // One event each: the refused requests wrote none.
  expect(after.events).toBe(30);
}
