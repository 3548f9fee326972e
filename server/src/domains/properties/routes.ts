import { inTransaction, lockKeys } from '../../db/database.js';
import { Envelope, fail, MESSAGES, ok } from '../../http/envelope.js';
import { p, type Infer } from '../../http/params.js';
import { Refusal } from '../../http/refusal.js';
import { access } from '../../http/access.js';
import { encodingOf } from '../../http/encoding.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { isUniqueViolation } from '../realname/repository.js';
import { smsCodes } from '../sms/codes.js';
import { PHONE } from '../sms/phone.js';
import { DELETED, houseRecord, housesRepository, registerKey, type HouseFields } from './repository.js';

export const HOUSE_MESSAGES = {
  noRegion: '请选择省市区',
  anyCity: '请选择市区',
  noLocation: '请输入详细地址',
  noDeed: '请输入房产证号码',
  noPhone: '请输入联系方式',
  badPhone: '请输入正确的联系方式',
  badInvestment: '请输入正确的装修金额',
  /** The app recognises this one exactly, with code 500. */
  exists: '房产已存在',
  tooMany: (max: number) => `房产数量已达上限（${max}处）`,
  notFound: '房产不存在',
  deleted: '该房产已删除',
  added: '添加成功',
  changed: '修改成功',
  removed: '删除成功',
  noOtherPhone: '对方手机号不能为空',
  badOtherPhone: '对方手机号格式不正确',
  noOwnPhone: '自己手机号不能为空',
  badOwnPhone: '自己手机号格式不正确',
  noCode: '验证码不能为空',
  notOwnPhone: '自己手机号与当前账号的手机号不一致',
  toSelf: '不能将房产转移给自己',
  /**
   * Whatever keeps the other party from taking the property: not registered,
   * holding it already, or a full register. One text, so that a transfer
   * tells no one who has an account or holds what.
   */
  otherCannot: '对方手机号未注册或无法接收该房产，请核对后重新获取验证码',
  transferred: '转移成功',
} as const;

/** Properties one register holds at most: the list comes whole, without pages. */
export const MAX_HOUSES = 200;
/** The region picker's any-city row, which names no city. */
const ANY_CITY = '不限';
const INVESTMENT = /^(\d+\.?\d*|\.\d+)$/;
const MAX_INVESTMENT = 1_000_000;
/** The code the app recognises a duplicate by. */
const EXISTS_CODE = 500;

// Sent blank, a field is cleared: refused where adding requires it, emptied
// otherwise. Only a field the request leaves out keeps what the record has.
const field = (max: number) => p.string({ max }).optional().clearable();
const place = () => field(50);
const text = () => field(50);

/** What an add or an edit may name; the carried fields no screen sets are kept as sent. */
const HOUSE_PARAMS = {
  housePro: place(),
  houseCity: place(),
  houseProvince: place(),
  houseLocation: field(200),
  houseInvestment: field(20),
  houseDeedNumber: field(50),
  housePhone: field(20),
  houseProId: p.int({ min: 0 }).optional(),
  houseCityId: p.int({ min: 0 }).optional(),
  houseUnit: text(),
  houseNumber: text(),
  houseFlor: text(),
  houseCommunityName: text(),
};

type HouseParams = Infer<typeof HOUSE_PARAMS>;

