import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { expect, onTestFinished } from 'vitest';
import type { Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { complaintsRepository } from '../src/domains/complaints/repository.js';
import { bearer, envelope, FORM, multipart, signIn, startApp } from './helpers.js';

// The complaints' tests' service: the demo directory, a verified complainant
// with a property and two uploads, and the owner of the first listed company.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Resolving tsx's own script lets the current Node executable run it, with no shell or search path
 * involved.
 */
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
export const HOUSE = { housePro: '浙江省', houseCity: '杭州市', houseProvince: '西湖区', houseLocation: '幸福小区3栋2单元501', houseDeedNumber: '330106001234', housePhone: '13800001111' };

export type Fields = Record<string, string>;
export interface User {
  userId: number;
  token: string;
}
type Reply = { code: number; msg: string; data: unknown };

/** The operator's command in a process of its own, on the app's data folder. */
export function admin(args: string[], config: Config): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const env = { ...inherited, DATA_DIR: config.dataDir, ...(config.databaseUrl && { DATABASE_URL: config.databaseUrl }) };
  const child = spawn(process.execPath, [TSX, CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * The service with the demo directory, and a complainant who is verified,
 * holds a property and has uploaded two pictures; the first listed company
 * belongs to `partyOwner`.
 */
/** `startAt`: the service's clock when the fixture is made (its users sign in then). */
export async function complaintsApp(overrides: Partial<Config> = {}, startAt = Date.UTC(2026, 11, 22, 2)) {
  let at = startAt;
  const { app, config } = await startApp(overrides, { now: () => new Date((at += 1000)) });
  const db: Db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  const call = async (path: string, fields: Fields, user?: User, method: 'GET' | 'POST' = 'POST'): Promise<Reply> => {
    const query = new URLSearchParams(fields).toString();
    const headers = user ? bearer(user.token) : {};
    return envelope(
      method === 'GET'
        ? await app.inject({ method, url: `/api/${path}?${query}`, headers })
        : await app.inject({ method, url: `/api/${path}`, headers: { ...FORM, ...headers }, payload: query }),
    );
  };
  let phones = 0;
  const user = async (): Promise<User> => signIn(app, `1380000${String(++phones).padStart(4, '0')}`);
  // The real-name record as verification leaves it; only its presence matters here.
  const verify = async ({ userId }: User) =>
    db.insertInto('real_names').values({ user_id: userId, name_sealed: 'sealed', id_card_sealed: 'sealed', id_card_index: randomBytes(8).toString('hex'), verified_at: new Date(at).toISOString() }).execute();
  const house = async (owner: User, fields: Fields = HOUSE) => (await call('appHouse/addHouse', { houseUserId: String(owner.userId), ...fields }, owner)).data as number;
  const upload = async (owner: User, name = 'site.png', content: Buffer = Buffer.concat([PNG, randomBytes(16)])) => {
    const body = await multipart({}, { name, content });
    const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(owner.token) }, payload: body.payload });
    return (envelope(res).data as { newFilename: string }).newFilename;
  };
  const listed = async (kind: 'company' | 'construction', index = 0) => {
    const { rows } = (await call(`app/${kind}/getByPage`, { linage: '5' }, undefined, 'GET')).data as { rows: Record<string, number | string>[] };
    const row = rows[index] ?? {};
    return kind === 'company' ? { id: Number(row.companyId), name: String(row.companyName) } : { id: Number(row.constructionId), name: String(row.constructionName) };
  };

  const complainant = await user();
  await verify(complainant);
  const houseId = await house(complainant);
  const files = [await upload(complainant), await upload(complainant, 'crack.png')];
  const company = await listed('company');
  const partyOwner = await user();
  await db.updateTable('companies').set({ user_id: partyOwner.userId }).where('id', '=', company.id).execute();

  const entries = (over: Partial<Record<string, unknown>>[] = [{}]) =>
    JSON.stringify(over.map((o) => ({ complaintsQuestion: '卫生间渗水', complaintsTypeName: '质量问题,售后服务', complaintsCoon: '入住三个月后卫生间地面渗水。', complaintsUrl: files.join(','), ...o })));
  /** A whole decoration complaint form. */
  const decoration = (fields: Fields = {}): Fields => ({
    complaintsUserId: String(complainant.userId),
    complaintsHouseId: String(houseId),
    complaintsPeople: '陈业主',
    complaintsPhone: '13800001111',
    complaintsIdentity: String(company.id),
    complaintsIdentityType: '0',
    complaintsIdentityName: company.name,
    complaintsDesc: '全包装修，三室两厅',
    complaintsActionList: entries(),
    complaintsDecStartTime: '2026-03-01',
    complaintsDecEndTime: '2026-06-01',
    complaintsEndTime: '2028-06-01',
    complaintsActionType: '0',
    complaintsStatus: '0',
    flag: '0',
    cityName: '杭州市',
    ...fields,
  });
  const supplier = (fields: Fields = {}): Fields => ({
    supplierUserId: String(complainant.userId),
    supplierHouseId: String(houseId),
    supplierBrand: '金牌卫浴',
    supplierContacts: '陈业主',
    supplierContactsWay: '13800001111',
    supplierType: '质量问题',
    supplierQuery: '马桶漏水',
    supplierDetails: '安装一周后底座漏水。',
    supplierUrl: files[0] ?? '',
    supplierBuyTime: '2026-03-01',
    supplierWarrantyTime: '2027-03-01',
    supplierSaveType: '0',
    flag: '0',
    cityName: '杭州市',
    proName: '浙江省',
    ...fields,
  });
  const file = async (fields: Fields = {}, by = complainant) => {
    const reply = await call('appComplaint/company', decoration(fields), by);
    expect(reply, reply.msg).toMatchObject({ code: 200 });
    return reply.data as number;
  };
  let problems = 0;
  /** A submitted complaint of a problem of its own: however many are filed, none repeats an open one. */
  const submitted = (fields: Fields = {}, by = complainant) =>
    file({ complaintsStatus: '1', complaintsActionList: entries([{ complaintsCoon: `入住三个月后卫生间地面渗水（${++problems}）。` }]), ...fields }, by);
  const detail = async (id: number, by = complainant, kind: 'decoration' | 'supplier' = 'decoration') =>
    call('appCompany/getAllComplaintsInfo', kind === 'decoration' ? { companyId: String(id), myInfoId: '0' } : { companyId: '0', myInfoId: String(id) }, by, 'GET');
  const statusOf = async (id: number) => (await complaintsRepository(db, () => new Date()).find(id))?.status;
  const events = async (id: number) =>
    (await complaintsRepository(db, () => new Date()).events(id)).map((e) => `${e.actor}:${e.actor_id} ${e.from_status ?? '-'}→${e.to_status} ${e.note}`);
  const move = (id: number, action: 'accept' | 'complete', result = '企业已重做防水层') => admin(['complaint', String(id), action, ...(action === 'complete' ? ['--result', result] : [])], config);

  /** The service's clock, read without moving it on; `setTime` puts it at an instant. */
  const now = () => new Date(at);
  const setTime = (ms: number) => void (at = ms);
  return { app, config, db, now, setTime, call, user, verify, house, upload, listed, complainant, houseId, files, company, partyOwner, entries, decoration, supplier, file, submitted, detail, statusOf, events, move };
}

