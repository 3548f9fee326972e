/*
 * Checks that hiding a comment works everywhere at once and that staff are held to their cities.
 * moderation() sets up a company in Hangzhou, a crew in Ningbo, an app user who comments on them
 * and two editors, one limited to Ningbo. Tests post through the app's routes, moderate through
 * the console's, then read the public replies again. Comments are found by their text, and the
 * order expected comes from the clock being moved before each post.
 */
import { describe, expect, it } from 'vitest';
import { directoryRepository } from '../src/domains/directory/repository.js';
import { bearer, envelope, FORM, signIn } from './helpers.js';
import { consoleApp, type ConsoleSession } from './staff-fixture.js';

/**
 * As the console returns a comment. Hidden is null while the comment shows, and otherwise says
 * why, by whom and when.
 */
type Moderated = { id: number; kind: string; target: { id: number; name: string; city: string }; author: { id: number | null; name: string }; content: string; hidden: null | { reason: string; by: { id: number; name: string }; at: string } };
type Listed = { rows: Moderated[]; total: number };

/**
 * Order matters here: the demo comments go first, and staff must be added before they can sign in.
 * Company and crew lie in different cities so that one limited editor is enough to test both sides
 * of the rule.
 */
async function moderation() {
  const t = await consoleApp();
  // The demo's own comments left out, so that the lists hold this test's alone.
  await t.db.deleteFrom('comments').execute();
  const directory = directoryRepository(t.db, t.now);
  const companyId = await directory.addCompany({ name: '西湖装饰', province: '浙江省', city: '杭州市', listedAt: new Date(Date.UTC(2026, 0, 1)) });
  const crewId = await directory.addCrew({ name: '王师傅', teamName: '甬江施工队', province: '浙江省', city: '宁波市', listedAt: new Date(Date.UTC(2026, 0, 1)) });
  const author = await signIn(t.app, '13800000001');
  // Posts a form to the app's side of the service. Without a token the request is sent signed out,
  // which is how the public views are read.
  const app = async (path: string, fields: Record<string, string | number>, token?: string) =>
    envelope(await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...(token ? bearer(token) : {}) }, payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() }));
  /** Posts through the app, a minute apart so that the order is known and the limit a minute is not reached. */
  const comment = async (type: 'company' | 'crew', text: string) => {
    t.advance(60_000);
    const path = type === 'company' ? 'app/company/addEvaluate' : 'app/construction/addEvaluate';
    expect((await app(path, { evaluateIdentity: type === 'company' ? companyId : crewId, evaluateContent: text, evaluateUserId: author.userId }, author.token)).code).toBe(200);
  };
  // Finds a comment by its exact text, so a test must not post the same text twice.
  const idOf = async (text: string) => (await t.db.selectFrom('comments').select('id').where('content', '=', text).executeTakeFirstOrThrow()).id;
  /** Every public reply that carries the company's comments: a list page, the record's first comments, the totals. */
  const publicView = async (page = 1) => {
    const list = (await app('app/company/getEvaluate', { evaluateIdentity: companyId, evaluateIdentityType: '1', pagination: page, linage: 10 })).data as { rows: { evaluateContent: string }[]; total: number };
    // This reply carries its list and total at the top level, not under data, hence the cast
    // through unknown.
    const record = (await app('app/company/getOne', { companyId })) as unknown as { list: { evaluateContent: string }[]; evaluateTotal: number };
    return { page: list.rows.map((row) => row.evaluateContent), total: list.total, first: record.list.map((row) => row.evaluateContent), recordTotal: record.evaluateTotal };
  };
  await t.addStaff('13900000001', 'editor');
  await t.addStaff('13900000002', 'editor', { cities: ['宁波市'] });
  const [editor, ningbo] = [await t.signIn('13900000001'), await t.signIn('13900000002')];
  const get = async <T>(path: string, fields: Record<string, string>, session: ConsoleSession) => envelope(await t.call('GET', path, fields, session)) as { code: number; msg: string; data: T };
  const post = async <T>(path: string, fields: Record<string, string>, session: ConsoleSession) => envelope(await t.call('POST', path, fields, session)) as { code: number; msg: string; data: T };
  return { ...t, companyId, crewId, author, comment, idOf, publicView, editor, ningbo, get, post };
}

