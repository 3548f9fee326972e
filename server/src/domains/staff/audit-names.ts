// What the audit log calls its acts and records, in the console's words: one
// table of actions, and how a record of each kind is named and placed. A name
// is written with the entry, as true then; older entries are named on read.
import type { Db } from '../../db/database.js';

export const ACTION_NAMES: Readonly<Record<string, string>> = {
  'session.signIn': '登录',
  'session.signInFailed': '登录失败',
  'session.signOut': '退出登录',
  'session.changePassword': '修改密码',
  'staff.add': '添加工作人员',
  'staff.update': '修改工作人员角色或城市',
  'staff.disable': '停用工作人员',
  'staff.enable': '启用工作人员',
  'staff.resetPassword': '重置工作人员密码',
  'complaint.accept': '受理投诉',
  'complaint.complete': '办结投诉',
  'complaint.return': '退回投诉',
  'complaint.assign': '指派投诉',
  'complaint.note': '添加投诉内部备注',
  'company.approve': '通过装修公司申请',
  'company.reject': '驳回装修公司申请',
  'company.approveChange': '通过装修公司信息变更',
  'company.rejectChange': '驳回装修公司信息变更',
  'crew.approve': '通过施工队申请',
  'crew.reject': '驳回施工队申请',
  'crew.approveChange': '通过施工队信息变更',
  'crew.rejectChange': '驳回施工队信息变更',
  'comment.hide': '隐藏评论',
  'comment.restore': '恢复评论',
  'news.create': '发布资讯',
  'news.edit': '修改资讯',
  'news.remove': '删除资讯',
  'notice.create': '发布公告',
  'notice.edit': '修改公告',
  'notice.remove': '删除公告',
  'newsCategory.create': '添加资讯分类',
  'newsCategory.edit': '修改资讯分类',
  'newsCategory.remove': '删除资讯分类',
  'banner.create': '添加轮播图',
  'banner.edit': '修改轮播图',
  'banner.move': '调整轮播图顺序',
  'banner.remove': '删除轮播图',
  'page.edit': '修改页面',
  'vote.create': '创建投票',
  'vote.update': '修改投票',
  'vote.remove': '删除投票',
  'decorationStage.create': '添加装修阶段',
  'decorationStage.rename': '修改装修阶段',
  'decorationStage.order': '调整装修阶段顺序',
  'decorationStage.remove': '删除装修阶段',
  'complaintType.create': '添加投诉类型',
  'complaintType.rename': '修改投诉类型',
  'complaintType.order': '调整投诉类型顺序',
  'complaintType.remove': '删除投诉类型',
  'holiday.set': '设置节假日',
  'holiday.remove': '删除节假日',
  'deadlineRule.add': '添加办理时限规则',
  'file.upload': '上传文件',
  'setting.guide': '修改使用指南',
  'setting.servicePhone': '修改客服电话',
  'appVersion.publish': '发布应用版本',
};

/** An act's name; one not in the table (yet) shows as written. */
export const actionName = (action: string): string => ACTION_NAMES[action] ?? action;

export const KIND_NAMES: Readonly<Record<string, string>> = {
  complaint: '投诉',
  company: '装修公司',
  crew: '施工队',
  comment: '评论',
  news: '资讯',
  notice: '公告',
  newsCategory: '资讯分类',
  banner: '轮播图',
  page: '页面',
  vote: '投票',
  staff: '工作人员',
  decorationStage: '装修阶段',
  complaintType: '投诉类型',
  holiday: '节假日',
  rule: '办理时限规则',
  file: '文件',
  setting: '设置',
  appVersion: '应用版本',
};

/** A record as the audit names it, and its city: null for what belongs to no city (staff, settings). */
export interface Described {
  label: string;
  city: string | null;
}

/** The values an entry holds, which name a record no longer there. */
type Values = Record<string, unknown>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const titled = (kind: string, title: string) => `${KIND_NAMES[kind]} 《${title}》`;
const asId = (id: string) => (/^\d{1,15}$/.test(id) ? Number(id) : undefined);
/** "all" names every record of the kind at once: a new order of the whole catalogue. */
const named = (kind: string, id: string, name: string) => `${KIND_NAMES[kind] ?? kind}${id === 'all' && !name ? '（全部）' : ` ${name || (asId(id) === undefined ? id : `#${id}`)}`}`;

