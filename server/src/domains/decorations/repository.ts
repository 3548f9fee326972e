import { sql, type SqlBool } from 'kysely';
import { lockKeys, type Db } from '../../db/database.js';
import { wholeList } from '../../db/lists.js';
import type { ReadyReply } from '../../db/readers.js';
import type { Encoding } from '../../http/replyCache.js';
import { containing } from '../news/region.js';
import { houseRecord, LIVE, type HouseRecord } from '../properties/repository.js';
import type { ProcessValues } from './fields.js';

export const DECORATION_MESSAGES = {
  notFound: '装修信息不存在',
  noRealName: '请先完成实名认证',
  noHouse: '请选择房产',
  unknownHouse: '房产不存在，请重新选择房产',
  houseDeleted: '该房产已删除，请重新选择房产',
  noWorkName: '请输入施工名称',
  longWorkName: (max: number) => `施工名称不能超过${max}个字`,
  noParty: (n?: number) => `${n === undefined ? '' : `第${n}个过程的`}装修公司或施工队不存在或未通过审核`,
  noStage: (n?: number) => `${n === undefined ? '' : `第${n}个过程的`}施工阶段不存在，请重新选择`,
  added: '添加成功',
  changed: '修改成功',
  removed: '删除成功',
} as const;

/** The most rows a list answers: the lists come whole, newest first. */
export const MAX_LIST = 1000;
/** A directory row may be named only while approved. */
const APPROVED = 1;
export const COMPANY = 0;
export const CREW = 1;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
/** "YYYY-MM-DD HH:mm:ss" in China's time, as the list shows a record's submission. */
const createTime = (iso: string) => new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');

/** The keys of a record that a list row carries. */
export interface RowRecord {
  id: number;
  decorationOrderNumber: string;
  constructionStatus: number;
  companyType: number;
  partId: number;
  partStageId: number;
  decorationCourseId: number;
  createTime: string;
}

export interface ListRow {
  decoration: RowRecord;
  courseName: string;
  companyName: string;
}

export interface FullRecord extends RowRecord {
  partName: string;
  partPhone: string;
  partDescribe: string;
  fileArray: string;
  zxBudget: string;
  startTime: string;
  endTime: string;
  warrantyStopTime: string;
}

export interface OneRecord {
  decoration: FullRecord;
  courseName: string;
  /** Null once the property is gone from the owner's register. */
  houseInfo: HouseRecord | null;
  company: { companyId: number; companyName: string } | null;
  construction: { constructionId: number; constructionName: string } | null;
  course: { stageId: number; stageName: string };
}

/** Which of the owner's records a list reads. */
export type ListFilter = { houseId: number } | { search: string } | Record<string, never>;

/** The key that makes one work's changes run one at a time (see lockKeys). */
export const workKey = (courseId: number) => `decoration_courses:${courseId}`;