describe('comment moderation', () => {
  it('takes a hidden comment out of every public reply and total at once, and brings it back on restore', async () => {
    const t = await moderation();
    // Twelve comments with ten to a page give a full first page and two on the second, so hiding
    // one has to move another across the boundary.
    for (let i = 1; i <= 12; i += 1) await t.comment('company', `评论${i}`);
    // Read first, so that whatever the readers and lists keep (pages, last keys, totals) is there to go stale.
    const before = await t.publicView();
    expect(before).toEqual({ page: ['评论12', '评论11', '评论10', '评论9', '评论8', '评论7', '评论6', '评论5', '评论4', '评论3'], total: 12, first: ['评论12', '评论11', '评论10'], recordTotal: 12 });
    expect((await t.publicView(2)).page).toEqual(['评论2', '评论1']);

    const id = await t.idOf('评论11');
    const hidden = await t.post<Moderated>('comments/hide', { id: String(id), reason: ' 含有广告 ' }, t.editor);
    // The reason comes back without the spaces around it.
    expect(hidden).toMatchObject({ code: 200, data: { id, content: '评论11', hidden: { reason: '含有广告', by: { name: '员工0001' } } } });
    // Page 2 first: it would otherwise start after the last key kept of page 1, which has moved.
    expect((await t.publicView(2)).page).toEqual(['评论1']);
    expect(await t.publicView()).toEqual({ page: ['评论12', '评论10', '评论9', '评论8', '评论7', '评论6', '评论5', '评论4', '评论3', '评论2'], total: 11, first: ['评论12', '评论10', '评论9'], recordTotal: 11 });

    // Staff still see it, among the hidden ones.
    const listed = await t.get<Listed>('comments/list', { state: 'hidden' }, t.editor);
    expect(listed.data).toMatchObject({ total: 1, rows: [{ id, kind: 'company', target: { id: t.companyId, name: '西湖装饰', city: '杭州市' }, author: { id: t.author.userId } }] });

    // A restored comment is back in its old place, not on top as if new: the whole view must equal
    // the one taken at the start.
    expect((await t.post<Moderated>('comments/restore', { id: String(id) }, t.editor)).data.hidden).toBeNull();
    expect(await t.publicView()).toEqual(before);

    const audit = await t.db.selectFrom('audit_log').select(['action', 'record_kind', 'record_id', 'before', 'after']).where('record_kind', '=', 'comment').orderBy('id').execute();
    // Before and after are compared as stored text, so the order of the keys counts. The restore
    // keeps the reason in its before value, so the trail still tells why the comment had been
    // hidden.
    expect(audit).toEqual([
      { action: 'comment.hide', record_kind: 'comment', record_id: String(id), before: '{"hidden":false}', after: '{"hidden":true,"reason":"含有广告"}' },
      { action: 'comment.restore', record_kind: 'comment', record_id: String(id), before: '{"hidden":true,"reason":"含有广告"}', after: '{"hidden":false}' },
    ]);
  });

  it('refuses a hide without a fitting reason and a move the comment is not in, changing nothing', async () => {
    const t = await moderation();
    await t.comment('company', '一般');
    const id = String(await t.idOf('一般'));
    // Label, route, fields, expected code and expected message. The comment is showing at this
    // point, which is why a restore is the wrong move for it.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['no reason', 'comments/hide', { id }, 400, '请填写隐藏原因'],
      ['a blank reason', 'comments/hide', { id, reason: '   ' }, 400, '请填写隐藏原因'],
      ['a reason too long', 'comments/hide', { id, reason: '长'.repeat(201) }, 400, '原因不能超过200个字'],
      ['a restore of a comment that shows', 'comments/restore', { id }, 400, '该评论未被隐藏'],
      ['no such comment', 'comments/hide', { id: '9999', reason: '广告' }, 404, '评论不存在'],
    ];
    // All run against the same comment, one after another, with the label naming the case that
    // failed.
    for (const [name, path, fields, code, msg] of cases) expect(await t.post(path, fields, t.editor), name).toMatchObject({ code, msg });
    expect((await t.publicView()).total).toBe(1);
    // Two hundred characters is the longest reason allowed; 201 was refused above. With the
    // comment now hidden, a second hide is refused as well.
    expect(await t.post('comments/hide', { id, reason: '长'.repeat(200) }, t.editor)).toMatchObject({ code: 200 });
    expect(await t.post('comments/hide', { id, reason: '再次' }, t.editor)).toMatchObject({ code: 400, msg: '该评论已隐藏' });
    // One entry for the one hide that succeeded; the six refused calls wrote nothing.
    expect(await t.db.selectFrom('audit_log').select('action').where('record_kind', '=', 'comment').execute()).toEqual([{ action: 'comment.hide' }]);
  });

  it('keeps a member to the comments on their cities’ companies and crews, and filters the list', async () => {
    const t = await moderation();
    await t.comment('company', '杭州的评论');
    await t.comment('crew', '宁波的评论 很好');
    await t.comment('crew', '宁波的第二条');
    // Uses the unlimited editor unless given another session, and returns the texts in list order,
    // which the checks depend on.
    const contents = async (fields: Record<string, string>, session: ConsoleSession = t.editor) => (await t.get<Listed>('comments/list', fields, session)).data.rows.map((row) => row.content);

    expect(await contents({})).toEqual(['宁波的第二条', '宁波的评论 很好', '杭州的评论']);
    // The city is that of the company or crew commented on, so the Hangzhou company's comment is
    // missing for the Ningbo editor.
    expect(await contents({}, t.ningbo)).toEqual(['宁波的第二条', '宁波的评论 很好']);
    // Filters and the texts they should leave, newest first. The target filter matches part of a
    // name, 甬江 finding 甬江施工队.
    const filters: [Record<string, string>, string[]][] = [
      [{ kind: 'company' }, ['杭州的评论']],
      [{ kind: 'crew', targetId: String(t.crewId) }, ['宁波的第二条', '宁波的评论 很好']],
      [{ target: '甬江' }, ['宁波的第二条', '宁波的评论 很好']],
      [{ text: '很好' }, ['宁波的评论 很好']],
      // Taken literally, not as a pattern.
      [{ text: '%' }, []],
      [{ state: 'shown' }, ['宁波的第二条', '宁波的评论 很好', '杭州的评论']],
    ];
    for (const [fields, expected] of filters) expect(await contents(fields), JSON.stringify(fields)).toEqual(expected);
    // Three comments at two to a page leave the oldest alone on page 2, while total still counts
    // all three.
    expect((await t.get<Listed>('comments/list', { page: '2', pageSize: '2' }, t.editor)).data).toMatchObject({ total: 3, rows: [{ content: '杭州的评论' }] });

    const hangzhou = String(await t.idOf('杭州的评论'));
    // The Ningbo editor gets a 404, as for a comment that does not exist, and the public total
    // below shows that it was not hidden.
    expect(await t.post('comments/hide', { id: hangzhou, reason: '广告' }, t.ningbo)).toMatchObject({ code: 404 });
    expect((await t.publicView()).total).toBe(1);
    expect(await t.post('comments/hide', { id: String(await t.idOf('宁波的第二条')), reason: '广告' }, t.ningbo)).toMatchObject({ code: 200 });
  });
});
