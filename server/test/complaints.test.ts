/*
 * Exercises complaints from filing to the last comment, each test on an app and database state of
 * its own from complaintsApp. A complaint is saved at 0, submitted at 1, in progress at 2,
 * completed at 3 and cancelled at 4; complainants move it through app calls, while the operator
 * accepts and completes it. Tests usually check an answer and then what it left behind, in the
 * detail, the events or the table. Refusals matter as much as successes: they must carry the exact
 * message and change nothing. The last groups cover who may read a complaint and which uploaded
 * files it keeps alive.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { scheduleFileSweep } from '../src/domains/files/sweep.js';
import { admin, complaintsApp, filesByNamedExtension, HOUSE, type Fields } from './complaints-fixture.js';

describe('filing and editing complaints', () => {
  it('saves, edits and submits a decoration complaint by its id alone, keeping its content, and records every move', async () => {
    const { call, complainant, company, houseId, entries, file, detail, events, db } = await complaintsApp();
    const id = await file();
    // This is the complete answer for a saved complaint. The comparisons below use toEqual, so a
    // field that is added, renamed or dropped in the detail fails the test; only the address is
    // left open, as any string.
    const record = {
      complaintsId: id,
      complaintsHouseId: houseId,
      complaintsPeople: '陈业主',
      complaintsPhone: '13800001111',
      complaintsIdentity: company.id,
      complaintsIdentityType: '0',
      complaintsIdentityName: company.name,
      complaintsDesc: '全包装修，三室两厅',
      complaintsActionList: entries(),
      complaintsDecStartTime: '2026-03-01 00:00:00',
      complaintsDecEndTime: '2026-06-01 00:00:00',
      complaintsEndTime: '2028-06-01 00:00:00',
      complaintsStatus: 0,
      complaintsTime: '2026-12-22 10:00',
      complaintsTypeName: '质量问题,售后服务',
      complaintsAddress: expect.any(String),
      complaintsCanReopen: false,
    };
    expect((await detail(id)).data).toEqual(record);

    // The edit screen sends the days back with "/" and a time, and no city.
    const edit = { flag: '1', complaintsId: String(id), complaintsDesc: '半包装修', complaintsDecStartTime: '2026/03/02 00:00:00', complaintsStatus: '0' };
    // The edit sends just the id, the new description, the start day and the status. Fields it
    // leaves out must keep their stored values, which the next detail comparison proves by
    // spreading the old record. The day sent as 2026/03/02 comes back as 2026-03-02 00:00:00.
    expect(await call('appComplaint/company', edit, complainant)).toMatchObject({ code: 200, msg: '保存成功' });
    // Submitting is the same call with complaintsStatus 1. It names another city here, which must
    // not reach the stored row.
    expect(await call('appComplaint/company', { flag: '1', complaintsId: String(id), complaintsStatus: '1', cityName: '宁波市' }, complainant)).toMatchObject({ code: 200, msg: '提交成功' });
    expect((await detail(id)).data).toEqual({ ...record, complaintsDesc: '半包装修', complaintsDecStartTime: '2026-03-02 00:00:00', complaintsStatus: 1 });
    // The row is read directly because the detail answer carries neither city nor province.
    expect(await db.selectFrom('complaints').select(['city', 'province']).where('id', '=', id).executeTakeFirst()).toEqual({ city: '杭州市', province: '浙江省' });

    // The edit that succeeded at 0 is refused at 1. The status sent picks the wording: 0 is
    // answered as a change, 1 as a second submission.
    expect(await call('appComplaint/company', edit, complainant)).toMatchObject({ code: 400, msg: '该投诉已提交，不能修改' });
    expect(await call('appComplaint/company', { flag: '1', complaintsId: String(id), complaintsStatus: '1' }, complainant)).toMatchObject({ code: 400, msg: '该投诉已提交，不能提交' });
    const me = `user:${complainant.userId}`;
    // An edit is recorded as a move from 0 to 0, so the history shows it although the status
    // stays. The two refused calls add no event.
    expect(await events(id)).toEqual([`${me} -→0 保存投诉`, `${me} 0→0 修改投诉`, `${me} 0→1 提交投诉`]);
  });

  it('files a supplier complaint, and an edit keeps its place whatever cityName and proName say', async () => {
    const { call, complainant, supplier, detail, db, files, houseId } = await complaintsApp();
    const saved = await call('appComplaint/complains', supplier(), complainant);
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' });
    const id = saved.data as number;
    // One call both changes the fields and submits, since supplierSaveType is 1. The place names
    // are sent as 1, and the row read further down must still hold the original city and province.
    const edit = supplier({ flag: '1', supplierId: String(id), supplierQuery: '马桶底座漏水', supplierBuyTime: '2026/03/05', supplierSaveType: '1', cityName: '1', proName: '1' });
    expect(await call('appComplaint/complains', edit, complainant)).toMatchObject({ code: 200, msg: '提交成功' });
    expect((await detail(id, complainant, 'supplier')).data).toEqual({
      supplierId: id,
      supplierHouseId: houseId,
      supplierBrand: '金牌卫浴',
      supplierContacts: '陈业主',
      supplierContactsWay: '13800001111',
      supplierType: '质量问题',
      supplierQuery: '马桶底座漏水',
      supplierDetails: '安装一周后底座漏水。',
      supplierUrl: files[0],
      supplierBuyTime: '2026-03-05 00:00:00',
      supplierWarrantyTime: '2027-03-01 00:00:00',
      supplierSaveType: 1,
      supplierCreateTime: '2026-12-22 10:00',
      supplierAddress: '',
      complaintsCanReopen: false,
    });
    expect(await db.selectFrom('complaints').select(['city', 'province']).where('id', '=', id).executeTakeFirst()).toEqual({ city: '杭州市', province: '浙江省' });
    // One id names one kind: the supplier complaint is not a decoration complaint.
    expect(await detail(id)).toMatchObject({ code: 404, msg: '投诉不存在' });
  });

  it('lists the user’s complaints of both kinds, newest first, in pages', async () => {
    const { call, complainant, supplier, file, user } = await complaintsApp();
    const first = await file();
    const second = (await call('appComplaint/complains', supplier(), complainant)).data as number;
    const third = await file({ complaintsStatus: '1' });
    // Rows of the two kinds keep their id under different keys, so whichever is present is taken.
    const ids = (rows: unknown) => (rows as Record<string, number>[]).map((row) => row.complaintsId ?? row.supplierId);
    const list = (fields: Fields = {}) => call('appComplaint/getComplistById', { userid: String(complainant.userId), ...fields }, complainant, 'GET');
    expect(ids((await list()).data)).toEqual([third, second, first]);
    // With three complaints and two to a page, the first page holds the third and second, which
    // leaves the first complaint alone on page 2.
    expect(ids((await list({ pagination: '2', linage: '2' })).data)).toEqual([first]);
    const stranger = await user();
    // A user without complaints gets a successful answer with an empty array, not a 404 or null.
    expect(await call('appComplaint/getComplistById', { userid: String(stranger.userId) }, stranger, 'GET')).toEqual({ code: 200, msg: '', data: [] });
  });
});

describe('what a complaint must hold', () => {
  // FILE is a placeholder. The table below is built when the tests are collected, before any
  // upload exists, so each test swaps in the real names. FILE2 and OTHER in the rows work the same
  // way.
  const entry = { complaintsQuestion: '渗水', complaintsTypeName: '质量问题', complaintsCoon: '地面渗水', complaintsUrl: 'FILE' };
  // Each row holds a title, the list text as it is sent and the exact message expected. The size
  // cases sit one past their limits: 21 entries for 20, 101 characters for 100, 2001 for 2000 and
  // four types for three. Entries are counted from 1 in the messages, so the blank question at
  // index 1 is reported as the second. JSON.stringify leaves out a key whose value is undefined,
  // which is how the missing-key row loses complaintsUrl.
  it.each([
    ['not JSON', '[{', '投诉问题格式不正确，请重新填写'],
    ['an object, not a list', JSON.stringify(entry), '投诉问题格式不正确，请重新填写'],
    ['an empty list', '[]', '请将投诉问题填写完整'],
    ['21 entries', JSON.stringify(Array.from({ length: 21 }, () => entry)), '投诉问题最多20个'],
    ['a fifth key', JSON.stringify([{ ...entry, extra: '1' }]), '投诉问题格式不正确，请重新填写'],
    ['a number for a text', JSON.stringify([{ ...entry, complaintsCoon: 5 }]), '投诉问题格式不正确，请重新填写'],
    ['a missing key', JSON.stringify([{ ...entry, complaintsUrl: undefined }]), '投诉问题格式不正确，请重新填写'],
    ['a blank question in the second entry', JSON.stringify([entry, { ...entry, complaintsQuestion: '  ' }]), '请填写第2个问题的投诉问题'],
    ['a question of 101 characters', JSON.stringify([{ ...entry, complaintsQuestion: '问'.repeat(101) }]), '第1个问题的投诉问题不能超过100个字'],
    ['no type', JSON.stringify([{ ...entry, complaintsTypeName: '' }]), '请选择第1个问题的投诉类型'],
    ['four types', JSON.stringify([{ ...entry, complaintsTypeName: '质量问题,货不对板,虚假宣传,其他' }]), '第1个问题的投诉类型不正确，最多选择3个'],
    ['a type twice', JSON.stringify([{ ...entry, complaintsTypeName: '质量问题,质量问题' }]), '第1个问题的投诉类型不正确，最多选择3个'],
    ['no content', JSON.stringify([{ ...entry, complaintsCoon: '' }]), '请填写第1个问题的投诉内容'],
    ['content of 2001 characters', JSON.stringify([{ ...entry, complaintsCoon: '水'.repeat(2001) }]), '第1个问题的投诉内容不能超过2000个字'],
    ['no file', JSON.stringify([{ ...entry, complaintsUrl: '' }]), '请选择第1个问题的图片或视频'],
    ['an empty name between files', JSON.stringify([{ ...entry, complaintsUrl: 'FILE,,FILE2' }]), '第1个问题的图片或视频不正确，最多20个'],
    ['a file someone else uploaded', JSON.stringify([{ ...entry, complaintsUrl: 'OTHER' }]), '文件无效或不是本人上传，请重新上传'],
    ['a made-up file name', JSON.stringify([{ ...entry, complaintsUrl: 'files/20261222/none.png' }]), '文件无效或不是本人上传，请重新上传'],
  ])('refuses entries that are %s', async (_case, list, msg) => {
    const { call, complainant, decoration, files, user, upload, db } = await complaintsApp();
    // This file really exists but belongs to a different user. It must be refused with the same
    // message as a name that was never uploaded.
    const other = await upload(await user());
    // FILE2 has to be replaced before FILE, its prefix; the other way round it would become the
    // first file's name followed by a 2. The match is case-sensitive, so the made-up name
    // beginning with files/ is left as it is.
    const text = list.replaceAll('FILE2', files[1] ?? '').replaceAll('FILE', files[0] ?? '').replaceAll('OTHER', other);
    const before = await db.selectFrom('complaints').select('id').execute();
    expect(await call('appComplaint/company', decoration({ complaintsActionList: text }), complainant)).toEqual({ code: 400, msg, data: null });
    // Comparing the ids with those read before the call shows that a refused list leaves no
    // complaint behind, not even a saved draft.
    expect(await db.selectFrom('complaints').select('id').execute()).toEqual(before);
  });

  it('stores the entries in their compact form with the keys in order, whatever the spacing and order sent', async () => {
    const { call, complainant, decoration, files, detail } = await complaintsApp();
    const sent = `[ { "complaintsUrl": "${files[0]}", "complaintsCoon": "渗水", "complaintsTypeName": "质量问题", "complaintsQuestion": "卫生间" } ]`;
    const id = (await call('appComplaint/company', decoration({ complaintsActionList: sent }), complainant)).data as number;
    // The stored text is compared as a string, because parsing it first would hide the differences
    // in spacing and key order that this test is about.
    expect(((await detail(id)).data as { complaintsActionList: string }).complaintsActionList).toBe(
      `[{"complaintsQuestion":"卫生间","complaintsTypeName":"质量问题","complaintsCoon":"渗水","complaintsUrl":"${files[0]}"}]`,
    );
  });

  it('refuses a decoration complaint without what its form requires, or on a property, party or account that cannot have one', async () => {
    const { call, complainant, decoration, user, house, verify, listed, db, houseId, file } = await complaintsApp();
    // The demo's complaints are there from the start.
    const before = await db.selectFrom('complaints').select('id').execute();
    const stranger = await user();
    await verify(stranger);
    const theirHouse = await house(stranger);
    const deleted = await house(complainant, { ...HOUSE, houseLocation: '旧房1栋', houseDeedNumber: '330106009999' });
    // Setting houseStatus to 1 marks the property as deleted. It can still be told apart from one
    // the user never had, as the two get different messages in the cases below.
    await call('appHouse/updateHouse', { houseId: String(deleted), houseStatus: '1' }, complainant);
    const unlisted = await listed('company', 1);
    // The company still exists, but at status 0 it can no longer be named in a complaint. It gets
    // the same message as the id 999999.
    await db.updateTable('companies').set({ status: 0 }).where('id', '=', unlisted.id).execute();
    const unverified = await user();
    const unverifiedHouse = await house(unverified);
    // Each row changes one part of the form and gives the message that must follow. The phone is
    // one digit short, 30 February is no real day, and the two remaining day cases break the order
    // of start, end and warranty: an end of 2026-02-01 precedes the start, and a warranty until
    // 2026-05-01 runs out before the work ends.
    const cases: [Fields, string][] = [
      [{ complaintsHouseId: '' }, '请选择房产'],
      [{ complaintsPeople: ' ' }, '请输入姓名'],
      [{ complaintsPhone: '' }, '请输入手机号'],
      [{ complaintsPhone: '1380000111' }, '请输入正确手机号'],
      [{ complaintsIdentity: '' }, '请输入装修公司或施工队'],
      [{ complaintsDesc: '' }, '请输入装修描述'],
      [{ complaintsDecStartTime: '' }, '请选择开始时间'],
      [{ complaintsDecEndTime: '2026-02-30' }, '日期格式不正确，请重新选择'],
      [{ complaintsDecEndTime: '2026-02-01' }, '结束时间不能小于开始时间'],
      [{ complaintsEndTime: '' }, '请选择质保截止时间'],
      [{ complaintsEndTime: '2026-05-01' }, '质保截止时间不能小于结束时间'],
      [{ complaintsHouseId: String(theirHouse) }, '房产不存在，请重新选择房产'],
      [{ complaintsHouseId: String(deleted) }, '该房产已删除，请重新选择房产'],
      [{ complaintsIdentity: String(unlisted.id) }, '装修公司或施工队不存在或未通过审核'],
      [{ complaintsIdentity: '999999', complaintsIdentityType: '1' }, '装修公司或施工队不存在或未通过审核'],
    ];
    // The message doubles as the label of the assertion, so a failure inside the loop shows which
    // case broke.
    for (const [fields, msg] of cases) expect(await call('appComplaint/company', decoration(fields), complainant), msg).toEqual({ code: 400, msg, data: null });
    // The user sends their own id and their own property, which rules out the refusals for a
    // foreign user or house and leaves the missing verification as the reason.
    expect(await call('appComplaint/company', decoration({ complaintsUserId: String(unverified.userId), complaintsHouseId: String(unverifiedHouse) }), unverified)).toMatchObject({ code: 400, msg: '请先完成实名认证' });
    // Naming another user is refused before anything else.
    expect(await call('appComplaint/company', decoration({ complaintsUserId: String(stranger.userId) }), complainant)).toMatchObject({ code: 403 });
    // One comparison covers all the refused calls above: none of them may have added a row.
    expect(await db.selectFrom('complaints').select('id').execute()).toEqual(before);

    // A saved draft is submitted under the same rules: its property deleted since, it stays saved.
    const id = await file();
    await call('appHouse/updateHouse', { houseId: String(houseId), houseStatus: '1' }, complainant);
    expect(await call('appComplaint/company', { flag: '1', complaintsId: String(id), complaintsStatus: '1' }, complainant)).toMatchObject({ code: 400, msg: '该房产已删除，请重新选择房产' });
  });

  // The rows follow the supplier form, whose rules mirror those of the decoration form. The phone
  // has twelve digits, one too many, and four types exceed the limit of three. The warranty day is
  // a real date, refused for lying before the purchase.
  it.each([
    [{ supplierHouseId: '' }, '请选择房产'],
    [{ supplierBrand: '' }, '请输入供应商品牌'],
    [{ supplierContactsWay: '138000011112' }, '请输入正确手机号'],
    [{ supplierType: '' }, '请选择材料类型'],
    [{ supplierType: '质量问题,货不对板,虚假宣传,其他' }, '材料类型不正确，最多选择3个'],
    [{ supplierQuery: '' }, '请输入投诉问题'],
    [{ supplierDetails: '' }, '请输入投诉详情'],
    [{ supplierUrl: '' }, '请添加图片或视频'],
    [{ supplierUrl: 'files/20261222/none.png' }, '文件无效或不是本人上传，请重新上传'],
    [{ supplierBuyTime: '' }, '请选择购买时间'],
    [{ supplierWarrantyTime: '2026-02-01' }, '质保截止时间不能小于购买时间'],
  ])('refuses a supplier complaint with %o', async (fields, msg) => {
    const { call, complainant, supplier } = await complaintsApp();
    expect(await call('appComplaint/complains', supplier(fields), complainant)).toEqual({ code: 400, msg, data: null });
  });
});

describe('the moves of a complaint', () => {
  it('cancels only at 1 or 2, completes through the operator, and takes each comment once at 3 whatever status the app sends', async () => {
    // The operator's command reads the wall clock: made and filed as of now, the complaints are accepted in time.
    const { call, complainant, file, statusOf, events, move, detail } = await complaintsApp({}, Date.now());
    const cancel = (id: number) => call('appComplaints/cancelUpdateInfo', { targetId: String(id), complaintsType: '0' }, complainant, 'GET');
    // The path decides which field carries the text. The status sent is a parameter so that the
    // tests can make it disagree with the stored one.
    const speak = (id: number, path: 'speakResult' | 'speakCompany', text: string, sentStatus = '3') =>
      call(`appComplaint/${path}`, { complaintsId: String(id), complaintsStatus: sentStatus, [path === 'speakResult' ? 'complaintsResult' : 'complaintsCompany']: text }, complainant);

    const saved = await file();
    expect(await cancel(saved)).toMatchObject({ code: 400, msg: '该投诉尚未提交，不能取消' });
    // Claiming status 3 does not help: the stored status is 0, and that is what counts.
    expect(await speak(saved, 'speakResult', '满意', '3')).toMatchObject({ code: 400, msg: '该投诉尚未提交，不能评价' });

    const submitted = await file({ complaintsStatus: '1' });
    expect(await cancel(submitted)).toMatchObject({ code: 200, msg: '取消成功' });
    expect(await statusOf(submitted)).toBe(4);
    expect(await cancel(submitted)).toMatchObject({ code: 400, msg: '该投诉已取消，不能取消' });
    // This code is the exit code of the operator's command, not the code of an app reply. A
    // cancelled complaint cannot be accepted, so the command ends with 1.
    expect((await move(submitted, 'accept')).code).toBe(1);

    const handled = await file({ complaintsStatus: '1' });
    expect(await move(handled, 'accept')).toMatchObject({ code: 0, stdout: expect.stringContaining('已提交 → 处理中') });
    expect(await speak(handled, 'speakCompany', '服务好')).toMatchObject({ code: 400, msg: '该投诉正在处理中，不能评价' });
    expect(await move(handled, 'complete')).toMatchObject({ code: 0, stdout: expect.stringContaining('处理中 → 已完成') });
    expect(await cancel(handled)).toMatchObject({ code: 400, msg: '该投诉已处理完成，不能取消' });

    // A refused empty comment must not use up the single one allowed, which the successful call
    // after it shows. That call sends status 0 and still passes, since the stored status is 3.
    expect(await speak(handled, 'speakResult', '', '3')).toMatchObject({ code: 400, msg: '请输入评价内容' });
    expect(await speak(handled, 'speakResult', '处理及时', '0')).toMatchObject({ code: 200, msg: '评论成功' });
    expect(await speak(handled, 'speakResult', '再评一次')).toMatchObject({ code: 400, msg: '已评论过处理结果，不能重复评论' });
    // The two comments are counted apart: having commented on the result does not block the one on
    // the company, and each is refused a second time with its own message.
    expect(await speak(handled, 'speakCompany', '态度很好')).toMatchObject({ code: 200 });
    expect(await speak(handled, 'speakCompany', '再评一次')).toMatchObject({ code: 400, msg: '已评论过装修公司/施工队，不能重复评论' });
    expect((await detail(handled)).data).toMatchObject({ complaintsStatus: 3, complaintsOpinion: '企业已重做防水层', complaintsResult: '处理及时', complaintsCompany: '态度很好' });

    const me = `user:${complainant.userId}`;
    // Comments appear as moves from 3 to 3, as they leave the status alone. None of the refused
    // attempts above, such as the early comment at 2 or the late cancel, may show up in this list.
    expect(await events(handled)).toEqual([
      `${me} -→1 提交投诉`,
      'staff:0 1→2 受理投诉',
      'staff:0 2→3 处理完成',
      `${me} 3→3 评论处理结果`,
      `${me} 3→3 评论装修公司/施工队`,
    ]);
    expect(await events(submitted)).toEqual([`${me} -→1 提交投诉`, `${me} 1→4 取消投诉`]);
  });

  it('keeps the operator’s commands to their moves, with clear refusals and exit codes', async () => {
    const { config, file, statusOf, events } = await complaintsApp();
    const id = await file({ complaintsStatus: '1' });
    // Exit code 2 stands for a command line that is wrong in itself: a missing option, an id that
    // is no number or an unknown action. Exit code 1 stands for a well-formed command that the
    // complaint refuses, because of its status or because there is no such complaint.
    const cases: [string[], number, RegExp][] = [
      [['complaint', String(id), 'complete', '--result', '已处理'], 1, /not changed: 该投诉已提交，不能完成处理/],
      [['complaint', String(id), 'complete'], 2, /needs --result/],
      [['complaint', 'x', 'accept'], 2, /the complaint's id/],
      [['complaint', String(id), 'close'], 2, /accept or complete, not "close"/],
      [['complaint', '999999', 'accept'], 1, /not changed: 投诉不存在/],
    ];
    for (const [args, code, stderr] of cases) expect(await admin(args, config), args.join(' ')).toMatchObject({ code, stderr: expect.stringMatching(stderr) });
    expect(await admin(['complaint', String(id), 'accept', '--staff', '7'], config)).toMatchObject({ code: 0 });
    // A result of blanks gets past the check for a missing option and is refused later, hence exit
    // code 1 and not 2. The complaint stays at 2.
    expect(await admin(['complaint', String(id), 'complete', '--result', '   '], config)).toMatchObject({ code: 1, stderr: expect.stringContaining('请填写处理结果') });
    expect(await statusOf(id)).toBe(2);
    // The last event is still the accept, so the refused completion recorded nothing. The number
    // given with --staff becomes part of the actor.
    expect((await events(id)).at(-1)).toBe('staff:7 1→2 受理投诉');
  }, 60_000);

  it('lets one of several submits or cancels at once win, and refuses the others', async () => {
    const { call, complainant, file, statusOf, events } = await complaintsApp();
    const id = await file();
    // The check of the current status and its change have to act as one step. If each request read
    // 0 first and wrote 1 afterwards, several could answer 200.
    const submits = await Promise.all(Array.from({ length: 5 }, () => call('appComplaint/company', { flag: '1', complaintsId: String(id), complaintsStatus: '1' }, complainant)));
    expect(submits.map((reply) => reply.code).sort()).toEqual([200, 400, 400, 400, 400]);
    const cancels = await Promise.all(Array.from({ length: 5 }, () => call('appComplaints/cancelUpdateInfo', { targetId: String(id), complaintsType: '0' }, complainant, 'GET')));
    expect(cancels.map((reply) => reply.code).sort()).toEqual([200, 400, 400, 400, 400]);
    expect(await statusOf(id)).toBe(4);
    // Three events for ten requests: the filing, one submit and one cancel. A second winner would
    // show as a repeated move.
    expect((await events(id)).map((e) => e.split(' ')[1])).toEqual(['-→0', '0→1', '1→4']);
  });
});

describe('who may see and move a complaint', () => {
  it('turns away everyone but the complainant from their complaint, and a request for the other kind', async () => {
    const { call, user, file, complainant } = await complaintsApp();
    const id = String(await file({ complaintsStatus: '1' }));
    const stranger = await user();
    // The complaint is already at 1, where its own complainant would get a 400 for submitting it
    // again. A stranger's 403 on that request therefore shows that ownership is judged before
    // status.
    const requests: [string, Fields, 'GET' | 'POST'][] = [
      ['appCompany/getAllComplaintsInfo', { companyId: id, myInfoId: '0' }, 'GET'],
      ['appComplaints/cancelUpdateInfo', { targetId: id, complaintsType: '0' }, 'GET'],
      ['appComplaint/company', { flag: '1', complaintsId: id, complaintsStatus: '1' }, 'POST'],
      ['appComplaint/speakResult', { complaintsId: id, complaintsResult: '好' }, 'POST'],
      ['appComplaint/speakCompany', { complaintsId: id, complaintsCompany: '好' }, 'POST'],
    ];
    for (const [path, fields, method] of requests) {
      expect(await call(path, fields, stranger, method), path).toEqual({ code: 403, msg: '无权操作', data: null });
      // Without a signed-in user the answer is 401 on the same requests, so a missing session is
      // told apart from a wrong one.
      expect(await call(path, fields, undefined, method), path).toMatchObject({ code: 401, data: null });
    }
    // The id exists and belongs to the caller, but both kinds share one table, so asking for it as
    // the other kind must be answered as if it were absent.
    expect(await call('appComplaints/cancelUpdateInfo', { targetId: id, complaintsType: '1' }, complainant, 'GET')).toMatchObject({ code: 404 });
    expect(await call('appComplaint/complains', { flag: '1', supplierId: id, supplierSaveType: '1' }, complainant)).toMatchObject({ code: 404 });
  });

  it('shows the party’s owner the submitted complaints against it, without the complainant’s phone or property', async () => {
    const { call, file, partyOwner, complainant, user, db, company } = await complaintsApp();
    const draft = await file();
    const submitted = await file({ complaintsStatus: '1' });
    const received = await call('appComplaints/queryBackInfoList', { userid: String(partyOwner.userId) }, partyOwner, 'GET');
    // The draft names the same company but is left out: a party learns of a complaint once it is
    // submitted.
    expect((received.data as Record<string, unknown>[]).map((row) => row.complaintsId)).toEqual([submitted]);
    const detail = await call('appComplaints/queryBackInfoDetail', { complaintsId: String(submitted) }, partyOwner, 'GET');
    const { complaints } = detail.data as { complaints: Record<string, unknown> };
    expect(complaints).toMatchObject({ complaintsId: submitted, complaintsStatus: 1, complaintsPeople: '陈业主', complaintsDesc: '全包装修，三室两厅' });
    // Searching the serialized reply finds the phone, the property text or the house id at
    // whatever depth they appear, which a check of known fields would miss. Both the list and the
    // detail are covered.
    for (const reply of [received, detail]) {
      expect(JSON.stringify(reply)).not.toContain('13800001111');
      expect(JSON.stringify(reply)).not.toContain('幸福小区');
      expect(JSON.stringify(reply)).not.toContain('complaintsHouseId');
    }
    // A draft is the complainant's alone; the complainant and strangers do not read the party's view.
    expect(await call('appComplaints/queryBackInfoDetail', { complaintsId: String(draft) }, partyOwner, 'GET')).toMatchObject({ code: 404 });
    for (const other of [complainant, await user()]) {
      // Even the complainant, who can read the complaint through their own detail call, is refused
      // the party's view of it.
      expect(await call('appComplaints/queryBackInfoDetail', { complaintsId: String(submitted) }, other, 'GET')).toMatchObject({ code: 403, data: null });
    }
    // Once no one owns the company, no one reads its complaints there.
    await db.updateTable('companies').set({ user_id: null }).where('id', '=', company.id).execute();
    // The same user read this complaint a moment ago. Access hangs on the company's current owner,
    // not on who owned it when the complaint was filed.
    expect(await call('appComplaints/queryBackInfoDetail', { complaintsId: String(submitted) }, partyOwner, 'GET')).toMatchObject({ code: 404, data: null });
  });

  it('feeds the public view of a party with its submitted complaints only, first entry first', async () => {
    const { file, submitted, company, call, complainant } = await complaintsApp();
    // Three complaints are set up against the company: this draft, a submitted one and a cancelled
    // one. Only the submitted one may be shown or counted in the total.
    await file();
    const shown = await file({ complaintsStatus: '1' });
    const cancelled = await submitted();
    await call('appComplaints/cancelUpdateInfo', { targetId: String(cancelled), complaintsType: '0' }, complainant, 'GET');
    // The company is type 1 in this request, while a complaint against it carries
    // complaintsIdentityType 0. The two numberings differ and must not be swapped.
    const page = await call('app/company/getComplaints', { evaluateIdentity: String(company.id), evaluateIdentityType: '1', evaluateUserId: '10' });
    expect(page.data).toEqual({ total: 1, rows: [expect.objectContaining({ complaintsId: shown, complaintsStatus: 1, complaintsQuestion: '卫生间渗水', complaintsTypeName: '质量问题,售后服务' })] });
    // The fallback to an empty object could not hide a missing row, as the line above has already
    // required exactly one.
    expect(Object.keys((page.data as { rows: object[] }).rows[0] ?? {})).not.toContain('complaintsResult');
  });
});

describe('the files a complaint names', () => {
  it('are read back by the extension each was named with, by the complainant and by the party', () => filesByNamedExtension());

  it('are kept by the sweep of unreferenced uploads, while the others go', async () => {
    const { file, entries, files, config, db } = await complaintsApp();
    // The entry names just the first of the uploaded files, so the others stay unreferenced.
    await file({ complaintsActionList: entries([{ complaintsUrl: files[0] }]) });
    // Months count from 0 in Date.UTC, so this is 1 January 2027. With a grace of 1 ms, age alone
    // no longer protects an upload.
    const later = () => new Date(Date.UTC(2027, 0, 1));
    const stop = scheduleFileSweep({ config: { ...config, fileSweep: { graceMs: 1, intervalMs: 10 } }, db, now: later }, { info: () => {}, error: () => {} } as unknown as FastifyBaseLogger);
    // At an interval of 10 ms, a wait of 200 ms leaves time for the sweep to run. It is then
    // stopped before the table is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stop();
    expect((await db.selectFrom('files').select('name').where('name', 'in', files).execute()).map((row) => row.name)).toEqual([files[0]]);
  });
});
