/*
 * Runs edits against an app with one decoration complaint, one supplier complaint and one
 * property, and compares the answers with those given on creation. editsApp files the three
 * records and returns helpers bound to their ids: one builds a creation request, one sends an
 * edit, one reads the record back. Two scenarios use them, one for fields that may not be blank
 * and one for the investment, which may. Each scenario starts its own app, so it can run on the
 * default database or on PostgreSQL through the config overrides.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { complaintsApp, HOUSE, type Fields } from './complaints-fixture.js';
import { freshPostgresDatabase } from './helpers.js';

// An edit that sends a field cleared (empty, or only spaces) is refused as
// filing or adding refuses it, in the same words, and the record stays as it
// was; a field the edit leaves out keeps its value. A cleared investment is
// no investment: the property reads as having none.

const SERVER_URL = process.env.TEST_DATABASE_URL;
/**
 * The third blank has an ideographic space (U+3000) between ordinary ones, so a check that strips
 * only ASCII spaces would take it for a value.
 */
const BLANKS = ['', '   ', ' \u3000 '];

type Kind = 'decoration' | 'supplier' | 'property';
/**
 * Each row is a field that creation refuses when blank: 22 rows with 3 blanks each make 66 pairs
 * of creation and edit. houseInvestment is absent because clearing it is accepted.
 */
const CLEARED: [Kind, string][] = [
  ['decoration', 'complaintsPeople'],
  ['decoration', 'complaintsPhone'],
  ['decoration', 'complaintsDesc'],
  ['decoration', 'complaintsActionList'],
  ['decoration', 'complaintsDecStartTime'],
  ['decoration', 'complaintsDecEndTime'],
  ['decoration', 'complaintsEndTime'],
  ['supplier', 'supplierBrand'],
  ['supplier', 'supplierContacts'],
  ['supplier', 'supplierContactsWay'],
  ['supplier', 'supplierType'],
  ['supplier', 'supplierQuery'],
  ['supplier', 'supplierDetails'],
  ['supplier', 'supplierUrl'],
  ['supplier', 'supplierBuyTime'],
  ['supplier', 'supplierWarrantyTime'],
  ['property', 'housePro'],
  ['property', 'houseCity'],
  ['property', 'houseProvince'],
  ['property', 'houseLocation'],
  ['property', 'houseDeedNumber'],
  ['property', 'housePhone'],
];

async function editsApp(overrides: Partial<Config> = {}) {
  const t = await complaintsApp(overrides);
  const { call, complainant, decoration, supplier, file } = t;
  const houseId = t.houseId;
  const decorationId = await file();
  const supplierId = (await call('appComplaint/complains', supplier(), complainant)).data as number;
  // Both kinds of complaint are edited at the path that creates them, where flag '1' and an id
  // mark the edit; a property has a path of its own for edits.
  const PATHS = { decoration: 'appComplaint/company', supplier: 'appComplaint/complains', property: 'appHouse/updateHouse' } as const;
  // What each screen sends to create, and what its edit screen sends back.
  const created = (kind: Kind, fields: Fields): [string, Fields] =>
    kind === 'decoration'
      ? ['appComplaint/company', decoration(fields)]
      : kind === 'supplier'
        ? ['appComplaint/complains', supplier(fields)]
        : ['appHouse/addHouse', { houseUserId: String(complainant.userId), ...HOUSE, houseLocation: '另一小区1栋', houseDeedNumber: '330106005555', ...fields }];
  // Besides the ids and a few fixed values, only the given fields are sent, so whatever else the
  // record holds is left out of the request. The spread comes last, so a named field wins over a
  // fixed value.
  const edited = (kind: Kind, fields: Fields): Fields =>
    kind === 'decoration'
      ? { flag: '1', complaintsId: String(decorationId), complaintsStatus: '0', ...fields }
      : kind === 'supplier'
        ? { flag: '1', supplierId: String(supplierId), supplierSaveType: '0', cityName: '1', proName: '1', ...fields }
        : { houseUserId: String(complainant.userId), houseId: String(houseId), houseStatus: '0', ...fields };
  // Reads through the API as the complainant, so the comparisons cover what a client gets back.
  const stored = async (kind: Kind) =>
    kind === 'property'
      ? (await call('appHouse/getHouseInfoById', { houseId: String(houseId) }, complainant, 'GET')).data
      : (await t.detail(kind === 'decoration' ? decorationId : supplierId, complainant, kind)).data;
  const edit = (kind: Kind, fields: Fields) => call(PATHS[kind], edited(kind, fields), complainant);
  return { ...t, created, edit, stored };
}