/** The named fields as columns; undefined for the ones not named. */
function namedFields(params: HouseParams): Partial<HouseFields> {
  const fields: Partial<HouseFields> = {
    province: params.housePro,
    city: params.houseCity,
    district: params.houseProvince,
    location: params.houseLocation,
    deed_number: params.houseDeedNumber,
    phone: params.housePhone,
    // An emptied amount is no amount: the register shows "暂无" again.
    investment: params.houseInvestment === undefined ? undefined : params.houseInvestment === '' ? null : Number(params.houseInvestment),
    province_id: params.houseProId,
    city_id: params.houseCityId,
    unit: params.houseUnit,
    number: params.houseNumber,
    floor: params.houseFlor,
    community_name: params.houseCommunityName,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/**
 * The first problem of a property as it would be saved, in the forms' order;
 * `phoneRequired` on adding. An edit needs no phone (its form has none), but
 * one it sends cleared is refused as adding refuses it.
 */
function problemOf(house: Partial<HouseFields>, raw: HouseParams, phoneRequired: boolean): string | undefined {
  if (!house.province || !house.city || !house.district) return HOUSE_MESSAGES.noRegion;
  if (house.city === ANY_CITY) return HOUSE_MESSAGES.anyCity;
  if (!house.location) return HOUSE_MESSAGES.noLocation;
  if (!house.deed_number) return HOUSE_MESSAGES.noDeed;
  if ((phoneRequired || raw.housePhone === '') && !house.phone) return HOUSE_MESSAGES.noPhone;
  if (house.phone !== undefined && house.phone !== '' && !/^\d{11}$/.test(house.phone)) return HOUSE_MESSAGES.badPhone;
  const investment = raw.houseInvestment;
  if (investment && (!INVESTMENT.test(investment) || Number(investment) > MAX_INVESTMENT)) return HOUSE_MESSAGES.badInvestment;
  return undefined;
}

/** Whether a user parameter, when given, names someone other than the caller. */
function namesOther(raw: string | undefined, userId: number): boolean {
  return raw !== undefined && Number(raw) !== userId;
}

/** Runs a register change; a property that exists already answers as the app expects, even when only the database caught it. */
async function savingHouse(work: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) return error.envelope;
    if (isUniqueViolation(error)) return fail(EXISTS_CODE, HOUSE_MESSAGES.exists);
    throw error;
  }
}

