/*
 * Checks that complaints enter the public directory when submitted and leave it when cancelled,
 * for companies, crews and suppliers. A test files through the app's routes and reads the public
 * lists back; publicView takes both the list and the record of a company or crew, so that their
 * totals can be compared. For suppliers, fileSupplier gives the complaint's id and fedRow finds
 * the suppliers row linked to it, whose id the public record is then asked for. Staff's steps go
 * through moveComplaint on the same database.
 */
import { describe, expect, it } from 'vitest';
import { moveComplaint } from '../src/domains/complaints/repository.js';
import { complaintsApp, HOUSE, type Fields } from './complaints-fixture.js';

// Complaints as the public directory shows them: a company's or crew's list
// and totals, and the supplier list, fed by the complaints themselves.

type App = Awaited<ReturnType<typeof complaintsApp>>;
type Row = Record<string, unknown>;
const staff = { actor: 'staff', id: 7 } as const;

/** The party's public list and the totals of its record, as the app reads them. */
async function publicView(t: App, party: { type: '1' | '2'; id: number }) {
  // Here '1' is a company and '2' a crew, while a complaint's form has '0' and '1' for the same
  // two in complaintsIdentityType.
  const list = (await t.call('app/company/getComplaints', { evaluateIdentity: String(party.id), evaluateIdentityType: party.type, evaluateUserId: '10' })).data as { rows: Row[]; total: number };
  // The record's parts stand beside code, outside data.
  const [path, field] = party.type === '1' ? ['app/company/getOne', 'companyId'] : ['app/construction/selectOne', 'constructionId'];
  const record = (await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `${field}=${party.id}` })).json<{
    code: number;
    complaintsTotal: number;
    complaintsList: Row[];
  }>();
  expect(record.code).toBe(200);
  return { ids: list.rows.map((row) => row.complaintsId), total: list.total, rows: list.rows, recordTotal: record.complaintsTotal, preview: record.complaintsList[0] };
}

