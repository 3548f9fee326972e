import { expect } from 'vitest';
import type { Config } from '../src/config.js';
import { inTransaction } from '../src/db/database.js';
import { partiesRepository, type PartyKind } from '../src/domains/applications/repository.js';
import { checkCharacter } from '../src/domains/realname/idcard.js';
import { admin, complaintsApp, type Fields, type User } from './complaints-fixture.js';
import { bearer, FORM } from './helpers.js';

// The applications' tests' service: the complaints' fixture (the demo
// directory, a verified complainant with a property) with whole company and
// crew forms of any user, each naming that user's own fresh uploads.

/** A well-formed identity number ending in the lower-case x where its check allows one. */
export function identityNumber(first17: string): string {
  return first17 + checkCharacter(first17).toLowerCase();
}
export const CARD_NUMBER = identityNumber('33010419800202301');

export async function applicationsApp(overrides: Partial<Config> = {}) {
  const t = await complaintsApp(overrides);
  /** The reply as it came: the bare "NameRepeat" is no envelope. */
  const send = async (path: string, fields: Fields, user?: User) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...(user ? bearer(user.token) : {}) }, payload: new URLSearchParams(fields).toString() });
    return { body: res.body, type: String(res.headers['content-type']), json: () => res.json<{ code: number; msg: string; data: unknown }>() };
  };
  const pictures = async (owner: User, n: number) => Promise.all(Array.from({ length: n }, () => t.upload(owner)));

  const companyForm = async (owner: User, over: Fields = {}): Promise<Fields> => {
    const [license, certificate, safe, ...banner] = await pictures(owner, 5);
    return {
      companyName: '丽水栖木空间装饰有限公司',
      companyPhone: '13900009201',
      companyPro: '浙江省',
      companyCity: '丽水市',
      companyAddress: '莲都区解放街259号8层',
      companyLegalName: '沈立新',
      companyLegalPhone: '057888776655',
      companyLicenseUrl: license ?? '',
      companyCertificateUrl: certificate ?? '',
      companySafeUrl: safe ?? '',
      companyBanner: banner.join(','),
      companyUserId: String(owner.userId),
      ...over,
    };
  };
  const crewForm = async (owner: User, over: Fields = {}): Promise<Fields> => {
    const [card, ...banner] = await pictures(owner, 3);
    return {
      constructionTeamName: '匠心水电施工队',
      constructionName: '许师傅',
      constructionPhone: '13900009202',
      constructionPro: '浙江省',
      constructionCity: '丽水市',
      constructionAddress: '莲都区莫干山路1418号',
      constructionCardNumber: CARD_NUMBER,
      constructionCardUrl: card ?? '',
      constructionBanner: banner.join(','),
      constructionUserId: String(owner.userId),
      ...over,
    };
  };
  const form = (kind: PartyKind, owner: User, over: Fields = {}) => (kind === 'company' ? companyForm(owner, over) : crewForm(owner, over));
  const PATHS = {
    company: { apply: 'appCompany/addCompany', edit: 'appCompany/editCompanyInfo', id: 'companyId', details: 'appCompany/queryCompanyDetails' },
    crew: { apply: 'appApply/addApplyInfo', edit: 'appApply/editConstructionByCondition', id: 'constructionId', details: 'appApply/getConstructionDetails' },
  } as const;
  /** Applies with a whole form; gives the new record's id. */
  const apply = async (kind: PartyKind, owner: User, over: Fields = {}) => {
    const reply = (await send(PATHS[kind].apply, await form(kind, owner, over), owner)).json();
    if (reply.code !== 200) throw new Error(`could not apply: ${reply.msg}`);
    return reply.data as number;
  };
  /** The back office's review, as its command makes it. */
  const review = (kind: PartyKind, id: number, action: 'approve' | 'reject', reason = '') =>
    inTransaction(t.db, (trx) => partiesRepository(trx, () => new Date()).review(kind, id, action, 9, reason));
  const row = (kind: PartyKind, id: number) => t.db.selectFrom(kind === 'company' ? 'companies' : 'crews').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  return { ...t, send, companyForm, crewForm, form, PATHS, apply, review, row };
}

/**
 * A search of the directory finds a company the moment its approval commits,
 * whatever it read while the approval was open; and one the operator's
 * command approved (another process) within a second.
 */
export async function approvalsFoundBySearch(t: Awaited<ReturnType<typeof applicationsApp>>) {
  const owner = await t.user();
  const searched = async (name: string) =>
    ((await t.call('app/company/getByPage', { companyName: name }, undefined, 'GET')).data as { rows: { companyId: number }[] }).rows.map((row) => row.companyId);

  const first = await t.apply('company', owner, { companyName: '栖木空间装饰' });
  await inTransaction(t.db, async (trx) => {
    expect(await partiesRepository(trx, () => new Date()).review('company', first, 'approve', 9, '')).toMatchObject({ ok: true });
    expect(await searched('栖木')).not.toContain(first);
  });
  expect(await searched('栖木')).toContain(first);

  const second = await t.apply('company', owner, { companyName: '栖木第二装饰' });
  expect(await searched('栖木')).toEqual([first]);
  const searchedAt = performance.now();
  expect((await admin(['company', String(second), 'approve'], t.config)).code).toBe(0);
  // What the service kept from before the command is its own no longer than a second.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, searchedAt + 1000 - performance.now())));
  expect((await searched('栖木')).sort()).toEqual([first, second].sort());
}