/** Reads one record of a kind that has a name and a city of its own; undefined when it is gone. */
type Reader = (db: Db, id: number) => Promise<Described | undefined>;

const partyName = async (db: Db, type: number | null, id: number | null) => {
  if (id === null) return undefined;
  if (type === 1) return db.selectFrom('companies').select(['name', 'city']).where('id', '=', id).executeTakeFirst();
  const crew = await db.selectFrom('crews').select(['team_name', 'name', 'city']).where('id', '=', id).executeTakeFirst();
  return crew && { name: crew.team_name || crew.name, city: crew.city };
};

const READERS: Readonly<Record<string, Reader>> = {
  async complaint(db, id) {
    const row = await db.selectFrom('complaints').select(['target_name', 'brand', 'city']).where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const party = (row.target_name || row.brand).trim();
    return { label: `投诉 #${id}${party ? ` (对 ${party})` : ''}`, city: row.city };
  },
  async company(db, id) {
    const row = await db.selectFrom('companies').select(['name', 'city']).where('id', '=', id).executeTakeFirst();
    return row && { label: named('company', String(id), row.name), city: row.city };
  },
  async crew(db, id) {
    const row = await db.selectFrom('crews').select(['team_name', 'name', 'city']).where('id', '=', id).executeTakeFirst();
    return row && { label: named('crew', String(id), row.team_name || row.name), city: row.city };
  },
  async comment(db, id) {
    const row = await db.selectFrom('comments').select(['target_type', 'target_id']).where('id', '=', id).executeTakeFirst();
    const party = row && (await partyName(db, row.target_type, row.target_id));
    return row && { label: `评论 #${id}${party ? ` (对 ${party.name})` : ''}`, city: party?.city ?? null };
  },
  async news(db, id) {
    const row = await db.selectFrom('news').select(['title', 'city']).where('id', '=', id).executeTakeFirst();
    return row && { label: titled('news', row.title), city: row.city };
  },
  async notice(db, id) {
    const row = await db.selectFrom('messages').select(['title', 'city']).where('id', '=', id).executeTakeFirst();
    return row && { label: titled('notice', row.title), city: row.city };
  },
  async vote(db, id) {
    const row = await db.selectFrom('votes').select(['title', 'city']).where('id', '=', id).executeTakeFirst();
    return row && { label: titled('vote', row.title), city: row.city };
  },
  async banner(db, id) {
    const row = await db.selectFrom('banners').select(['city']).where('id', '=', id).executeTakeFirst();
    return row && { label: `轮播图 #${id}`, city: row.city };
  },
  async staff(db, id) {
    const row = await db.selectFrom('staff').select(['name']).where('id', '=', id).executeTakeFirst();
    return row && { label: named('staff', String(id), row.name), city: null };
  },
  async newsCategory(db, id) {
    const row = await db.selectFrom('news_categories').select(['name']).where('id', '=', id).executeTakeFirst();
    return row && { label: named('newsCategory', String(id), row.name), city: null };
  },
};

/** Kinds whose records belong to a city: an entry of one whose record is gone takes the city its values hold. */
const CITY_KINDS = new Set(['complaint', 'company', 'crew', 'comment', 'news', 'notice', 'vote', 'banner']);

/**
 * Names the record of an entry and finds its city: from the record as it is in
 * the caller's transaction, or, for a record removed, from the values the
 * entry holds of it.
 */
export async function describeRecord(db: Db, kind: string, id: string, values: Values | undefined): Promise<Described> {
  const reader = READERS[kind];
  const numeric = asId(id);
  const found = reader && numeric !== undefined ? await reader(db, numeric) : undefined;
  if (found) return found;
  const title = textOf(values?.title);
  const label = title && ['news', 'notice', 'vote'].includes(kind) ? titled(kind, title) : named(kind, id, textOf(values?.name) || textOf(values?.version));
  return { label, city: CITY_KINDS.has(kind) && typeof values?.city === 'string' ? values.city : null };
}

/** An entry's JSON values as an object, or undefined. */
export function valuesOf(...texts: (string | null)[]): Values | undefined {
  for (const text of texts) {
    if (!text) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Values;
    } catch {
      // Not JSON: names nothing.
    }
  }
  return undefined;
}
