import { describe, expect, it } from 'vitest';
import { NAME_REPEAT } from '../src/domains/applications/routes.js';
import { applicationsApp, approvalsFoundBySearch } from './applications-fixture.js';
import { freshPostgresDatabase } from './helpers.js';

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one; each test
// creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!SERVER_URL)('applications on PostgreSQL', () => {
  it('once approved are found by the next search', async () => {
    await approvalsFoundBySearch(await applicationsApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') }));
  });

  it('lets one of a burst of applications with one name win, and one of reviews at once; holds an edit for review as on SQLite', async () => {
    const t = await applicationsApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') });
    const users = await Promise.all(Array.from({ length: 4 }, () => t.user()));
    const forms = await Promise.all(users.map((u) => t.crewForm(u, { constructionTeamName: ' 同名施工队' })));
    const replies = await Promise.all(users.map((u, i) => t.send(t.PATHS.crew.apply, forms[i] ?? {}, u)));
    const outcomes = replies.map((r) => (r.body === NAME_REPEAT ? NAME_REPEAT : r.json().code));
    expect(outcomes.filter((o) => o === 200)).toHaveLength(1);
    expect(outcomes.filter((o) => o === NAME_REPEAT)).toHaveLength(3);

    const winner = users[outcomes.indexOf(200)];
    if (!winner) throw new Error('no winner');
    const [crew] = (await t.call('appApply/getConstructionList', {}, winner)).data as { constructionId: number }[];
    const id = crew?.constructionId ?? 0;
    const reviews = await Promise.all(Array.from({ length: 4 }, () => t.review('crew', id, 'approve')));
    expect(reviews.filter((r) => r.ok)).toHaveLength(1);

    const edit = await t.send(t.PATHS.crew.edit, { ...(await t.crewForm(winner, { constructionAddress: '滨江区江南大道588号', constructionTeamName: '' })), constructionId: String(id) }, winner);
    expect(edit.json()).toMatchObject({ code: 200 });
    const approvedAddress = forms[users.indexOf(winner)]?.constructionAddress;
    expect(await t.row('crew', id)).toMatchObject({ status: 1, address: approvedAddress, team_key: '同名施工队' });
    expect((await t.row('crew', id)).changed_at).not.toBeNull();
    // Of approvals at once, one writes the edit into the record; the others find nothing waiting.
    const decided = await Promise.all(Array.from({ length: 4 }, () => t.review('crew', id, 'approve')));
    expect(decided.filter((r) => r.ok)).toEqual([expect.objectContaining({ change: 'applied' })]);
    expect(await t.db.selectFrom('party_changes').selectAll().execute()).toEqual([]);
    expect(await t.row('crew', id)).toMatchObject({ status: 1, address: '滨江区江南大道588号', changed_at: null, team_key: '同名施工队' });
    const details = await t.call(t.PATHS.crew.details, { constructionId: String(id) }, winner, 'GET');
    expect(details.data).toMatchObject({ construction: { constructionCardNumber: forms[0]?.constructionCardNumber, constructionStatus: 1 } });
  });
});
