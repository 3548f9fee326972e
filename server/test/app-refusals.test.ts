import type { Config } from '../src/config.js';
import { describe, expect, it } from 'vitest';
import { moveComplaint } from '../src/domains/complaints/repository.js';
import { HOUSE, type Fields, type User } from './complaints-fixture.js';
import { decorationsApp } from './decorations-fixture.js';
import { bearer, FORM, freshPostgresDatabase } from './helpers.js';

// The refusals the app's screens show, as the service sends them: each is
// driven out of the real routes and kept in a file that the app's screen tests
// feed through their scripted backend, so that a screen is tested with the
// words and the shape the service really answers. A changed refusal fails here
// until the file is written again (`npx vitest run test/app-refusals.test.ts -u`),
// and the app's tests then hold its screens to the new reply.

const REPLIES = '../../mobile/test/replies/refusals.json';
const SERVER_URL = process.env.TEST_DATABASE_URL;

interface Kept {
  path: string;
  status: number;
  body: unknown;
}

async function refusals(overrides: Partial<Config> = {}): Promise<Record<string, Kept>> {
  const fixture = await decorationsApp(overrides);
  const { app, db, complainant, decoration, supplier, file, submitted, entries, houseId } = fixture;
  const staff = { actor: 'staff' as const, id: 0 };
  const kept: Record<string, Kept> = {};
  const send = async (name: string, path: string, fields: Fields, by: User = complainant) => {
    const res = await app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...bearer(by.token) }, payload: new URLSearchParams(fields).toString() });
    const body = res.json<{ code: number }>();
    // Only refusals are kept: a success here means the case no longer drives the route into one.
    expect(body.code, `${name}: ${res.body}`).not.toBe(200);
    kept[name] = { path, status: res.statusCode, body };
  };
  const ok = async (path: string, fields: Fields) => expect((await fixture.call(path, fields, complainant)).code).toBe(200);

  // A decoration complaint completed by staff, as the comment screens find it.
  const completed = await submitted();
  for (const action of ['accept', 'complete'] as const) expect(await moveComplaint(db, fixture.now, completed, action, staff, { result: '已责令返工' })).toMatchObject({ ok: true });
  const speak = (text: string, path = 'appComplaint/speakResult', id = completed) => ({
    complaintsId: String(id),
    complaintsStatus: '3',
    [path.endsWith('speakResult') ? 'complaintsResult' : 'complaintsCompany']: text,
  });
  await send('resultComment.blank', 'appComplaint/speakResult', speak('   '));
  await send('resultComment.long', 'appComplaint/speakResult', speak('好'.repeat(501)));
  await ok('appComplaint/speakResult', speak('处理及时'));
  await send('resultComment.given', 'appComplaint/speakResult', speak('再评一次'));
  await ok('appComplaint/speakCompany', speak('态度尚可', 'appComplaint/speakCompany'));
  await send('partyComment.given', 'appComplaint/speakCompany', speak('再评一次', 'appComplaint/speakCompany'));

  // Handled again meanwhile: the screen opened while it stood completed.
  const reopened = await submitted();
  for (const action of ['accept', 'complete'] as const) await moveComplaint(db, fixture.now, reopened, action, staff, { result: '已责令返工' });
  expect(await moveComplaint(db, fixture.now, reopened, 'reopen', { actor: 'user', id: complainant.userId }, { note: '仍有渗水' })).toMatchObject({ ok: true });
  await send('partyComment.notCompleted', 'appComplaint/speakCompany', speak('态度尚可', 'appComplaint/speakCompany', reopened));

  // The edit screens send the whole form back with flag 1, the days with "/", counted from the service's clock.
  const day = (days: number) => new Date(fixture.now().getTime() + days * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '/');
  const dayTime = (days: number) => `${day(days)} 00:00:00`;
  const saved = await file();
  const edit = (fields: Fields): Fields => ({
    ...decoration({ flag: '1', complaintsId: String(saved), complaintsDecStartTime: dayTime(-300), complaintsDecEndTime: dayTime(-200), complaintsEndTime: dayTime(500) }),
    cityName: '',
    ...fields,
  });
  await send('decorationEdit.endBeforeStart', 'appComplaint/company', edit({ complaintsDecEndTime: dayTime(-330) }));
  await send('decorationEdit.guaranteeBeforeEnd', 'appComplaint/company', edit({ complaintsEndTime: dayTime(-230), complaintsStatus: '1' }));
  await send('decorationEdit.blankQuestion', 'appComplaint/company', edit({ complaintsActionList: entries([{ complaintsQuestion: '  ' }]) }));
  await send('decorationEdit.tooManyEntries', 'appComplaint/company', edit({ complaintsActionList: entries(Array.from({ length: 21 }, () => ({}))) }));
  const sent = await submitted();
  await send('decorationEdit.submitted', 'appComplaint/company', edit({ complaintsId: String(sent) }));

  // A text of spaces is no text: a new complaint is refused it (an edit that sends none keeps the saved one).
  await send('decorationForm.blankName', 'appComplaint/company', decoration({ complaintsPeople: '   ' }));
  await send('supplierForm.blankBrand', 'appComplaint/complains', supplier({ supplierBrand: '  ' }));
  await send('supplierForm.blankDetails', 'appComplaint/complains', supplier({ supplierDetails: '\u3000 ', supplierSaveType: '1' }));

  const savedSupplier = (await fixture.call('appComplaint/complains', supplier(), complainant)).data as number;
  const editSupplier = (fields: Fields): Fields =>
    supplier({ flag: '1', supplierId: String(savedSupplier), supplierBuyTime: day(-300), supplierWarrantyTime: day(60), cityName: '1', proName: '1', ...fields });
  await send('supplierEdit.warrantyBeforeBuy', 'appComplaint/complains', editSupplier({ supplierWarrantyTime: day(-330) }));
  await send('decorationForm.badPhone', 'appComplaint/company', decoration({ complaintsPhone: '1380000111122' }));

  // An edit that clears a field is refused as the new form is, never saved as it stood.
  await send('decorationEdit.blankName', 'appComplaint/company', edit({ complaintsPeople: ' \u3000 ' }));
  await send('decorationEdit.blankDescription', 'appComplaint/company', edit({ complaintsDesc: '  ' }));
  await send('supplierEdit.blankBrand', 'appComplaint/complains', editSupplier({ supplierBrand: '   ' }));
  await send('supplierEdit.blankDetails', 'appComplaint/complains', editSupplier({ supplierDetails: '\u3000' }));
  // The property's edit form sends its fields whole, never the phone.
  const editHouse = (fields: Fields): Fields => ({ houseUserId: String(complainant.userId), ...HOUSE, housePhone: undefined as unknown as string, houseInvestment: '12.5', houseStatus: '0', houseId: String(houseId), ...fields });
  const houseFields = (fields: Fields) => Object.fromEntries(Object.entries(editHouse(fields)).filter(([, value]) => value !== undefined)) as Fields;
  await send('propertyEdit.blankRegion', 'appHouse/updateHouse', houseFields({ housePro: '', houseCity: '', houseProvince: '' }));
  await send('propertyEdit.blankLocation', 'appHouse/updateHouse', houseFields({ houseLocation: '   ' }));
  await send('propertyEdit.blankDeed', 'appHouse/updateHouse', houseFields({ houseDeedNumber: ' ' }));

  // Handled again: the reason as the details' form sends it.
  await send('reopen.blank', 'appComplaints/reopen', { complaintsId: String(completed), reopenReason: '   ' });
  await send('reopen.long', 'appComplaints/reopen', { complaintsId: String(completed), reopenReason: '漏'.repeat(501) });

  // A comment on a listed company, as its comment box sends it.
  const comment = (text: string): Fields => ({ evaluateIdentity: String(fixture.company.id), evaluateContent: text, evaluateUserId: String(complainant.userId) });
  await send('directoryComment.blank', 'app/company/addEvaluate', comment('  '));
  await send('directoryComment.long', 'app/company/addEvaluate', comment('好'.repeat(501)));

  // Decoration records: the budget as the forms send it, then a record deleted meanwhile.
  await send('decorationRecord.badBudget', 'app/decoration/addDecoration', fixture.addFields([{ zxBudget: '12.34567' }]));
  await fixture.record();
  const [row] = await fixture.all();
  const recordId = row?.decoration.id ?? 0;
  await send('decorationRecordEdit.badBudget', 'app/decoration/updateDecoration', await fixture.editFields(recordId, { zxBudget: '100001' }));
  await ok('app/decoration/delDecoration', { decorationId: String(recordId) });
  await send('decorationRecord.deletedMeanwhile', 'app/decoration/delDecoration', { decorationId: String(recordId) });

  // A property moved to another account from another phone, then deleted from the register still showing it.
  const moved = await fixture.house(complainant, { ...HOUSE, houseLocation: '运河小区1栋101', houseDeedNumber: '330106007777' });
  const other = await fixture.user();
  await db.updateTable('houses').set({ user_id: other.userId }).where('id', '=', moved).execute();
  await send('propertyDelete.notTheirs', 'appHouse/updateHouse', { houseUserId: String(complainant.userId), houseId: String(moved), houseStatus: '1' });

  // A second vote for a company the same day.
  const votes = (await fixture.call('app/vote/getByPage', { pagination: '1', linage: '50' })).data as { rows: { voteId: number; voteStatus: number }[] };
  const running = votes.rows.find((vote) => vote.voteStatus === 1);
  const details = (await fixture.call('app/vote/selectOne', { voteId: String(running?.voteId) })).data as { voteCompanies: { companyId: number }[] };
  const ballot = { voteId: String(running?.voteId), companyId: String(details.voteCompanies[0]?.companyId), userName: '', userId: String(complainant.userId) };
  await ok('app/vote/toVote', ballot);
  await send('vote.votedToday', 'app/vote/toVote', ballot);
  return kept;
}

const written = (kept: Record<string, Kept>) => `${JSON.stringify(kept, null, 2)}\n`;

describe("the refusals the app's screens are tested with", () => {
  it('are the replies the service gives', async () => {
    await expect(written(await refusals())).toMatchFileSnapshot(REPLIES);
  }, 60_000);

  it.skipIf(!SERVER_URL)('are the same on PostgreSQL', async () => {
    await expect(written(await refusals({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') }))).toMatchFileSnapshot(REPLIES);
  }, 60_000);
});
