import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import { wholeList } from '../../db/lists.js';
import type { ReadyReply } from '../../db/readers.js';
import type { Encoding } from '../../http/replyCache.js';
import type { HousesTable } from '../../db/schema.js';

type HouseRow = Selectable<HousesTable>;

/** A property as the app reads it (houseProvince is the district, despite its name). */
export interface HouseRecord {
  houseId: number;
  houseProvince: string;
  houseCityId: number;
  houseCity: string;
  housePro: string;
  houseProId: number;
  houseLocation: string;
  housePhone: string;
  houseDeedNumber: string;
  houseStatus: number;
  houseUnit: string;
  houseNumber: string;
  /** Absent when it was never given: the app then shows "暂无". */
  houseInvestment?: number;
  houseUserId: number;
  houseFlor: string;
  houseCommunityName: string;
}

/** What identifies a property for the duplicate rule: its deed, or its place. */
export interface HouseIdentity {
  province: string;
  city: string;
  district: string;
  location: string;
  deed_number: string;
}

/** The fields an add or an edit may set. */
export type HouseFields = HouseIdentity & {
  phone?: string;
  investment?: number | null;
  province_id?: number;
  city_id?: number;
  unit?: string;
  number?: string;
  floor?: string;
  community_name?: string;
};

export const LIVE = 0;
export const DELETED = 1;

export function houseRecord(row: HouseRow): HouseRecord {
  return {
    houseId: row.id,
    houseProvince: row.district,
    houseCityId: row.city_id,
    houseCity: row.city,
    housePro: row.province,
    houseProId: row.province_id,
    houseLocation: row.location,
    housePhone: row.phone,
    houseDeedNumber: row.deed_number,
    houseStatus: row.status,
    houseUnit: row.unit,
    houseNumber: row.number,
    ...(row.investment !== null && { houseInvestment: Number(row.investment) }),
    houseUserId: row.user_id,
    houseFlor: row.floor,
    houseCommunityName: row.community_name,
  };
}

/** The key that makes one owner's register changes run one at a time (see lockKeys). */
export const registerKey = (userId: number) => `houses:${userId}`;

export function housesRepository(db: Db, now: () => Date) {
  // Read whole in a reader thread where the service has them.
  const register = wholeList(db, {
    reader: 'houses.list',
    read: async ({ userId }: { userId: number }): Promise<HouseRecord[]> => {
      const rows = await db.selectFrom('houses').selectAll().where('user_id', '=', userId).where('status', '=', LIVE).orderBy('id', 'desc').execute();
      return rows.map(houseRecord);
    },
  });

  return {
    /** The owner of the property, deleted or not; undefined when there is none. */
    async ownerOf(houseId: number): Promise<number | undefined> {
      return (await db.selectFrom('houses').select('user_id').where('id', '=', houseId).executeTakeFirst())?.user_id;
    },

    /** The property, deleted or not: the records that name it still show it. */
    async find(houseId: number): Promise<HouseRow | undefined> {
      return db.selectFrom('houses').selectAll().where('id', '=', houseId).executeTakeFirst();
    },

    /** The user's register, newest first; deleted properties are not in it. */
    list: (userId: number): Promise<HouseRecord[]> => register.rows({ userId }),

    /** As `list`, as its route answers it: made whole in a reader thread when the service has them. */
    listReply: (userId: number, encoding: Encoding | undefined): Promise<HouseRecord[] | ReadyReply> => register.reply({ userId }, encoding),

    /** The number on the user's account. */
    async userPhone(userId: number): Promise<string | undefined> {
      return (await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst())?.phone;
    },

    /** The id of the account registered with this number. */
    async userByPhone(phone: string): Promise<number | undefined> {
      return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
    },

    async count(userId: number): Promise<number> {
      const row = await db
        .selectFrom('houses')
        .select(({ fn }) => fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', LIVE)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    async hasAny(userId: number): Promise<boolean> {
      return (await db.selectFrom('houses').select('id').where('user_id', '=', userId).where('status', '=', LIVE).limit(1).executeTakeFirst()) !== undefined;
    },

    /** A property in the user's register, other than `except`, with the same deed number or the same place. */
    async duplicateOf(userId: number, house: HouseIdentity, except?: number): Promise<number | undefined> {
      let query = db
        .selectFrom('houses')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', LIVE)
        .where((eb) =>
          eb.or([
            eb('deed_number', '=', house.deed_number),
            eb.and([eb('province', '=', house.province), eb('city', '=', house.city), eb('district', '=', house.district), eb('location', '=', house.location)]),
          ]),
        );
      if (except !== undefined) query = query.where('id', '!=', except);
      return (await query.limit(1).executeTakeFirst())?.id;
    },

    async add(userId: number, fields: HouseFields): Promise<number> {
      const at = now().toISOString();
      const row = await db
        .insertInto('houses')
        .values({ ...fields, user_id: userId, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Changes the named fields of a property still in the register; false when it is not. */
    async update(houseId: number, fields: Partial<HouseFields>): Promise<boolean> {
      const result = await db
        .updateTable('houses')
        .set({ ...fields, updated_at: now().toISOString() })
        .where('id', '=', houseId)
        .where('status', '=', LIVE)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Takes the property out of the register; the row stays for the records that name it. */
    async remove(houseId: number): Promise<void> {
      await db.updateTable('houses').set({ status: DELETED, updated_at: now().toISOString() }).where('id', '=', houseId).execute();
    },

    /** Moves a property in `from`'s register to `to`'s; false when `from` no longer holds it. */
    async move(houseId: number, from: number, to: number): Promise<boolean> {
      const result = await db
        .updateTable('houses')
        .set({ user_id: to, updated_at: now().toISOString() })
        .where('id', '=', houseId)
        .where('user_id', '=', from)
        .where('status', '=', LIVE)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