describe('a company’s or crew’s public complaints', () => {
  it.each([
    ['company', '0', '1'],
    ['crew', '1', '2'],
  ] as const)('show a %s’s submitted complaints through completion, never a draft or a cancelled one', async (_party, identityType, type) => {
    const t = await complaintsApp();
    const party = identityType === '0' ? t.company : await t.listed('construction');
    const against = (fields: Fields = {}) => t.file({ complaintsIdentity: String(party.id), complaintsIdentityType: identityType, ...fields });
    const view = () => publicView(t, { type, id: party.id });
    // The party may have complaints already, so later checks compare with this reading instead of
    // with zero.
    const empty = await view();

    const draft = await against();
    expect(await view()).toMatchObject({ ids: empty.ids, total: empty.total, recordTotal: empty.total });

    // These questions differ from the draft's 卫生间渗水, so submitting the draft later is not refused
    // as a repeat. What an entry omits is filled in by t.entries, the source of the opinion and
    // pictures expected below.
    const submitted = await against({ complaintsStatus: '1', complaintsActionList: t.entries([{ complaintsQuestion: '墙面开裂', complaintsTypeName: '施工质量' }, { complaintsQuestion: '第二个问题' }]) });
    const shown = await view();
    expect(shown).toMatchObject({ ids: [submitted, ...empty.ids], total: empty.total + 1, recordTotal: empty.total + 1, preview: { complaintsId: submitted } });
    // The first entry stands for the complaint; there is no result before staff give one.
    expect(shown.rows[0]).toEqual({
      complaintsId: submitted,
      complaintsStatus: 1,
      complaintsTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      complaintsTypeName: '施工质量',
      complaintsQuestion: '墙面开裂',
      complaintsOpinion: '入住三个月后卫生间地面渗水。',
      complaintsUrl: t.files.join(','),
    });

    // The draft, submitted later from its saved record, shows from then on, at the time it was filed.
    expect((await t.call('appComplaint/company', { flag: '1', complaintsId: String(draft), complaintsStatus: '1', complaintsUserId: String(t.complainant.userId) }, t.complainant)).code).toBe(200);
    // The draft was submitted last but filed first; ordering by time of submission would put it
    // ahead.
    expect((await view()).ids).toEqual([submitted, draft, ...empty.ids]);

    // Handled by staff, it stays, with their result; cancelled, it goes, and the totals follow.
    expect(await moveComplaint(t.db, () => new Date(), submitted, 'accept', staff)).toMatchObject({ ok: true });
    expect(await moveComplaint(t.db, () => new Date(), submitted, 'complete', staff, { result: '企业已返工' })).toMatchObject({ ok: true });
    expect((await view()).rows.find((row) => row.complaintsId === submitted)).toMatchObject({ complaintsStatus: 3, complaintsResult: '企业已返工' });
    expect((await t.call('appComplaints/cancelUpdateInfo', { targetId: String(draft), complaintsType: '0' }, t.complainant, 'GET')).code).toBe(200);
    expect(await view()).toMatchObject({ ids: [submitted, ...empty.ids], total: empty.total + 1, recordTotal: empty.total + 1 });
  });

  it('pages a long list newest first, with the whole total on every page', async () => {
    // Twelve submissions exceed the default ten a day, so the limit is raised to let them all in.
    const t = await complaintsApp({ complaintDailyLimits: { submissions: 12, drafts: 20 } });
    const ids: number[] = [];
    // Each is filed at a later second of the service's clock and with a problem of its own, so
    // none is refused as a repeat and newest first is the reverse of ids.
    for (let i = 0; i < 12; i += 1) ids.push(await t.submitted());
    const page = async (pagination: number) =>
      (await t.call('app/company/getComplaints', { evaluateIdentity: String(t.company.id), evaluateIdentityType: '1', pagination: String(pagination), linage: '5' })).data as { rows: Row[]; total: number };
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.total)).toEqual([12, 12, 12, 12]);
    // With five to a page the twelve come as 5, 5, 2 and 0; joined, they show no gap and no
    // overlap between pages.
    expect(pages.flatMap((p) => p.rows.map((row) => row.complaintsId))).toEqual([...ids].reverse());
    expect(pages[3]?.rows).toEqual([]);
  });

  it('are the party’s own: another company, and a crew of the same id, show none of them', async () => {
    const t = await complaintsApp();
    // A crew with t.company.id exists too, as the 200 expected in publicView requires; a query
    // matching on the id alone would show it the company's complaint.
    const others = [
      { type: '1', id: (await t.listed('company', 1)).id },
      { type: '2', id: t.company.id },
    ] as const;
    const before = await Promise.all(others.map((party) => publicView(t, party)));
    const id = await t.file({ complaintsStatus: '1' });
    // Without this, the checks below would pass even if the complaint were shown nowhere.
    expect((await publicView(t, { type: '1', id: t.company.id })).ids).toContain(id);
    for (const [i, party] of others.entries()) expect(await publicView(t, party)).toMatchObject({ ids: before[i]?.ids, total: before[i]?.total });
  });
});

