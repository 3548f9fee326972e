/*
 * Drives the decoration routes through the helpers that decorationsApp hands to each test. A
 * submission goes in through add or record as a list of processes plus form fields, and comes back
 * through all, one and counts, so the tests check both the answer and what was stored. Refusals
 * are mostly paired with a second look: no rows after a refused submission, or an unchanged record
 * after a refused edit. Steps run in order, since a record has to exist before editFields can
 * build an update from it.
 */
import { describe, expect, it } from 'vitest';
import { OWNED_MESSAGES } from '../src/domains/files/owned.js';
import { HOUSE, type Fields } from './complaints-fixture.js';
import { decorationsApp, type OneData, type Process } from './decorations-fixture.js';

describe('the stage list', () => {
  it('offers the seeded stages in order, to anyone', async () => {
    const { call } = await decorationsApp();
    // The third argument is the caller. Undefined means nobody is signed in, which the owner's
    // routes further down answer with 401.
    const { code, data } = await call('app/decoration/getZxjsStageList', {}, undefined, 'GET');
    expect(code).toBe(200);
    // Order matters beyond display: a process submitted with partStageId 4 reads back below as 木工,
    // the fourth name here.
    expect((data as { stageName: string }[]).map((s) => s.stageName)).toEqual(['拆除', '水电', '泥瓦', '木工', '油漆', '安装', '软装']);
    expect((data as { stageId: number }[]).every((s) => Number.isInteger(s.stageId))).toBe(true);
  });
});