async function clearedRefused(overrides: Partial<Config> = {}) {
  const t = await editsApp(overrides);
  for (const [kind, name] of CLEARED) {
    const before = await t.stored(kind);
    for (const blank of BLANKS) {
      // The rest of the creation request is valid, so a refusal can only come from the blank
      // field.
      const [path, fields] = t.created(kind, { [name]: blank });
      const filing = await t.call(path, fields, t.complainant);
      // Without this check, the comparison below could pass on two answers that both accept the
      // blank.
      expect(filing.code, `${name} "${blank}" on creation`).not.toBe(200);
      expect(await t.edit(kind, { [name]: blank }), `${name} "${blank}"`).toEqual(filing);
    }
    // The whole record is compared, after all three blanks, so a refused edit that wrote some
    // other field fails here too.
    expect(await t.stored(kind), name).toEqual(before);
  }

  // Left out, a field keeps its value: each edit names one field only.
  expect(await t.edit('decoration', { complaintsDesc: '半包装修' })).toMatchObject({ code: 200 });
  expect(await t.edit('supplier', { supplierQuery: '马桶底座漏水' })).toMatchObject({ code: 200 });
  expect(await t.edit('property', { houseLocation: '幸福小区3栋2单元502' })).toMatchObject({ code: 200 });
  // The start day was not named in any edit; it reads back with a midnight time.
  expect(await t.stored('decoration')).toMatchObject({ complaintsPeople: '陈业主', complaintsDesc: '半包装修', complaintsDecStartTime: '2026-03-01 00:00:00' });
  expect(await t.stored('supplier')).toMatchObject({ supplierBrand: '金牌卫浴', supplierQuery: '马桶底座漏水' });
  expect(await t.stored('property')).toMatchObject({ houseDeedNumber: HOUSE.houseDeedNumber, houseLocation: '幸福小区3栋2单元502' });
}

/**
 * Follows one amount through 30, none, 8, none, 8, and then an edit that leaves it out and must
 * keep 8. The 8 is set again before each later step so that there is a value to lose.
 */
async function investmentCleared(overrides: Partial<Config> = {}) {
  const t = await editsApp(overrides);
  const investment = async () => ((await t.stored('property')) as { houseInvestment?: number }).houseInvestment;
  expect(await t.edit('property', { houseInvestment: '30' })).toMatchObject({ code: 200 });
  expect(await investment()).toBe(30);
  // The edit form sends every field; an amount the user emptied goes empty.
  expect(await t.edit('property', { houseLocation: HOUSE.houseLocation, houseInvestment: '' })).toEqual({ code: 200, msg: '修改成功', data: null });
  // Only a missing value passes: an investment read back as 0 or null would fail.
  expect(await investment()).toBeUndefined();
  expect(await t.edit('property', { houseInvestment: '8' })).toMatchObject({ code: 200 });
  expect(await t.edit('property', { houseInvestment: '  ' })).toMatchObject({ code: 200 });
  expect(await investment()).toBeUndefined();
  expect(await t.edit('property', { houseInvestment: '8' })).toMatchObject({ code: 200 });
  expect(await t.edit('property', { houseLocation: HOUSE.houseLocation })).toMatchObject({ code: 200 });
  expect(await investment()).toBe(8);
  // Added without an amount, a property has none either.
  const [path, fields] = t.created('property', { houseInvestment: ' ' });
  expect(await t.call(path, fields, t.complainant)).toMatchObject({ code: 200 });
  const rows = (await t.call('appHouse/getHouseList', { userId: String(t.complainant.userId) }, t.complainant, 'GET')).data as Record<string, unknown>[];
  // The deed number that created() gives picks the new property out from the one the fixture
  // already added.
  expect(rows.find((row) => row.houseDeedNumber === '330106005555')).not.toHaveProperty('houseInvestment');
}

describe('an edit that clears a field', () => {
  it('is refused as creation refuses it, in its words, and changes nothing; a field left out keeps its value', () => clearedRefused(), 60_000);
  it('clears the investment, which then reads as none', () => investmentCleared(), 60_000);

  // Skipped when TEST_DATABASE_URL is unset or empty. Each scenario gets a fresh database, so the
  // records of the first are not there for the second.
  it.skipIf(!SERVER_URL)('is answered the same on PostgreSQL', async () => {
    await clearedRefused({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') });
    await investmentCleared({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') });
  }, 120_000);
});
