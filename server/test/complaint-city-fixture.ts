import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { expect, onTestFinished } from 'vitest';
import type { Config } from '../src/config.js';
import { openDatabase, SQLITE_FILE } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { complaintsApp, HOUSE } from './complaints-fixture.js';
import { envelope, tempDir } from './helpers.js';
import { CHEAP, staffTools } from './staff-fixture.js';

// A complaint belongs to its property's city, whatever the phone named: the
// same scenarios on SQLite and on PostgreSQL.

const NINGBO_HOUSE = { ...HOUSE, houseCity: '宁波市', houseProvince: '鄞州区', houseLocation: '万达广场东苑5幢1802', houseDeedNumber: '330212001234' };

/**
 * Filed on a 杭州市 property as the phone places it elsewhere (or nowhere), it
 * reaches 杭州市's handlers alone; a draft moved to a 宁波市 property follows it.
 */
export async function filedWherePropertyIs(overrides: Partial<Config> = {}) {
  const t = await complaintsApp({ passwordHash: CHEAP, ...overrides });
  const staff = staffTools(t.app, t.db, () => new Date());
  await staff.addStaff('13900000001', 'handler', { cities: ['杭州市'] });
  await staff.addStaff('13900000002', 'handler', { cities: ['宁波市'] });
  await t.db.updateTable('complaints').set({ city: '演示市' }).where('user_id', '<=', 0).execute();
  const [hangzhou, ningbo] = [await staff.signIn('13900000001'), await staff.signIn('13900000002')];
  const queue = async (session: typeof hangzhou) =>
    (envelope(await staff.call('GET', 'complaints/list', {}, session)).data as { rows: { id: number }[] }).rows.map((row) => row.id).sort((a, b) => a - b);
  const place = (id: number) => t.db.selectFrom('complaints').select(['city', 'province', 'reported_city']).where('id', '=', id).executeTakeFirstOrThrow();

  // Location declined, a city the client made up, a province for a city: none of them decides.
  const declined = await t.submitted({ cityName: '' });
  const elsewhere = await t.submitted({ cityName: '宁波市' });
  const province = await t.submitted({ cityName: '浙江省' });
  const supplier = (await t.call('appComplaint/complains', t.supplier({ supplierSaveType: '1', cityName: '宁波市', proName: '江苏省' }), t.complainant)).data as number;
  expect(await place(declined)).toEqual({ city: '杭州市', province: '浙江省', reported_city: '' });
  expect(await place(elsewhere)).toEqual({ city: '杭州市', province: '浙江省', reported_city: '宁波市' });
  expect(await place(province)).toEqual({ city: '杭州市', province: '浙江省', reported_city: '浙江省' });
  expect(await place(supplier)).toEqual({ city: '杭州市', province: '浙江省', reported_city: '宁波市' });
  // The public supplier list shows it in the property's place too.
  expect(await t.db.selectFrom('suppliers').select(['city', 'province']).where('complaint_id', '=', supplier).executeTakeFirst()).toEqual({ city: '杭州市', province: '浙江省' });
  expect(await queue(hangzhou)).toEqual([declined, elsewhere, province, supplier]);
  expect(await queue(ningbo)).toEqual([]);
  const detail = envelope(await staff.call('GET', 'complaints/detail', { id: String(elsewhere) }, hangzhou)).data as { complaint: { city: string; reportedCity: string } };
  expect(detail.complaint).toMatchObject({ city: '杭州市', reportedCity: '宁波市' });

  // A draft saved with another property, then submitted by its id alone while the phone is in 杭州市.
  const draft = await t.file({ cityName: '杭州市' });
  const ningboHouse = await t.house(t.complainant, NINGBO_HOUSE);
  expect(await t.call('appComplaint/company', { flag: '1', complaintsId: String(draft), complaintsHouseId: String(ningboHouse), complaintsStatus: '0' }, t.complainant)).toMatchObject({ code: 200 });
  expect(await place(draft)).toEqual({ city: '宁波市', province: '浙江省', reported_city: '杭州市' });
  expect(await t.call('appComplaint/company', { flag: '1', complaintsId: String(draft), complaintsStatus: '1', cityName: '杭州市' }, t.complainant)).toMatchObject({ code: 200 });
  expect(await place(draft)).toEqual({ city: '宁波市', province: '浙江省', reported_city: '杭州市' });
  expect(await queue(ningbo)).toEqual([draft]);
  expect(await queue(hangzhou)).not.toContain(draft);
}