const MOV = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  \0\0\x02\0qt  ', 'latin1'), Buffer.alloc(16)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * Files named in upper case are stored under lower-case names; the details and
 * edit screens read each by the extension it was named with, as the upload's
 * reply gave it. The names a reply does not carry are read by their stored names.
 */
export async function filesByNamedExtension(overrides: Partial<Config> = {}) {
  const t = await complaintsApp(overrides);
  const mine = (name: string, content?: Buffer) => t.upload(t.complainant, name, content);
  const [mov, jpg, pdf, older, cut] = [await mine('IMG_0001.MOV', MOV), await mine('IMG_0002.JPG'), await mine('报告.PDF', PDF), await mine('OLD.PNG'), await mine('LONG.PNG')];
  expect([mov, jpg, pdf, older, cut].map((name) => name.split('.').pop())).toEqual(['mov', 'jpg', 'pdf', 'png', 'png']);
  // Uploaded before original names were kept, and a name cut short before its extension.
  await t.db.updateTable('files').set({ original_name: null }).where('name', '=', older).execute();
  await t.db.updateTable('files').set({ original_name: '长'.repeat(255) }).where('name', '=', cut).execute();
  const named = { [mov]: 'MOV', [jpg]: 'JPG', [pdf]: 'PDF' };

  const entries = t.entries([{ complaintsUrl: [mov, ...t.files].join(',') }, { complaintsUrl: [jpg, pdf, older, cut].join(',') }]);
  const id = await t.file({ complaintsActionList: entries, complaintsStatus: '1' });
  expect((await t.detail(id)).data).toMatchObject({ complaintsActionList: entries, complaintsFileTypes: named });
  const received = await t.call('appComplaints/queryBackInfoDetail', { complaintsId: String(id) }, t.partyOwner, 'GET');
  expect((received.data as { complaints: { complaintsFileTypes?: unknown } }).complaints.complaintsFileTypes).toEqual(named);

  const saved = await t.call('appComplaint/complains', t.supplier({ supplierUrl: [older, mov, jpg, pdf, cut].join(',') }), t.complainant);
  expect((await t.detail(saved.data as number, t.complainant, 'supplier')).data).toMatchObject({ complaintsFileTypes: named });
  // Files all named in lower case need nothing beside their names.
  const plain = await t.file();
  expect(Object.keys((await t.detail(plain)).data as object)).not.toContain('complaintsFileTypes');
}
