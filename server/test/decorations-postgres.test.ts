/*
 * Takes decoration records through one round trip on PostgreSQL: recording, searching, editing and
 * deleting. The steps share one database and must keep their order, since the searches need both
 * works and the last counts follow from three records less one.
 */
import { describe, expect, it } from 'vitest';
import { decorationsApp, type OneData } from './decorations-fixture.js';
import { freshPostgresDatabase } from './helpers.js';

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one; each test
// creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;

// Skipping the suite without a server means the empty-string fallback below never reaches a
// running test.
describe.skipIf(!SERVER_URL)('decoration records on PostgreSQL', () => {
  it('records, searches literally, edits and deletes as on SQLite, and a burst of deletes of one record lets one win', async () => {
    const { record, all, one, call, complainant, editFields, update, counts } = await decorationsApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') });
    const stages = (await call('app/decoration/getZxjsStageList', {}, undefined, 'GET')).data as { stageName: string }[];
    expect(stages.map((s) => s.stageName)).toEqual(['拆除', '水电', '泥瓦', '木工', '油漆', '安装', '软装']);
    await record([{}, { constructionStatus: 0 }], { courseName: '水电100%翻新' });
    await record(undefined, { courseName: '水电_改造' });
    const found = async (searchStr: string) =>
      ((await call('app/decoration/getHouseByCondition', { userId: String(complainant.userId), searchStr }, complainant, 'GET')).data as { courseName: string }[]).map((r) => r.courseName);
    // The first work has two records, so its name comes back twice; read as a wildcard, % would
    // match the third record too.
    expect(await found('%')).toEqual(['水电100%翻新', '水电100%翻新']);
    expect(await found('_')).toEqual(['水电_改造']);

    const [newest, ...older] = (await all()).map((r) => r.decoration.id);
    expect((await update(await editFields(newest ?? 0, { courseName: '旧房翻新', startTime: '2026/04/01' }))).code).toBe(200);
    expect(((await one(newest ?? 0)).data as OneData).decoration.startTime).toBe('2026-04-01');

    const deletes = await Promise.all(Array.from({ length: 5 }, () => call('app/decoration/delDecoration', { decorationId: String(older[0]) }, complainant, 'GET')));
    expect(deletes.map((reply) => reply.code).sort()).toEqual([200, 404, 404, 404, 404]);
    // The deleted record shared its work with another, so both works remain.
    expect(await counts()).toEqual({ records: 2, works: 2, files: 2 });
  });
});
