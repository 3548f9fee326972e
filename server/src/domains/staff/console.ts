// The console's management of staff accounts (/api/admin/staff/…, admins
// only), over the repository the operator's `staff` commands use.
import { sql } from 'kysely';
import { lockKeys, type Db } from '../../db/database.js';
import type { StaffRole } from '../../db/schema.js';
import { CONSOLE_MESSAGES, defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { lockedNumbers } from '../accounts/throttle.js';
import { staffReply } from './routes.js';
import { audit, issueOneTimePassword, memberOf, parseCities, ROLES, setDisabled, setOneTimePassword, staffRepository, type StaffMember, type StaffRow } from './repository.js';

/** The cities of 浙江省, offered even before any record names them. */
export const PROVINCE_CITIES = ['杭州市', '宁波市', '温州市', '嘉兴市', '湖州市', '绍兴市', '金华市', '衢州市', '舟山市', '台州市', '丽水市'] as const;

export const MEMBER_MESSAGES = {
  notFound: '该工作人员不存在',
  phoneTaken: '该手机号已是工作人员',
  self: '不能停用自己或更改自己的角色',
  selfReset: '请在“修改密码”中更改自己的密码',
  lastAdmin: '至少须保留一名启用的管理员',
  unknownCity: (city: string) => `未知的城市：${city}`,
} as const;

const PHONE = /^1\d{10}$/;
/** A city name as records keep it: no character a LIKE pattern or JSON text would read specially. */
const CITY = /^[^%_"\\,，、\s]{1,30}$/u;
const CITY_LIST = /^[^%_"\\]{0,600}$/u;

/** `locked`: password sign-in is locked from some address (another still lets the member in). */
const memberReply = (row: StaffRow, locked: boolean) => ({
  ...staffReply(memberOf(row)),
  disabled: row.disabled_at !== null,
  locked,
  createdAt: row.created_at,
});

/** What the audit keeps of a member: never a password or its hash. */
const audited = (row: StaffRow) => ({ phone: row.phone, name: row.name, role: row.role, cities: memberOf(row).cities, disabled: row.disabled_at !== null });

const splitCities = (text: string | undefined) => [...new Set((text ?? '').split(/[,，、]/).map((city) => city.trim()).filter(Boolean))];

export function staffConsoleRoutes({ db, now, passwords }: Services): ConsoleRoute[] {
  const access = staffAccess.roles('admin');
  // Members are the whole console's: only an admin of every city may change them, or a city's admin could make one of all.
  const everyCity = staffAccess.everyCity('admin');
  const id = p.int({ min: 1 });
  const staff = staffRepository(db, now);
  const lockedNow = async (phone: string) => (await lockedNumbers(db, 'console', [phone], now())).has(phone);

  /** The cities a member may be limited to: the province's and every city a record or a member names. */
  async function knownCities(): Promise<string[]> {
    const named = await Promise.all(
      (['companies', 'crews', 'complaints'] as const).map((table) => db.selectFrom(table).select('city').distinct().where('city', '!=', '').execute()),
    );
    const members = await db.selectFrom('staff').select('cities').execute();
    const cities = new Set<string>(PROVINCE_CITIES);
    for (const rows of named) for (const row of rows) if (CITY.test(row.city)) cities.add(row.city);
    for (const row of members) for (const city of parseCities(row.cities)) cities.add(city);
    return [...cities];
  }

  /** The listed cities, or a refusal naming the first the service does not know. */
  async function citiesOf(text: string | undefined): Promise<string[] | Refusal> {
    const cities = splitCities(text);
    const known = new Set(await knownCities());
    const unknown = cities.find((city) => !known.has(city) || !CITY.test(city));
    return unknown === undefined ? cities : new Refusal(fail(400, MEMBER_MESSAGES.unknownCity(unknown)));
  }

  /**
   * Reads the member about to change, one change of the admins at a time:
   * the acting admin must still be one, may not disable or demote
   * themselves, and the last enabled admin stays an enabled admin.
   */
  async function guarded(trx: Db, actor: StaffMember, targetId: number, change: { role?: StaffRole; disable?: boolean }): Promise<StaffRow> {
    await lockKeys(trx, 'staff:admins');
    const self = await trx.selectFrom('staff').select(['role', 'disabled_at']).where('id', '=', actor.id).executeTakeFirst();
    if (!self || self.role !== 'admin' || self.disabled_at !== null) throw new Refusal(fail(403, CONSOLE_MESSAGES.role));
    const row = await trx.selectFrom('staff').selectAll().where('id', '=', targetId).executeTakeFirst();
    if (!row) throw new Refusal(fail(404, MEMBER_MESSAGES.notFound));
    const leaves = row.role === 'admin' && row.disabled_at === null && (change.disable === true || (change.role !== undefined && change.role !== 'admin'));
    if (!leaves) return row;
    if (row.id === actor.id) throw new Refusal(fail(400, MEMBER_MESSAGES.self));
    const others = await trx
      .selectFrom('staff')
      .select(({ fn }) => fn.countAll().as('n'))
      .where('role', '=', 'admin')
      .where('disabled_at', 'is', null)
      .where('id', '!=', row.id)
      .executeTakeFirst();
    if (Number(others?.n ?? 0) === 0) throw new Refusal(fail(409, MEMBER_MESSAGES.lastAdmin));
    return row;
  }

  const reread = async (memberId: number) => {
    const row = await staff.byId(memberId);
    return row ? { member: memberReply(row, await lockedNow(row.phone)) } : fail(404, MEMBER_MESSAGES.notFound);
  };

  const switchDisabled = (disable: boolean) =>
    async ({ params, staff: member }: { params: { id: number }; staff: StaffMember }) => {
      const done = await transact(db, async (trx) => {
        const row = await guarded(trx, member, params.id, { disable });
        if (disable && row.id === member.id) throw new Refusal(fail(400, MEMBER_MESSAGES.self));
        if ((row.disabled_at !== null) === disable) return null;
        await setDisabled(trx, row, disable, now);
        await audit(trx, now, { staffId: member.id, action: disable ? 'staff.disable' : 'staff.enable', recordKind: 'staff', recordId: row.id, before: { disabled: !disable }, after: { disabled: disable } });
        return null;
      });
      return done ?? reread(params.id);
    };

  return [
    defineConsoleRoute({
      path: 'staff/members',
      methods: ['GET'],
      access,
      params: {
        role: p.oneOf(ROLES).optional(),
        // Members who work on this city's records: those limited to it and those of every city.
        city: p.string({ max: 30, pattern: CITY }).optional(),
        disabled: p.boolean().optional(),
        page: p.int({ min: 1, max: 100_000 }).default(1),
        pageSize: p.int({ min: 1, max: 50 }).default(20),
      },
      handler: async ({ params }) => {
        let query = db.selectFrom('staff');
        if (params.role) query = query.where('role', '=', params.role);
        if (params.disabled !== undefined) query = query.where('disabled_at', params.disabled ? 'is not' : 'is', null);
        if (params.city) {
          const pattern = `%${JSON.stringify(params.city)}%`;
          query = query.where((eb) => eb.or([eb('cities', '=', '[]'), eb('cities', 'like', pattern)]));
        }
        const [rows, total] = await Promise.all([
          query.selectAll().orderBy(sql`case when disabled_at is null then 0 else 1 end`).orderBy('id').limit(params.pageSize).offset((params.page - 1) * params.pageSize).execute(),
          query.select(({ fn }) => fn.countAll().as('n')).executeTakeFirst(),
        ]);
        const locked = await lockedNumbers(db, 'console', rows.map((row) => row.phone), now());
        return { rows: rows.map((row) => memberReply(row, locked.has(row.phone))), total: Number(total?.n ?? 0) };
      },
    }),
    defineConsoleRoute({
      path: 'staff/cities',
      methods: ['GET'],
      access,
      handler: async () => ({ cities: await knownCities() }),
    }),
    defineConsoleRoute({
      path: 'staff/add',
      methods: ['POST'],
      access: everyCity,
      params: { phone: p.string({ max: 20, pattern: PHONE }), name: p.string({ max: 30 }), role: p.oneOf(ROLES), cities: p.string({ max: 600, pattern: CITY_LIST }).optional() },
      handler: async ({ params, staff: member }) => {
        const cities = await citiesOf(params.cities);
        if (cities instanceof Refusal) return cities.envelope;
        const { password, hash } = await issueOneTimePassword(passwords);
        const row = await staff.add({ phone: params.phone, name: params.name, role: params.role, cities, passwordHash: hash }, (trx, added) =>
          audit(trx, now, { staffId: member.id, action: 'staff.add', recordKind: 'staff', recordId: added.id, after: audited(added) }),
        );
        if (!row) return fail(409, MEMBER_MESSAGES.phoneTaken);
        // The only time the password leaves the service: the console shows it once.
        return { member: memberReply(row, await lockedNow(row.phone)), password };
      },
    }),
    defineConsoleRoute({
      path: 'staff/update',
      methods: ['POST'],
      access: everyCity,
      params: { id, role: p.oneOf(ROLES), cities: p.string({ max: 600, pattern: CITY_LIST }).optional() },
      handler: async ({ params, staff: member }) => {
        const cities = await citiesOf(params.cities);
        if (cities instanceof Refusal) return cities.envelope;
        const done = await transact(db, async (trx) => {
          const row = await guarded(trx, member, params.id, { role: params.role });
          if (row.id === member.id && params.role !== row.role) throw new Refusal(fail(400, MEMBER_MESSAGES.self));
          // Sessions go on: each request reads the member afresh, so the new rights hold from the next one.
          const changed = await trx.updateTable('staff').set({ role: params.role, cities: JSON.stringify(cities) }).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow();
          await audit(trx, now, { staffId: member.id, action: 'staff.update', recordKind: 'staff', recordId: row.id, before: { role: row.role, cities: memberOf(row).cities }, after: { role: changed.role, cities } });
          return null;
        });
        return done ?? reread(params.id);
      },
    }),
    defineConsoleRoute({
      path: 'staff/resetPassword',
      methods: ['POST'],
      access: everyCity,
      params: { id },
      handler: async ({ params, staff: member }) => {
        if (params.id === member.id) return fail(400, MEMBER_MESSAGES.selfReset);
        const { password, hash } = await issueOneTimePassword(passwords);
        const done = await transact(db, async (trx) => {
          const row = await trx.selectFrom('staff').selectAll().where('id', '=', params.id).executeTakeFirst();
          if (!row) throw new Refusal(fail(404, MEMBER_MESSAGES.notFound));
          // A disabled member stays disabled: enabling is an act of its own.
          await setOneTimePassword(trx, row, hash, { enable: false });
          await audit(trx, now, { staffId: member.id, action: 'staff.resetPassword', recordKind: 'staff', recordId: row.id, before: { mustChangePassword: row.must_change_password === 1 }, after: { mustChangePassword: true, sessionsEnded: true } });
          return null;
        });
        if (done !== null) return done;
        const reply = await reread(params.id);
        return 'member' in reply ? { ...reply, password } : reply;
      },
    }),
    defineConsoleRoute({ path: 'staff/disable', methods: ['POST'], access: everyCity, params: { id }, handler: switchDisabled(true) }),
    defineConsoleRoute({ path: 'staff/enable', methods: ['POST'], access: everyCity, params: { id }, handler: switchDisabled(false) }),
  ];
}