export function decorationsRepository(db: Db, now: () => Date) {
  /** The records with their work's name and their party's, as the lists and the details read them. */
  const joined = () =>
    db
      .selectFrom('decorations')
      .innerJoin('decoration_courses', 'decoration_courses.id', 'decorations.course_id')
      .leftJoin('companies', (join) => join.onRef('companies.id', '=', 'decorations.party_id').on('decorations.party_type', '=', COMPANY))
      .leftJoin('crews', (join) => join.onRef('crews.id', '=', 'decorations.party_id').on('decorations.party_type', '=', CREW));

  const rowRecord = (row: {
    id: number;
    order_number: string;
    status: number;
    party_type: number;
    party_id: number;
    stage_id: number;
    course_id: number;
    created_at: string;
  }): RowRecord => ({
    id: row.id,
    decorationOrderNumber: row.order_number,
    constructionStatus: row.status,
    companyType: row.party_type,
    partId: row.party_id,
    partStageId: row.stage_id,
    decorationCourseId: row.course_id,
    createTime: createTime(row.created_at),
  });

  // In one statement, read whole in a reader thread where the service has them.
  const records = wholeList(db, {
    reader: 'decorations.list',
    read: async ({ userId, filter }: { userId: number; filter: ListFilter }): Promise<ListRow[]> => {
      let query = joined()
        .select([
          'decorations.id',
          'decorations.order_number',
          'decorations.status',
          'decorations.party_type',
          'decorations.party_id',
          'decorations.stage_id',
          'decorations.course_id',
          'decorations.created_at',
          'decoration_courses.name as course_name',
          'companies.name as company_name',
          'crews.name as crew_name',
        ])
        .where('decorations.user_id', '=', userId);
      if ('houseId' in filter) query = query.where('decorations.house_id', '=', filter.houseId);
      if ('search' in filter && filter.search !== '') {
        const pattern = containing(filter.search);
        const like = (column: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
        // A property moved to another owner no longer tells anything of itself here.
        query = query
          .leftJoin('houses', (join) => join.onRef('houses.id', '=', 'decorations.house_id').onRef('houses.user_id', '=', 'decorations.user_id'))
          .where((eb) =>
            eb.or(
              ['decoration_courses.name', 'decorations.contact_phone', 'houses.province', 'houses.city', 'houses.district', 'houses.location', 'houses.phone', 'houses.deed_number'].map(like),
            ),
          );
      }
      const rows = await query.orderBy('decorations.id', 'desc').limit(MAX_LIST).execute();
      return rows.map((row) => ({
        decoration: rowRecord(row),
        courseName: row.course_name,
        companyName: (row.party_type === COMPANY ? row.company_name : row.crew_name) ?? '',
      }));
    },
  });

  return {
    /** The owner of a record; undefined when there is none. */
    async ownerOf(decorationId: number): Promise<number | undefined> {
      return (await db.selectFrom('decorations').select('user_id').where('id', '=', decorationId).executeTakeFirst())?.user_id;
    },

    async isVerified(userId: number): Promise<boolean> {
      return (await db.selectFrom('real_names').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
    },

    /** Why the user may not record a work on the property, if they may not. */
    async houseProblem(userId: number, houseId: number): Promise<string | undefined> {
      const house = await db.selectFrom('houses').select(['user_id', 'status']).where('id', '=', houseId).executeTakeFirst();
      if (!house || house.user_id !== userId) return DECORATION_MESSAGES.unknownHouse;
      return house.status === LIVE ? undefined : DECORATION_MESSAGES.houseDeleted;
    },

    /** Whether the company or crew is approved, and so may be named. */
    async partyApproved(type: number, id: number): Promise<boolean> {
      const table = type === COMPANY ? 'companies' : 'crews';
      return (await db.selectFrom(table).select('id').where('id', '=', id).where('status', '=', APPROVED).executeTakeFirst()) !== undefined;
    },

    async stageExists(stageId: number): Promise<boolean> {
      return (await db.selectFrom('decoration_stages').select('id').where('id', '=', stageId).executeTakeFirst()) !== undefined;
    },

    async stages(): Promise<{ stageId: number; stageName: string }[]> {
      const rows = await db.selectFrom('decoration_stages').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
      return rows.map((row) => ({ stageId: row.id, stageName: row.name }));
    },

    /**
     * The owner's records, newest first: all of them, one property's, or those
     * whose work name, contact phone or property (province, city, district,
     * address, phone, deed number) contains the text, taken literally.
     */
    list: (userId: number, filter: ListFilter): Promise<ListRow[]> => records.rows({ userId, filter }),

    /** As `list`, as its routes answer it: made whole in a reader thread when the service has them. */
    listReply: (userId: number, filter: ListFilter, encoding: Encoding | undefined): Promise<ListRow[] | ReadyReply> => records.reply({ userId, filter }, encoding),

    /** One record as the details and the edit form read it. */
    async one(decorationId: number): Promise<(OneRecord & { userId: number }) | undefined> {
      const row = await joined()
        .innerJoin('decoration_stages', 'decoration_stages.id', 'decorations.stage_id')
        .selectAll('decorations')
        .select(['decoration_courses.name as course_name', 'companies.name as company_name', 'crews.name as crew_name', 'decoration_stages.name as stage_name'])
        .where('decorations.id', '=', decorationId)
        .executeTakeFirst();
      if (!row) return undefined;
      const house = await db.selectFrom('houses').selectAll().where('id', '=', row.house_id).executeTakeFirst();
      const present = house !== undefined && house.user_id === row.user_id && house.status === LIVE;
      return {
        userId: row.user_id,
        decoration: {
          ...rowRecord(row),
          partName: row.contact_name,
          partPhone: row.contact_phone,
          partDescribe: row.description,
          fileArray: row.file_array,
          zxBudget: row.budget,
          startTime: row.start_day,
          endTime: row.end_day,
          warrantyStopTime: row.warranty_day,
        },
        courseName: row.course_name,
        houseInfo: present ? houseRecord(house) : null,
        company: row.party_type === COMPANY ? { companyId: row.party_id, companyName: row.company_name ?? '' } : null,
        construction: row.party_type === CREW ? { constructionId: row.party_id, constructionName: row.crew_name ?? '' } : null,
        course: { stageId: row.stage_id, stageName: row.stage_name },
      };
    },

    /** The record's owner, work, property and party, for an edit. */
    async find(decorationId: number) {
      return db.selectFrom('decorations').select(['id', 'user_id', 'course_id', 'house_id', 'party_type', 'party_id']).where('id', '=', decorationId).executeTakeFirst();
    },

    /** A new work with one record per process; give it a transaction. */
    async create(userId: number, houseId: number, name: string, processes: readonly ProcessValues[]): Promise<number> {
      const at = now().toISOString();
      const course = await db.insertInto('decoration_courses').values({ user_id: userId, house_id: houseId, name, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
      const day = createTime(at).slice(0, 10).replace(/-/g, '');
      for (const process of processes) {
        const { id } = await db
          .insertInto('decorations')
          .values({ ...columns(process), course_id: course.id, user_id: userId, house_id: houseId, order_number: '', created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db.updateTable('decorations').set({ order_number: `ZX${day}${String(id).padStart(6, '0')}` }).where('id', '=', id).execute();
        await nameFiles(db, id, process.files);
      }
      return course.id;
    },

    /** Changes a record, and its work's name and property (with all the work's records); give it a transaction. */
    async update(decorationId: number, courseId: number, houseId: number, name: string, process: ProcessValues): Promise<void> {
      const at = now().toISOString();
      await db.updateTable('decoration_courses').set({ name, house_id: houseId, updated_at: at }).where('id', '=', courseId).execute();
      await db.updateTable('decorations').set({ house_id: houseId }).where('course_id', '=', courseId).execute();
      await db
        .updateTable('decorations')
        .set({ ...columns(process), updated_at: at })
        .where('id', '=', decorationId)
        .execute();
      await db.deleteFrom('decoration_files').where('decoration_id', '=', decorationId).execute();
      await nameFiles(db, decorationId, process.files);
    },

    /** Removes a record, and its work once it has none left; false when there was none. Give it a transaction. */
    async remove(decorationId: number, userId: number): Promise<boolean> {
      const mine = () => db.selectFrom('decorations').select('course_id').where('id', '=', decorationId).where('user_id', '=', userId).executeTakeFirst();
      const seen = await mine();
      if (!seen) return false;
      await lockKeys(db, workKey(seen.course_id));
      // Read again under the lock: a delete at the same time may have taken it.
      const row = await mine();
      if (!row) return false;
      await db.deleteFrom('decoration_files').where('decoration_id', '=', decorationId).execute();
      await db.deleteFrom('decorations').where('id', '=', decorationId).execute();
      const left = await db.selectFrom('decorations').select('id').where('course_id', '=', row.course_id).limit(1).executeTakeFirst();
      if (!left) await db.deleteFrom('decoration_courses').where('id', '=', row.course_id).execute();
      return true;
    },
  };
}

function columns(process: ProcessValues) {
  return {
    party_type: process.partyType,
    party_id: process.partyId,
    stage_id: process.stageId,
    contact_name: process.contactName,
    contact_phone: process.contactPhone,
    status: process.status,
    description: process.description,
    budget: process.budget,
    file_array: process.fileArray,
    start_day: process.start,
    end_day: process.end,
    warranty_day: process.warranty,
  };
}

async function nameFiles(db: Db, decorationId: number, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db
    .insertInto('decoration_files')
    .values(names.map((name) => ({ decoration_id: decorationId, name })))
    .execute();
}