/**
 * Complaints filed before the property decided, inserted at the schema before
 * that: moved to their property's place, each with an internal note of the
 * move by the system; the supplier list's row moves with its complaint.
 */
export async function migratedToPropertyCity(databaseUrl: string | undefined) {
  const dataDir = await tempDir();
  const file = databaseUrl ? undefined : new SQLite(path.join(dataDir, SQLITE_FILE));
  const early = new Kysely<Database>({ dialect: file ? new SqliteDialect({ database: file }) : new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) });
  await migrate(early as Kysely<unknown>, databaseUrl ? 'postgres' : 'sqlite', '0022_deadline_calendar_gaps');
  const at = '2026-11-02T02:00:00.000Z';
  const { id: userId } = await early.insertInto('users').values({ phone: '13800001111', user_name: '陈业主', password_hash: null, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const { id: houseId } = await early
    .insertInto('houses')
    .values({ user_id: userId, province: '浙江省', city: '杭州市', district: '西湖区', location: '幸福小区3栋2单元501', deed_number: '330106001234', investment: null, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const base = { user_id: userId, house_id: houseId, contact_name: '陈业主', contact_phone: '13800001111', start_day: '2026-03-01', guarantee_day: '2028-03-01', opinion: null, result_comment: null, party_comment: null, complained_at: at, updated_at: at };
  const decoration = { ...base, kind: 1 as const, target_type: 1 as const, target_id: 1, target_name: '某装饰公司' };
  const supplier = { ...base, kind: 2 as const, brand: '金牌卫浴' };
  const insert = async (row: typeof decoration | typeof supplier, status: number, city: string, province: string) =>
    (await early.insertInto('complaints').values({ ...row, status, city, province }).returning('id').executeTakeFirstOrThrow()).id;
  const elsewhere = await insert(decoration, 2, '宁波市', '');
  const nowhere = await insert(supplier, 1, '', '');
  const otherProvince = await insert(supplier, 1, '杭州市', '江苏省');
  const inPlace = await insert(decoration, 1, '杭州市', '');
  await early.insertInto('suppliers').values({ complaint_id: nowhere, user_id: null, brand: '金牌卫浴', status: 1, complained_at: at, province: '', city: '' }).execute();
  await early.destroy();

  const db = await openDatabase({ dataDir, databaseUrl });
  onTestFinished(() => db.destroy());
  const rows = await db.selectFrom('complaints').select(['id', 'city', 'province', 'reported_city']).where('id', 'in', [elsewhere, nowhere, otherProvince, inPlace]).orderBy('id').execute();
  expect(rows).toEqual([
    { id: elsewhere, city: '杭州市', province: '浙江省', reported_city: '宁波市' },
    { id: nowhere, city: '杭州市', province: '浙江省', reported_city: '' },
    { id: otherProvince, city: '杭州市', province: '浙江省', reported_city: '杭州市' },
    { id: inPlace, city: '杭州市', province: '浙江省', reported_city: '杭州市' },
  ]);
  const events = await db.selectFrom('complaint_events').select(['complaint_id', 'actor', 'actor_id', 'from_status', 'to_status', 'note', 'internal', 'kind']).orderBy('id').execute();
  const note = (complaint_id: number, status: number, text: string) => ({ complaint_id, actor: 'staff', actor_id: 0, from_status: status, to_status: status, note: text, internal: 1, kind: 'note' });
  // A province never given is filled in without a note: nothing said it was elsewhere.
  expect(events).toEqual([
    note(elsewhere, 2, '所属城市由宁波市改为杭州市（按房产所在城市）'),
    note(nowhere, 1, '所属城市定为杭州市（按房产所在城市，原为空）'),
    note(otherProvince, 1, '所属省份由江苏省改为浙江省（按房产所在省份）'),
  ]);
  expect(await db.selectFrom('suppliers').select(['city', 'province']).where('complaint_id', '=', nowhere).executeTakeFirst()).toEqual({ city: '杭州市', province: '浙江省' });
  // The list counters followed the row to its new place.
  const counted = await db.selectFrom('list_counts').select(['region_key', 'n']).where('list', '=', 'suppliers').where('n', '>', 0).execute();
  expect(counted).toEqual([{ region_key: 'city:杭州市', n: 1 }]);
}