describe('recording a decoration work', () => {
  it('writes one numbered record per process, read back by the list and the details as the screens read them', async () => {
    const { record, all, one, files, company, listed, houseId, counts } = await decorationsApp();
    const crew = await listed('construction');
    // A document with a local copy's path, and a key no attachment has: the path is kept as given, the key is not.
    const documents = JSON.stringify([{ imageFile: files[1], type: 2, fileType: 'pdf', previewUrl: 'file:///sdcard/x.pdf', extra: 1 }]);
    // The empty first process relies on the fixture's defaults, while the second overrides them.
    // Its dates come in three spellings, with slashes unpadded, with slashes padded and with a
    // time, and must all read back as plain YYYY-MM-DD. Start and end on the same day are
    // accepted.
    const courseId = await record([{}, { partId: crew.id, companyType: 1, partStageId: 4, constructionStatus: '2', fileArray: documents, startTime: '2026/6/1', endTime: '2026/06/01', warrantyStopTime: '2027-06-01 00:00:00' }]);
    const rows = await all();
    // The list runs newest first, so the process submitted second heads it. Both rows carry the
    // one work id that record returned, and the status sent as the text '2' comes back as the
    // number 2.
    expect(rows.map((r) => [r.courseName, r.companyName, r.decoration.decorationCourseId, r.decoration.companyType, r.decoration.constructionStatus])).toEqual([
      ['全屋装修', crew.name, courseId, 1, 2],
      ['全屋装修', company.name, courseId, 0, 1],
    ]);
    // Names follow submission order, not list order: rows[0] is the second process and rows[1] the
    // first.
    const [second, first] = rows;
    expect(first?.decoration).toMatchObject({ partId: company.id, partStageId: 2, decorationOrderNumber: expect.stringMatching(/^ZX\d{8}\d{6}$/) });
    expect(first?.decoration.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Processes saved by the same request must still get different order numbers, so a number
    // built from the time alone would fail here.
    expect(new Set(rows.map((r) => r.decoration.decorationOrderNumber)).size).toBe(2);

    // The fallback to 0 satisfies the type checker. If the row were missing, the lookup would use
    // id 0 and the assertions below would fail.
    const details = (await one(second?.decoration.id ?? 0)).data as OneData;
    // The party of a record fills one of two fields by its kind: a crew gives construction and
    // leaves company null, while the company of the first process is read from company further
    // down.
    expect(details).toMatchObject({
      courseName: '全屋装修',
      houseInfo: { houseId, houseLocation: HOUSE.houseLocation },
      company: null,
      construction: { constructionName: crew.name },
      course: { stageName: '木工' },
      decoration: { partName: '王工', partPhone: '13900002222', zxBudget: '6.5', startTime: '2026-06-01', endTime: '2026-06-01', warrantyStopTime: '2027-06-01' },
    });
    // The attachments travel as JSON text inside the JSON reply, so they need a parse of their
    // own.
    expect(JSON.parse(details.decoration.fileArray)).toEqual([{ imageFile: files[1], type: 2, fileType: 'pdf', previewUrl: 'file:///sdcard/x.pdf' }]);
    expect(((await one(first?.decoration.id ?? 0)).data as OneData).company).toMatchObject({ companyName: company.name });
    // Two processes make two records under one shared work, with one file each.
    expect(await counts()).toEqual({ records: 2, works: 1, files: 2 });
  });

  // Each row breaks one thing in an otherwise acceptable submission, so its message points to a
  // single check. Undefined processes leave the fixture's own in place, and a bodyValue field
  // replaces the serialized list. Process numbers in messages count from 1. The rows also fix the
  // order of checks: a warranty of 2026-02-01 precedes both start and end yet gets the start's
  // message, while 2026-04-30 passes the start and fails on the end.
  it.each<[string, Process[] | undefined, Fields, string]>([
    ['no property', undefined, { courseHouseId: '0' }, '请选择房产'],
    ['no work name', undefined, { courseName: '' }, '请输入施工名称'],
    ['a work name of 51 characters', undefined, { courseName: '装'.repeat(51) }, '施工名称不能超过50个字'],
    ['a body that is no JSON', undefined, { bodyValue: '[{"partId":' }, '施工过程格式不正确，请重新填写'],
    ['a body that is no list', undefined, { bodyValue: '{"partId":1}' }, '施工过程格式不正确，请重新填写'],
    ['no process', [], {}, '请添加施工过程'],
    ['21 processes', Array.from({ length: 21 }, () => ({})), {}, '施工过程最多20个'],
    ['a process that is no object', [{}, 'x' as unknown as Process], {}, '施工过程格式不正确，请重新填写'],
    ['no party', [{ partId: '' }], {}, '请选择第1个过程的装修公司/施工队'],
    ['a party kind other than company or crew', [{ companyType: '2' }], {}, '请选择第1个过程的装修公司/施工队'],
    ['no stage', [{ partStageId: '' }], {}, '请选择第1个过程的施工阶段'],
    ['no contact', [{ partName: '  ' }], {}, '请填写第1个过程的联系人'],
    ['a phone of 10 digits in the second process', [{}, { partPhone: '1390000222' }], {}, '请填写第2个过程的正确手机号'],
    ['a status outside 0 to 2', [{ constructionStatus: 3 }], {}, '请选择第1个过程的施工状态'],
    ['no description', [{ partDescribe: '' }], {}, '请填写第1个过程的描述'],
    ['no files', [{ fileArray: '[]' }], {}, '请选择第1个过程的图片或视频'],
    ['a file list given as a list rather than its text', [{ fileArray: [{ imageFile: 'files/a.png', type: 0 }] }], {}, '请选择第1个过程的图片或视频'],
    ['a file of an unknown kind', [{ fileArray: '[{"imageFile":"files/a.png","type":5}]' }], {}, '第1个过程的图片或视频不正确，最多50个'],
    ['a file without a name', [{ fileArray: '[{"type":0}]' }], {}, '第1个过程的图片或视频不正确，最多50个'],
    ['a negative budget', [{ zxBudget: '-1' }], {}, '请填写第1个过程的正确预算'],
    ['a budget that is no number', [{ zxBudget: '八万' }], {}, '请填写第1个过程的正确预算'],
    ['a day that is not in the calendar', [{ startTime: '2026-02-30' }], {}, '第1个过程的日期格式不正确，请重新选择'],
    ['an end before the start', [{ endTime: '2026-02-28' }], {}, '结束时间不能小于开始时间'],
    ['no warranty', [{ warrantyStopTime: '' }], {}, '请选择第1个过程质保到期时间'],
    ['a warranty before the start', [{ warrantyStopTime: '2026-02-01' }], {}, '质保截止时间不能小于开始时间'],
    ['a warranty before the end only', [{ warrantyStopTime: '2026-04-30' }], {}, '质保截止时间不能小于结束时间'],
    ['an unknown stage in the second process', [{}, { partStageId: '999' }], {}, '第2个过程的施工阶段不存在，请重新选择'],
  ])('refuses %s with its message and writes nothing', async (_case, over, fields, msg) => {
    const { add, counts } = await decorationsApp();
    const reply = await add(over, fields);
    expect([reply.code, reply.msg]).toEqual([400, msg]);
    // Where the fault sits in the second process, the valid first one must not be stored either: a
    // submission is saved whole or not at all.
    expect(await counts()).toEqual({ records: 0, works: 0, files: 0 });
  });

  it('refuses parties, properties and files that are not the user’s to name, and writes nothing', async () => {
    const { add, counts, db, company, user, upload, house, call, complainant } = await decorationsApp();
    const stranger = await user();
    const theirFile = await upload(stranger);
    const theirHouse = await house(stranger, { ...HOUSE, houseDeedNumber: '330106009999' });
    const goneHouse = await house(complainant, { ...HOUSE, houseLocation: '幸福小区9栋', houseDeedNumber: '330106008888' });
    // Setting houseStatus to '1' deletes the property, which is why the last case below gets the
    // deleted message rather than the one for a property that does not exist.
    await call('appHouse/updateHouse', { houseId: String(goneHouse), houseStatus: '1' }, complainant);
    // A stranger's file and a name never uploaded get the same answer, so the reply does not
    // reveal whether the file exists. Likewise a stranger's property is reported as not existing,
    // while the user's own deleted one is named as deleted.
    const cases: [Process[], Fields, string][] = [
      [[{}, { fileArray: JSON.stringify([{ imageFile: theirFile, type: 0 }]) }], {}, OWNED_MESSAGES.notOwn],
      [[{ fileArray: '[{"imageFile":"files/never-uploaded.png","type":0}]' }], {}, OWNED_MESSAGES.notOwn],
      [[{}], { courseHouseId: String(theirHouse) }, '房产不存在，请重新选择房产'],
      [[{}], { courseHouseId: String(goneHouse) }, '该房产已删除，请重新选择房产'],
    ];
    for (const [processes, fields, msg] of cases) expect((await add(processes, fields)).msg).toBe(msg);
    // Comes after the loop so that the cases above are refused for their file or property and not
    // for the company.
    await db.updateTable('companies').set({ status: 0 }).where('id', '=', company.id).execute();
    expect((await add([{}])).msg).toBe('第1个过程的装修公司或施工队不存在或未通过审核');
    expect(await counts()).toEqual({ records: 0, works: 0, files: 0 });
  });

  it('needs a verified real name', async () => {
    const { add, user, house, upload, verify } = await decorationsApp();
    // The newcomer owns both the property and the file, which leaves the real name as the one
    // thing missing. The identical request succeeds once verify has run.
    const newcomer = await user();
    const houseId = await house(newcomer);
    const file = await upload(newcomer);
    const processes = [{ fileArray: JSON.stringify([{ imageFile: file, type: 0 }]) }];
    expect((await add(processes, { courseHouseId: String(houseId) }, newcomer)).msg).toBe('请先完成实名认证');
    await verify(newcomer);
    expect((await add(processes, { courseHouseId: String(houseId) }, newcomer)).code).toBe(200);
  });
});

describe('the owner alone', () => {
  it('lists, reads, edits and deletes the records; another user is refused on every route', async () => {
    const { call, record, all, user, verify, house, upload, complainant, houseId, editFields, update, process } = await decorationsApp();
    await record();
    const [row] = await all();
    const id = String(row?.decoration.id);
    const stranger = await user();
    // Verified first, so that the refusals below cannot be put down to a missing real name.
    await verify(stranger);
    // Most requests name the owner's user, property or record. The update instead carries the
    // stranger's own user id with the owner's record, so a matching user id alone must not open
    // it.
    const requests: [string, Fields, 'GET' | 'POST'][] = [
      ['app/decoration/getAllHouseInfo', { userId: String(complainant.userId) }, 'GET'],
      ['app/decoration/getHouseByCondition', { userId: String(complainant.userId), searchStr: '装修' }, 'GET'],
      ['app/decoration/getAllDecoration', { houseId: String(houseId) }, 'GET'],
      ['app/decoration/getOneDecoration', { decorationId: id }, 'GET'],
      ['app/decoration/delDecoration', { decorationId: id }, 'GET'],
      ['app/decoration/addDecoration', { courseUserId: String(complainant.userId), courseName: '全屋装修', courseHouseId: String(houseId), bodyValue: JSON.stringify([process()]) }, 'POST'],
      ['app/decoration/updateDecoration', await editFields(Number(id), { courseUserId: String(stranger.userId) }), 'POST'],
    ];
    // The path sits on both sides of the comparison so that a failure shows which route let the
    // caller in.
    for (const [path, fields, method] of requests) {
      expect([path, (await call(path, fields, stranger, method)).code]).toEqual([path, 403]);
      expect([path, (await call(path, fields, undefined, method)).code]).toEqual([path, 401]);
    }
    // Acting in their own name, the stranger still names the owner's records, property or work.
    const theirHouse = await house(stranger, { ...HOUSE, houseDeedNumber: '330106007777' });
    const theirFile = await upload(stranger);
    const theirs = await record([{ fileArray: JSON.stringify([{ imageFile: theirFile, type: 0 }]) }], { courseHouseId: String(theirHouse) }, stranger);
    const [theirRow] = await all(stranger);
    const own = await editFields(Number(id));
    // The record is the owner's own, but the work named with it is not: the two ids have to belong
    // together.
    expect((await update({ ...own, courseId: String(theirs) })).msg).toBe('装修信息不存在');
    expect((await update({ ...own, courseHouseId: String(theirHouse) })).msg).toBe('房产不存在，请重新选择房产');
    expect((await update({ ...own, id: String(theirRow?.decoration.id) }, complainant)).code).toBe(403);
    // The delete route was among the requests above, so the surviving id also shows that neither
    // refused call removed anything.
    expect((await all()).map((r) => r.decoration.id)).toEqual([Number(id)]);
  });

  it('keeps a transferred property’s earlier records from its new owner, and shows them without it', async () => {
    const { call, record, all, user, one, db, houseId } = await decorationsApp();
    await record();
    const [row] = await all();
    const heir = await user();
    // Moves the property straight in the database, leaving its records with the user who made
    // them.
    await db.updateTable('houses').set({ user_id: heir.userId }).where('id', '=', houseId).execute();
    expect((await call('app/decoration/getAllDecoration', { houseId: String(houseId) }, heir, 'GET')).data).toEqual([]);
    // The earlier owner still reads the record, but the property's details are withheld now that
    // it belongs to someone else.
    expect(((await one(row?.decoration.id ?? 0)).data as OneData).houseInfo).toBeNull();
    expect(await all()).toHaveLength(1);
  });
});

describe('editing a record', () => {
  it('changes the record and its work’s name, keeps the property for 0, and replaces the files it names', async () => {
    const { record, all, one, editFields, update, files, counts, call, houseId, complainant } = await decorationsApp();
    await record([{}, {}]);
    const [a, b] = await all();
    // Property '0' means no change here, whereas the same value is refused when a work is first
    // recorded.
    const fields = await editFields(a?.decoration.id ?? 0, {
      courseName: '旧房翻新',
      courseHouseId: '0',
      constructionStatus: '2',
      fileArray: JSON.stringify([{ imageFile: files[1], type: 0 }]),
      startTime: '2026/05/01',
      endTime: '2026/05/01',
    });
    expect(await update(fields)).toMatchObject({ code: 200, msg: '修改成功' });
    const edited = (await one(a?.decoration.id ?? 0)).data as OneData;
    expect(edited).toMatchObject({ courseName: '旧房翻新', houseInfo: { houseId }, decoration: { constructionStatus: 2, startTime: '2026-05-01', endTime: '2026-05-01' } });
    expect(JSON.parse(edited.decoration.fileArray)).toEqual([{ imageFile: files[1], type: 0 }]);
    // The sibling record shares the work and so its new name.
    expect(((await one(b?.decoration.id ?? 0)).data as OneData).courseName).toBe('旧房翻新');
    // Still two files: the edited record swapped its one file for another and its sibling kept its
    // own. Adding instead of replacing would give three.
    expect(await counts()).toEqual({ records: 2, works: 1, files: 2 });

    // A record whose property was deleted can still be edited, with the property it had.
    await call('appHouse/updateHouse', { houseId: String(houseId), houseStatus: '1' }, complainant);
    expect((await update(await editFields(a?.decoration.id ?? 0, { courseHouseId: '0', partName: '李工' }))).code).toBe(200);
    expect(((await one(a?.decoration.id ?? 0)).data as OneData).decoration.partName).toBe('李工');
  });

  it('keeps a record editable once its company is delisted, as long as it names the same party', async () => {
    const { record, all, one, editFields, update, db, company, listed } = await decorationsApp();
    await record();
    const id = (await all())[0]?.decoration.id ?? 0;
    const other = await listed('company', 1);
    // Both companies are delisted together, so the only difference between the two edits below is
    // whether the party changes.
    await db.updateTable('companies').set({ status: 2 }).where('id', 'in', [company.id, other.id]).execute();

    expect(await update(await editFields(id, { constructionStatus: '2', endTime: '2026/06/01' }))).toMatchObject({ code: 200, msg: '修改成功' });
    expect(((await one(id)).data as OneData).decoration).toMatchObject({ partId: company.id, constructionStatus: 2, endTime: '2026-06-01' });
    // Another party delisted too is not to be named now.
    const before = (await one(id)).data;
    expect(await update(await editFields(id, { partId: String(other.id) }))).toMatchObject({ code: 400, msg: '装修公司或施工队不存在或未通过审核' });
    // Compares the whole reply, so a partly applied edit would show up too.
    expect((await one(id)).data).toEqual(before);
  });

  it.each<[string, Fields, string]>([
    ['no contact', { partName: '' }, '请填写联系人'],
    ['a contact of spaces', { partName: ' \u3000 ' }, '请填写联系人'],
    ['a description of spaces', { partDescribe: '   ' }, '请填写描述'],
    ['a phone of 10 digits', { partPhone: '1390000222' }, '请填写正确手机号'],
    ['a stored file list that does not parse', { fileArray: '[{"imageFile":' }, '图片或视频不正确，最多50个'],
    ['an end before the start', { startTime: '2026/05/02' }, '结束时间不能小于开始时间'],
    ['no warranty', { warrantyStopTime: '' }, '请选择质保到期时间'],
    ['no work name', { courseName: '' }, '请输入施工名称'],
  ])('refuses %s with the edit form’s message and changes nothing', async (_case, over, msg) => {
    const { record, all, one, editFields, update } = await decorationsApp();
    await record();
    const [row] = await all();
    const id = row?.decoration.id ?? 0;
    const before = (await one(id)).data;
    expect((await update(await editFields(id, over))).msg).toBe(msg);
    expect((await one(id)).data).toEqual(before);
  });
});

describe('searching and deleting', () => {
  it('finds the owner’s records by work name, contact phone or property, with %, _ and \\ taken literally', async () => {
    const { call, record, complainant, house } = await decorationsApp();
    const other = await house(complainant, { ...HOUSE, houseLocation: '阳光花园1栋', houseDeedNumber: '330106005555' });
    await record(undefined, { courseName: '水电100%翻新' });
    await record(undefined, { courseName: '水电_改造' });
    await record(undefined, { courseName: 'a\\b 厨房' });
    await record([{ partPhone: '13712345678' }], { courseName: '软装', courseHouseId: String(other) });
    const found = async (searchStr: string) =>
      ((await call('app/decoration/getHouseByCondition', { userId: String(complainant.userId), searchStr }, complainant, 'GET')).data as { courseName: string }[]).map((r) => r.courseName);
    // Left as a wildcard, % would match all four works. Only the name that really contains the
    // character may be found, and the same goes for _ and the single backslash below.
    expect(await found('%')).toEqual(['水电100%翻新']);
    expect(await found('_')).toEqual(['水电_改造']);
    expect(await found('\\')).toEqual(['a\\b 厨房']);
    expect(await found('水电')).toEqual(['水电_改造', '水电100%翻新']);
    expect(await found('阳光花园')).toEqual(['软装']);
    expect(await found('13712345678')).toEqual(['软装']);
    // The deed number belongs to the default property, so it finds the three works recorded there,
    // newest first, and not the one at the other property.
    expect(await found(HOUSE.houseDeedNumber)).toEqual(['a\\b 厨房', '水电_改造', '水电100%翻新']);
    expect(await found('')).toHaveLength(4);
    expect(await found('没有这个')).toEqual([]);
  });

  it('deletes one record, the work with its last one, and answers a second delete as not found', async () => {
    const { call, record, all, one, counts, complainant } = await decorationsApp();
    await record([{}, {}]);
    await record();
    // Newest first, so the single record made last comes out as other, and pair holds the two that
    // share a work.
    const [other, ...pair] = (await all()).map((r) => r.decoration.id);
    const del = (decorationId: number) => call('app/decoration/delDecoration', { decorationId: String(decorationId) }, complainant, 'GET');
    expect(await del(pair[0] ?? 0)).toMatchObject({ code: 200, msg: '删除成功' });
    // Three records and three files drop to two each, but both works stay because the pair's other
    // record still needs its own.
    expect(await counts()).toEqual({ records: 2, works: 2, files: 2 });
    expect((await del(pair[0] ?? 0)).code).toBe(404);
    expect((await one(pair[0] ?? 0)).code).toBe(404);
    expect((await del(pair[1] ?? 0)).code).toBe(200);
    // Deleting the second of the pair leaves its work without records, so this time the work goes
    // as well.
    expect(await counts()).toEqual({ records: 1, works: 1, files: 1 });
    expect((await all()).map((r) => r.decoration.id)).toEqual([other]);
  });
});