export function propertyRoutes(services: Services): Route[] {
  const { db, now } = services;
  const houses = housesRepository(db, now);
  const codes = smsCodes(services);
  const ownerOf = ({ houseId }: { houseId: number }) => houses.ownerOf(houseId);

  /**
   * Moves the property in one transaction. The owner's own mistakes (another
   * number as theirs, themselves as the other party, a property gone) are
   * answered before the code is tried and leave it good. Nothing about the
   * other party is looked at before the code is right, and whatever keeps
   * them from taking it then is one refusal that spends the code: each probe
   * of a number costs a code sent to the owner's phone, under the codes'
   * limits. A failure after that rolls the code back with the move.
   */
  async function transfer({ houseId, owner, hePhone, myPhone, code }: { houseId: number; owner: number; hePhone: string; myPhone: string; code: string }): Promise<Envelope> {
    return inTransaction(db, async (trx): Promise<Envelope> => {
      const repo = housesRepository(trx, now);
      const self = await repo.userPhone(owner);
      // The number is the owner's own before its code is tried: nobody spends another's tries.
      if (self !== myPhone) return fail(400, HOUSE_MESSAGES.notOwnPhone);
      if (hePhone === self) return fail(400, HOUSE_MESSAGES.toSelf);
      const found = await repo.find(houseId);
      if (!found || found.user_id !== owner) return fail(404, HOUSE_MESSAGES.notFound);
      if (found.status === DELETED) return fail(404, HOUSE_MESSAGES.deleted);
      const checked = await codes.verify(trx, myPhone, code);
      if (!checked.ok) return fail(400, checked.msg);
      const other = await repo.userByPhone(hePhone);
      if (other === undefined) return fail(400, HOUSE_MESSAGES.otherCannot);
      // Both registers, in the order of their owners' ids, as every register change locks them.
      await lockKeys(trx, ...[owner, other].sort((a, b) => a - b).map(registerKey));
      // Read again under the locks: an edit or a delete may have come between.
      const house = await repo.find(houseId);
      if (!house || house.user_id !== owner || house.status === DELETED) throw new Refusal(fail(404, HOUSE_MESSAGES.notFound));
      if ((await repo.duplicateOf(other, house)) !== undefined || (await repo.count(other)) >= MAX_HOUSES) return fail(400, HOUSE_MESSAGES.otherCannot);
      if (!(await repo.move(houseId, owner, other))) throw new Refusal(fail(404, HOUSE_MESSAGES.notFound));
      return ok(null, HOUSE_MESSAGES.transferred);
    });
  }

  return [
    defineRoute({
      path: 'appHouse/getHouseList',
      access: access.self('userId'),
      methods: ['GET', 'POST'],
      handler: ({ userId, request }) => houses.listReply(userId, encodingOf(request)),
    }),

    defineRoute({
      path: 'appHouse/getHouseInfoById',
      access: { kind: 'owner', param: 'houseId', owner: ownerOf },
      methods: ['GET', 'POST'],
      params: { houseId: p.int({ min: 1 }) },
      // A deleted property is still answered: the complaints that name it show it.
      handler: async ({ params: { houseId } }) => {
        const house = await houses.find(houseId);
        return house ? houseRecord(house) : fail(404, HOUSE_MESSAGES.notFound);
      },
    }),

    defineRoute({
      path: 'appHouse/addHouse',
      access: access.self('houseUserId'),
      methods: ['POST'],
      params: { houseUserId: p.string({ max: 20 }).optional(), ...HOUSE_PARAMS },
      handler: async ({ params, userId }) => {
        const fields = namedFields(params);
        const problem = problemOf(fields, params, true);
        if (problem) return fail(400, problem);
        const house = fields as HouseFields;
        return savingHouse(() =>
          inTransaction(db, async (trx) => {
            // One change of a register at a time, so that two adds at once cannot both pass the duplicate check.
            await lockKeys(trx, registerKey(userId));
            const repo = housesRepository(trx, now);
            if ((await repo.count(userId)) >= MAX_HOUSES) return fail(400, HOUSE_MESSAGES.tooMany(MAX_HOUSES));
            if ((await repo.duplicateOf(userId, house)) !== undefined) return fail(EXISTS_CODE, HOUSE_MESSAGES.exists);
            return ok(await repo.add(userId, house), HOUSE_MESSAGES.added);
          }),
        );
      },
    }),

    defineRoute({
      path: 'appHouse/updateHouse',
      access: { kind: 'owner', param: 'houseId', owner: ownerOf },
      methods: ['POST'],
      params: { houseId: p.int({ min: 1 }), houseUserId: p.string({ max: 20 }).optional(), houseStatus: p.oneOf(['0', '1'] as const).optional(), ...HOUSE_PARAMS },
      handler: async ({ params, userId }) => {
        if (namesOther(params.houseUserId, userId)) return fail(403, MESSAGES.forbidden);
        const { houseId } = params;
        return savingHouse(() =>
          inTransaction(db, async (trx): Promise<Envelope> => {
            await lockKeys(trx, registerKey(userId));
            const repo = housesRepository(trx, now);
            const current = await repo.find(houseId);
            if (!current) return fail(404, HOUSE_MESSAGES.notFound);
            // A delete only sets the status; deleting again changes nothing.
            if (params.houseStatus === '1') {
              if (current.status !== DELETED) await repo.remove(houseId);
              return ok(null, HOUSE_MESSAGES.removed);
            }
            if (current.status === DELETED) return fail(404, HOUSE_MESSAGES.deleted);
            const changes = namedFields(params);
            const merged = { ...current, ...changes };
            const problem = problemOf(merged, params, false);
            if (problem) return fail(400, problem);
            if ((await repo.duplicateOf(userId, merged, houseId)) !== undefined) return fail(EXISTS_CODE, HOUSE_MESSAGES.exists);
            if (!(await repo.update(houseId, changes))) throw new Refusal(fail(404, HOUSE_MESSAGES.deleted));
            return ok(null, HOUSE_MESSAGES.changed);
          }),
        );
      },
    }),

    // The request names no user: the code proves the owner's own number, and the property moves to the account of hePhone.
    defineRoute({
      path: 'appHouse/removeHouse',
      access: { kind: 'owner', param: 'houseId', owner: ownerOf },
      methods: ['GET', 'POST'],
      params: { houseId: p.int({ min: 1 }), hePhone: p.string({ max: 20 }).optional(), myPhone: p.string({ max: 20 }).optional(), myPhoneReCode: p.string({ max: 10 }).optional() },
      handler: async ({ params: { houseId, hePhone, myPhone, myPhoneReCode }, userId }) => {
        if (!hePhone) return fail(400, HOUSE_MESSAGES.noOtherPhone);
        if (!PHONE.test(hePhone)) return fail(400, HOUSE_MESSAGES.badOtherPhone);
        if (!myPhone) return fail(400, HOUSE_MESSAGES.noOwnPhone);
        if (!PHONE.test(myPhone)) return fail(400, HOUSE_MESSAGES.badOwnPhone);
        if (!myPhoneReCode) return fail(400, HOUSE_MESSAGES.noCode);
        return savingHouse(() => transfer({ houseId, owner: userId, hePhone, myPhone, code: myPhoneReCode }));
      },
    }),
  ];

}