describe('the public supplier list', () => {
  /** Files a supplier complaint and answers its id. */
  async function fileSupplier(t: App, fields: Fields) {
    // t.supplier sets supplierSaveType to '0', so this saves a draft unless the fields pass '1'.
    const reply = await t.call('appComplaint/complains', t.supplier(fields), t.complainant);
    expect(reply, reply.msg).toMatchObject({ code: 200 });
    return reply.data as number;
  }
  const rowsOf = async (t: App, fields: Fields) => ((await t.call('app/supplier/getByPage', { linage: '50', ...fields })).data as { rows: Row[] }).rows;
  // The reply to a filing gives the complaint's id; this finds the id of the supplier row made
  // from it, or undefined while there is none.
  const fedRow = async (t: App, complaintId: number) => (await t.db.selectFrom('suppliers').select('id').where('complaint_id', '=', complaintId).executeTakeFirst())?.id;

  const NANJING = { ...HOUSE, housePro: '江苏省', houseCity: '南京市', houseProvince: '玄武区', houseLocation: '梅园新村1幢101', houseDeedNumber: '320102001234' };
  it.each([
    // The demo describes 金牌卫浴 of 杭州市 and TATA木门 of 温州市, both of 浙江省.
    ['the same brand, spaced and cased otherwise', '  金牌卫浴 ', HOUSE, { supplierContacts: '王经理', supplierAddress: '杭州市西湖区人民路建材市场1号楼' }],
    ['the same brand in full-width letters', 'ＴＡＴＡ木门', HOUSE, { supplierContacts: '胡经理', supplierAddress: '温州市鹿城区延安路建材市场3号楼' }],
    // The province is the property's: the phone naming 浙江省 changes nothing.
    ['a brand of the demo in another province', '金牌卫浴', NANJING, { supplierContacts: '', supplierContactsWay: '', supplierAddress: '' }],
    ['a brand no record describes', '新安建材', HOUSE, { supplierContacts: '', supplierContactsWay: '', supplierAddress: '' }],
  ])('lists a submitted complaint about %s under the supplier that brand names there', async (_case, brand, house, supplier) => {
    const t = await complaintsApp();
    // HOUSE is the very object the fixture's property was made from, so that property is reused;
    // the Nanjing case adds a second one for the same complainant.
    const houseId = house === HOUSE ? t.houseId : await t.house(t.complainant, house);
    const id = await fileSupplier(t, { supplierBrand: brand, supplierSaveType: '1', supplierType: '质量问题,安装问题', supplierHouseId: String(houseId), proName: '浙江省' });
    const supplierId = await fedRow(t, id);
    const record = await t.call('app/supplier/selectOne', { supplierId: String(supplierId) });
    // Matching ignores spacing and width, yet the brand is shown as the form wrote it, less its
    // outer spaces: ＴＡＴＡ木门 stays full-width while its contact 胡经理 comes from the record of TATA木门.
    expect(record).toMatchObject({
      code: 200,
      data: {
        supplierId,
        supplierBrand: brand.trim(),
        supplierType: '质量问题,安装问题',
        supplierBuyTime: '2026-03-01',
        supplierWarrantyTime: '2027-03-01',
        supplierCreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        ...supplier,
      },
    });
    // The form's contact is the complainant: never the supplier's.
    expect(JSON.stringify(record)).not.toMatch(/陈业主|13800001111/);
    // The search goes by the property's city: the Nanjing row is found under 南京市 although its form
    // still gives 杭州市 as cityName.
    expect((await rowsOf(t, { cityName: house.houseCity, supplierBrand: brand.trim() })).map((row) => row.supplierId)).toContain(supplierId);
  });

  it('holds a supplier complaint from its submission until it is cancelled, never as a draft', async () => {
    const t = await complaintsApp();
    // No demo record has this brand, so whatever the search finds comes from this test's
    // complaint.
    const listed = async () => (await rowsOf(t, { cityName: '杭州市', supplierBrand: '新安建材' })).map((row) => row.supplierBrand);
    const draft = await fileSupplier(t, { supplierBrand: '新安建材' });
    expect(await listed()).toEqual([]);
    expect(await fedRow(t, draft)).toBeUndefined();

    // Submitted from the saved record; found by either of its types.
    expect((await t.call('appComplaint/complains', { flag: '1', supplierId: String(draft), supplierSaveType: '1', supplierType: '质量问题,售后服务', supplierUserId: String(t.complainant.userId) }, t.complainant)).code).toBe(200);
    expect(await listed()).toEqual(['新安建材']);
    for (const type of ['质量问题', '售后服务']) expect((await rowsOf(t, { cityName: '杭州市', complaintsTypeName: type })).map((row) => row.supplierBrand)).toContain('新安建材');
    // 售后 is part of 售后服务 but not a whole type, so it must not match.
    expect((await rowsOf(t, { cityName: '杭州市', complaintsTypeName: '售后' })).map((row) => row.supplierBrand)).not.toContain('新安建材');

    expect(await moveComplaint(t.db, () => new Date(), draft, 'accept', staff)).toMatchObject({ ok: true });
    expect(await listed()).toEqual(['新安建材']);
    // Read before the cancellation, while the row can still be found by its complaint, so that it
    // can be asked for by id afterwards.
    const supplierId = await fedRow(t, draft);
    expect((await t.call('appComplaints/cancelUpdateInfo', { targetId: String(draft), complaintsType: '1' }, t.complainant, 'GET')).code).toBe(200);
    expect(await listed()).toEqual([]);
    expect(await t.call('app/supplier/selectOne', { supplierId: String(supplierId) })).toMatchObject({ code: 404 });
  });
});
