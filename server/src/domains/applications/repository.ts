import { lockKeys, type Db } from '../../db/database.js';
import type { PartyChangesTable, PartyReviewsTable, TargetType } from '../../db/schema.js';
import type { Insertable, Selectable } from 'kysely';
import { chinaTime } from '../news/region.js';
import type { FieldCipher } from '../realname/encryption.js';
import { REASON_MAX, type CompanyFields, type CrewFields } from './fields.js';

// The companies and crews as their applicants and the back office see them:
// applications at status 0, the owner's edits, the reviews (approve, reject)
// and the change of owner, each written with its row in party_reviews. The
// directory reads the same tables for the public, approved rows only. An
// approved record's edit is held in party_changes until it is reviewed, so
// the record's own columns always read as approved.

export type PartyKind = 'company' | 'crew';

/**
 * These numbers are stored: in the status column of both tables and in from_status and to_status
 * of party_reviews. Renumbering them would change what existing rows mean.
 */
export const PENDING = 0;
export const APPROVED = 1;
export const REJECTED = 2;
/**
 * Looked up with a status read from a row, so a number outside 0 to 2 gives undefined in spite of
 * the type; review falls back to the number itself.
 */
export const REVIEW_LABELS: Readonly<Record<number, string>> = { 0: '待审核', 1: '已通过', 2: '不通过' };

/**
 * The literal types let one query serve both kinds, and the same value tells listsChanged which
 * table moved.
 */
const TABLES = { company: 'companies', crew: 'crews' } as const;
/**
 * Written to party_reviews.party_type and compared with complaints.target_type, so both tables
 * have to number the kinds alike.
 */
export const PARTY_TYPES: Readonly<Record<PartyKind, TargetType>> = { company: 1, crew: 2 };
/** Received complaints a details reply carries at most. */
const RECEIVED_MAX = 1000;

export const PARTY_MESSAGES = {
  noCompany: '该公司不存在',
  noCrew: '该施工队不存在',
  underReview: '正在审核中，审核完成后才能修改',
  notEditable: '当前状态不能修改',
  changedMeanwhile: '记录已被修改，请刷新后重试',
  applied: '申请提交成功，请等待审核',
  editedForReview: '修改成功，请等待审核',
  noReason: '请填写不通过的原因',
  longReason: (max: number) => `不通过的原因不能超过${max}个字`,
  alreadyApproved: '已通过审核',
  notPending: (label: string) => `当前状态为“${label}”，只有待审核的申请可以通过`,
  alreadyRejected: '已是不通过',
  crewNameTaken: '施工队名称已被其他施工队使用，请驳回并告知申请人更换名称',
} as const;

export const notFoundMessage = (kind: PartyKind) => (kind === 'company' ? PARTY_MESSAGES.noCompany : PARTY_MESSAGES.noCrew);
/**
 * The name of the lock on one record. Whoever changes a status must build it here, or an edit and
 * a review of the same record would no longer wait for each other. Company 7 gives
 * party:company:7, so crew 7 has a lock of its own.
 */
export const partyKey = (kind: PartyKind, id: number) => `party:${kind}:${id}`;
/** The sealing context of a crew's identity number: bound to its row, so a value copied to another row no longer opens. */
const cardContext = (crewId: number) => `crews.${crewId}.card_number`;

/**
 * The id is a user's or a staff member's depending on actor; the same number may occur as both, so
 * party_reviews stores the pair.
 */
export type Actor = { actor: 'user' | 'staff'; id: number };

/** What a review did; `change` is set when it decided on an approved record's held edit. */
export type Reviewed = { ok: true; from: number; to: number; name: string; change?: 'applied' | 'dropped' } | { ok: false; missing: boolean; msg: string };

export type PartyChange = Selectable<PartyChangesTable>;

/**
 * The fields an owner's edit may change, as the record's columns and the
 * reviewer reads them; `card_number` is sealed and compared opened.
 */
export const CHANGE_FIELDS = {
  company: [
    ['name', '公司名称', 'text'],
    ['phone', '手机号', 'text'],
    ['province', '省份', 'text'],
    ['city', '城市', 'text'],
    ['address', '详细地址', 'text'],
    ['legal_name', '法定代表人', 'text'],
    ['legal_phone', '联系电话', 'text'],
    ['license_url', '营业执照', 'pictures'],
    ['certificate_url', '资质证书', 'pictures'],
    ['safe_url', '安全生产许可证', 'pictures'],
    ['banner', '宣传图', 'pictures'],
  ],
  crew: [
    ['team_name', '施工队名称', 'text'],
    ['name', '负责人', 'text'],
    ['phone', '手机号', 'text'],
    ['province', '省份', 'text'],
    ['city', '城市', 'text'],
    ['address', '详细地址', 'text'],
    ['card_number', '身份证号', 'text'],
    ['card_url', '身份证照片', 'pictures'],
    ['banner', '宣传图', 'pictures'],
  ],
} as const satisfies Record<PartyKind, readonly (readonly [keyof PartyChange, string, 'text' | 'pictures'])[]>;

export type ChangeColumn = (typeof CHANGE_FIELDS)[PartyKind][number][0];

export interface CompanyListRow {
  companyId: number;
  companyName: string;
  companyStatus: number;
  companyLegalName: string;
  companyPhone: string;
  companyChangeStatus?: number;
}

export interface CrewListRow {
  constructionId: number;
  constructionTeamName: string;
  constructionName: string;
  constructionStatus: number;
  constructionPhone: string;
  constructionChangeStatus?: number;
}

export interface OwnCompany {
  companyId: number;
  companyName: string;
  companyPhone: string;
  companyPro: string;
  companyCity: string;
  companyAddress: string;
  companyLegalName: string;
  companyLegalPhone: string;
  companyLicenseUrl: string;
  companyCertificateUrl: string;
  companySafeUrl: string;
  companyUserId: number;
  companyBanner: string;
  companyStatus: number;
  /** Why it was rejected, while it is. */
  companyReviewReason?: string;
  /** 0 (待审核) while the owner's edit of the approved company waits for review; the fields above are the edit's. */
  companyChangeStatus?: number;
}

export interface OwnCrew {
  constructionId: number;
  constructionTeamName: string;
  constructionName: string;
  constructionPhone: string;
  constructionPro: string;
  constructionCity: string;
  constructionAddress: string;
  /** The number as the owner entered it; "" when the sealed value no longer opens. */
  constructionCardNumber: string;
  constructionCardUrl: string;
  constructionUserId: number;
  constructionBanner: string;
  constructionStatus: number;
  constructionReviewReason?: string;
  constructionChangeStatus?: number;
}

export interface CompanyComplaint {
  complaintsId: number;
  complaintsStatus: number;
  complaintsDesc: string;
  complaintsTime: string;
}

/**
 * The same complaint row as a company's, under other names: status and time carry the construction
 * prefix here, while id and description keep the complaints one.
 */
export interface CrewComplaint {
  complaintsId: number;
  constructionStatus: number;
  complaintsDesc: string;
  constructionTime: string;
}

/**
 * Shared by insert and update, so it holds only what the form supplies; status, owner and times
 * are set by each caller. The checked banner names come from a split at commas, so none contains
 * one and the joined text can be split again.
 */
const companyColumns = (f: CompanyFields) => ({
  name: f.name,
  phone: f.phone,
  province: f.province,
  city: f.city,
  address: f.address,
  legal_name: f.legalName,
  legal_phone: f.legalPhone,
  license_url: f.licenseUrl,
  certificate_url: f.certificateUrl,
  safe_url: f.safeUrl,
  banner: f.banner.join(','),
});

/**
 * Leaves out team_name, team_key and card_number: the name may have to be kept on an edit, and the
 * identity number has to be sealed with the row's id first.
 */
const crewColumns = (f: CrewFields) => ({
  name: f.name,
  phone: f.phone,
  province: f.province,
  city: f.city,
  address: f.address,
  card_url: f.cardUrl,
  banner: f.banner.join(','),
});

/** The review's reason while it stands: the record rejected, or approved with its owner's last edit turned down. */
const reasonWhileRejected = <K extends string>(key: K, status: number, reason: string): { [k in K]?: string } =>
  (status === REJECTED || status === APPROVED) && reason !== '' ? ({ [key]: reason } as { [k in K]: string }) : {};

/** The owner sees their edit waiting for review as the record reads once approved. */
const CHANGE_WAITING = PENDING;
const changeStatus = <K extends string>(key: K, change: unknown): { [k in K]?: number } => (change ? ({ [key]: CHANGE_WAITING } as { [k in K]: number }) : {});

export function partiesRepository(db: Db, now: () => Date) {
  const record = async (kind: PartyKind, partyId: number, actor: Actor, action: PartyReviewsTable['action'], from: number | null, to: number, reason = '') => {
    const row: Insertable<PartyReviewsTable> = {
      party_type: PARTY_TYPES[kind],
      party_id: partyId,
      action,
      actor: actor.actor,
      actor_id: actor.id,
      at: now().toISOString(),
      from_status: from,
      to_status: to,
      reason,
    };
    await db.insertInto('party_reviews').values(row).execute();
  };

  const changeOf = (kind: PartyKind, partyId: number) =>
    db.selectFrom('party_changes').selectAll().where('party_type', '=', PARTY_TYPES[kind]).where('party_id', '=', partyId).executeTakeFirst();
  /** The edits of these records waiting for review, by record. */
  const changesOf = async (kind: PartyKind, ids: number[]) => {
    const rows = ids.length ? await db.selectFrom('party_changes').selectAll().where('party_type', '=', PARTY_TYPES[kind]).where('party_id', 'in', ids).execute() : [];
    return new Map(rows.map((row) => [row.party_id, row]));
  };
  const dropChange = (kind: PartyKind, partyId: number) => db.deleteFrom('party_changes').where('party_type', '=', PARTY_TYPES[kind]).where('party_id', '=', partyId).execute();

  /**
   * Holds an approved record's edit for review (the record keeps reading as
   * approved) and marks the record for the changed queue. False when the
   * record is no longer the user's approved one.
   */
  const holdChange = async (kind: PartyKind, partyId: number, userId: number, values: Omit<Insertable<PartyChangesTable>, 'party_type' | 'party_id' | 'user_id' | 'proposed_at'>) => {
    const at = now().toISOString();
    const marked = await db
      .updateTable(TABLES[kind])
      // A reason given for an earlier change no longer stands once the owner asks again.
      .set({ changed_at: at, review_reason: '' })
      .where('id', '=', partyId)
      .where('user_id', '=', userId)
      .where('status', '=', APPROVED)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return false;
    await db.insertInto('party_changes').values({ ...values, party_type: PARTY_TYPES[kind], party_id: partyId, user_id: userId, proposed_at: at }).execute();
    return true;
  };

  /** Makes the stored file private: served to its uploader only. */
  const makePrivate = (name: string) => db.updateTable('files').set({ private: 1 }).where('name', '=', name).execute();

  const received = (kind: PartyKind, partyId: number) =>
    db
      .selectFrom('complaints')
      .select(['id', 'status', 'description', 'complained_at'])
      .where('kind', '=', 1)
      .where('target_type', '=', PARTY_TYPES[kind])
      .where('target_id', '=', partyId)
      // A saved draft is the complainant's alone.
      .where('status', '>=', 1)
      .orderBy('complained_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECEIVED_MAX)
      .execute();

  return {
    /** The owner's user id; 0 for a record without one (the directory's own), undefined when there is none. */
    async ownerOf(kind: PartyKind, partyId: number): Promise<number | undefined> {
      const row = await db.selectFrom(TABLES[kind]).select('user_id').where('id', '=', partyId).executeTakeFirst();
      return row && (row.user_id ?? 0);
    },

    /** Where the record stands; `changing` while an edit of it waits for review. */
    async status(kind: PartyKind, partyId: number): Promise<{ status: number; user_id: number | null; team_key: string | null; team_name: string; changing: boolean } | undefined> {
      const changing = async () => (await changeOf(kind, partyId)) !== undefined;
      if (kind === 'company') {
        const row = await db.selectFrom('companies').select(['status', 'user_id']).where('id', '=', partyId).executeTakeFirst();
        return row && { ...row, team_key: null, team_name: '', changing: await changing() };
      }
      const row = await db.selectFrom('crews').select(['status', 'user_id', 'team_key', 'team_name']).where('id', '=', partyId).executeTakeFirst();
      return row && { ...row, changing: await changing() };
    },

    /** Whether a crew other than `except` holds the name (by its key), or has asked for it in an edit waiting for review. */
    async teamKeyTaken(key: string, except?: number): Promise<boolean> {
      let query = db.selectFrom('crews').select('id').where('team_key', '=', key);
      if (except !== undefined) query = query.where('id', '!=', except);
      if ((await query.executeTakeFirst()) !== undefined) return true;
      let held = db.selectFrom('party_changes').select('party_id').where('team_key', '=', key);
      if (except !== undefined) held = held.where('party_id', '!=', except);
      return (await held.executeTakeFirst()) !== undefined;
    },

    /** The edit of an approved record waiting for review, if any. */
    change: (kind: PartyKind, partyId: number) => changeOf(kind, partyId),

    async applyCompany(userId: number, fields: CompanyFields): Promise<number> {
      const { id } = await db
        .insertInto('companies')
        .values({ ...companyColumns(fields), user_id: userId, status: PENDING, listed_at: now().toISOString(), changed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await record('company', id, { actor: 'user', id: userId }, 'apply', null, PENDING);
      return id;
    },

    /** A crew at status 0; a name already held throws a unique violation. */
    async applyCrew(userId: number, fields: CrewFields, teamKey: string, cipher: FieldCipher): Promise<number> {
      const { id } = await db
        .insertInto('crews')
        .values({ ...crewColumns(fields), team_name: fields.teamName, team_key: teamKey, user_id: userId, status: PENDING, listed_at: now().toISOString(), changed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.updateTable('crews').set({ card_number: cipher.seal(fields.cardNumber, cardContext(id)) }).where('id', '=', id).execute();
      await makePrivate(fields.cardUrl);
      await record('crew', id, { actor: 'user', id: userId }, 'apply', null, PENDING);
      return id;
    },

    /**
     * The owner's edit of a reviewed record, from status `from` (1 or 2): an
     * approved one stays listed as approved and the edit waits for review; a
     * rejected one goes back to review. False when the status moved meanwhile.
     */
    async editCompany(userId: number, companyId: number, from: number, fields: CompanyFields): Promise<boolean> {
      const to = from === APPROVED ? APPROVED : PENDING;
      if (from === APPROVED) {
        if (!(await holdChange('company', companyId, userId, companyColumns(fields)))) return false;
      } else {
        const changed = await db
          .updateTable('companies')
          .set({ ...companyColumns(fields), status: to, changed_at: null })
          .where('id', '=', companyId)
          .where('user_id', '=', userId)
          .where('status', '=', from)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) return false;
      }
      await record('company', companyId, { actor: 'user', id: userId }, 'edit', from, to);
      return true;
    },

    async editCrew(userId: number, crewId: number, from: number, fields: CrewFields, team: { name: string; key: string | null }, cipher: FieldCipher): Promise<boolean> {
      const to = from === APPROVED ? APPROVED : PENDING;
      const values = { ...crewColumns(fields), team_name: team.name, team_key: team.key, card_number: cipher.seal(fields.cardNumber, cardContext(crewId)) };
      if (from === APPROVED) {
        if (!(await holdChange('crew', crewId, userId, values))) return false;
      } else {
        const changed = await db
          .updateTable('crews')
          .set({ ...values, status: to, changed_at: null })
          .where('id', '=', crewId)
          .where('user_id', '=', userId)
          .where('status', '=', from)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) return false;
      }
      await makePrivate(fields.cardUrl);
      await record('crew', crewId, { actor: 'user', id: userId }, 'edit', from, to);
      return true;
    },

    /**
     * Approves a pending record (0 → 1), listing it from now; or rejects a
     * pending or approved one (→ 2) with the reason its owner reads. An
     * approved record's edit waiting for review is decided instead: approving
     * writes it into the record, rejecting drops it and leaves the record as
     * approved, with the reason for its owner. Locked by the record's key, so
     * that reviews at once cannot both pass.
     */
    async review(kind: PartyKind, partyId: number, action: 'approve' | 'reject', staff: number, reasonText = ''): Promise<Reviewed> {
      await lockKeys(db, partyKey(kind, partyId));
      const table = TABLES[kind];
      const row = await db.selectFrom(table).select(['status', 'name', 'changed_at']).where('id', '=', partyId).executeTakeFirst();
      if (!row) return { ok: false, missing: true, msg: notFoundMessage(kind) };
      const from = row.status;
      const reason = reasonText.trim();
      if (action === 'reject') {
        if (reason === '') return { ok: false, missing: false, msg: PARTY_MESSAGES.noReason };
        if ([...reason].length > REASON_MAX) return { ok: false, missing: false, msg: PARTY_MESSAGES.longReason(REASON_MAX) };
      }
      const change = from === APPROVED ? await changeOf(kind, partyId) : undefined;
      if (change) {
        const staffActor = { actor: 'staff', id: staff } as const;
        if (action === 'reject') {
          await dropChange(kind, partyId);
          await db.updateTable(table).set({ changed_at: null, review_reason: reason }).where('id', '=', partyId).execute();
          await record(kind, partyId, staffActor, action, from, from, reason);
          return { ok: true, from, to: from, name: row.name, change: 'dropped' };
        }
        const { party_type: _type, party_id: _id, user_id: _user, proposed_at: _at, team_name, team_key, ...common } = change;
        if (kind === 'crew' && team_key !== null) {
          await lockKeys(db, `crew-name:${team_key}`);
          const holder = await db.selectFrom('crews').select('id').where('team_key', '=', team_key).where('id', '!=', partyId).executeTakeFirst();
          if (holder) return { ok: false, missing: false, msg: PARTY_MESSAGES.crewNameTaken };
        }
        // The held row goes first: it holds the crew's new name under the same unique key.
        await dropChange(kind, partyId);
        if (kind === 'company') {
          const { card_number: _card, card_url: _cardUrl, ...columns } = common;
          await db.updateTable('companies').set({ ...columns, changed_at: null, review_reason: '' }).where('id', '=', partyId).execute();
        } else {
          const { legal_name: _l, legal_phone: _p, license_url: _a, certificate_url: _b, safe_url: _c, ...columns } = common;
          await db.updateTable('crews').set({ ...columns, team_name, team_key, changed_at: null, review_reason: '' }).where('id', '=', partyId).execute();
        }
        await record(kind, partyId, staffActor, action, from, from, '');
        return { ok: true, from, to: from, name: change.name, change: 'applied' };
      }
      if (action === 'approve') {
        // An approved record edited before edits waited for review: its values are public already, looked at now.
        if (from === APPROVED && row.changed_at === null) return { ok: false, missing: false, msg: PARTY_MESSAGES.alreadyApproved };
        if (from === APPROVED) {
          await db.updateTable(table).set({ changed_at: null }).where('id', '=', partyId).execute();
          await record(kind, partyId, { actor: 'staff', id: staff }, action, from, from, '');
          return { ok: true, from, to: from, name: row.name };
        }
        if (from !== PENDING) return { ok: false, missing: false, msg: PARTY_MESSAGES.notPending(REVIEW_LABELS[from] ?? String(from)) };
      } else if (from !== PENDING && from !== APPROVED) {
        return { ok: false, missing: false, msg: PARTY_MESSAGES.alreadyRejected };
      }
      const to = action === 'approve' ? APPROVED : REJECTED;
      const at = now().toISOString();
      const changes = action === 'approve' ? { status: to, listed_at: at, changed_at: null, review_reason: '' } : { status: to, changed_at: null, review_reason: reason };
      const changed = await db.updateTable(table).set(changes).where('id', '=', partyId).where('status', '=', from).executeTakeFirst();
      // Another review got there first (SQLite's one writer, PostgreSQL's lock make this the rare path).
      if (Number(changed.numUpdatedRows) === 0) return { ok: false, missing: false, msg: PARTY_MESSAGES.changedMeanwhile };
      await record(kind, partyId, { actor: 'staff', id: staff }, action, from, to, reason);
      return { ok: true, from, to, name: row.name };
    },

    /** Hands the record to the user; false when there is no such record. */
    async setOwner(kind: PartyKind, partyId: number, userId: number, staff: number): Promise<boolean> {
      const table = TABLES[kind];
      const row = await db.selectFrom(table).select('status').where('id', '=', partyId).executeTakeFirst();
      if (!row) return false;
      await db.updateTable(table).set({ user_id: userId }).where('id', '=', partyId).execute();
      await record(kind, partyId, { actor: 'staff', id: staff }, 'owner', row.status, row.status, `user ${userId}`);
      return true;
    },

    /** The user's companies, newest application first. */
    async companiesOf(userId: number): Promise<CompanyListRow[]> {
      const rows = await db.selectFrom('companies').select(['id', 'name', 'status', 'legal_name', 'phone']).where('user_id', '=', userId).orderBy('id', 'desc').execute();
      const changes = await changesOf('company', rows.map((row) => row.id));
      return rows.map((own) => {
        const change = changes.get(own.id);
        const row = change ?? own;
        return { companyId: own.id, companyName: row.name, companyStatus: own.status, companyLegalName: row.legal_name, companyPhone: row.phone, ...changeStatus('companyChangeStatus', change) };
      });
    },

    async crewsOf(userId: number): Promise<CrewListRow[]> {
      const rows = await db.selectFrom('crews').select(['id', 'team_name', 'name', 'status', 'phone']).where('user_id', '=', userId).orderBy('id', 'desc').execute();
      const changes = await changesOf('crew', rows.map((row) => row.id));
      return rows.map((own) => {
        const change = changes.get(own.id);
        const row = change ?? own;
        return { constructionId: own.id, constructionTeamName: row.team_name, constructionName: row.name, constructionStatus: own.status, constructionPhone: row.phone, ...changeStatus('constructionChangeStatus', change) };
      });
    },

    /** The owner's company with the complaints it received; undefined unless it is the user's. */
    async company(userId: number, companyId: number): Promise<{ company: OwnCompany; complaintsList: CompanyComplaint[] } | undefined> {
      const own = await db.selectFrom('companies').selectAll().where('id', '=', companyId).where('user_id', '=', userId).executeTakeFirst();
      if (!own) return undefined;
      const change = await changeOf('company', companyId);
      const row = change ? { ...own, ...change, id: own.id, status: own.status, review_reason: own.review_reason } : own;
      const company: OwnCompany = {
        companyId: row.id,
        companyName: row.name,
        companyPhone: row.phone,
        companyPro: row.province,
        companyCity: row.city,
        companyAddress: row.address,
        companyLegalName: row.legal_name,
        companyLegalPhone: row.legal_phone,
        companyLicenseUrl: row.license_url,
        companyCertificateUrl: row.certificate_url,
        companySafeUrl: row.safe_url,
        companyUserId: userId,
        companyBanner: row.banner,
        companyStatus: row.status,
        ...reasonWhileRejected('companyReviewReason', row.status, row.review_reason),
        ...changeStatus('companyChangeStatus', change),
      };
      const complaints = await received('company', companyId);
      return {
        company,
        complaintsList: complaints.map((c) => ({ complaintsId: c.id, complaintsStatus: c.status, complaintsDesc: c.description, complaintsTime: chinaTime(c.complained_at) })),
      };
    },

    async crew(userId: number, crewId: number, cipher: FieldCipher): Promise<{ construction: OwnCrew; complaintsList: CrewComplaint[] } | undefined> {
      const own = await db.selectFrom('crews').selectAll().where('id', '=', crewId).where('user_id', '=', userId).executeTakeFirst();
      if (!own) return undefined;
      const change = await changeOf('crew', crewId);
      const row = change ? { ...own, ...change, id: own.id, status: own.status, review_reason: own.review_reason } : own;
      const construction: OwnCrew = {
        constructionId: row.id,
        constructionTeamName: row.team_name,
        constructionName: row.name,
        constructionPhone: row.phone,
        constructionPro: row.province,
        constructionCity: row.city,
        constructionAddress: row.address,
        constructionCardNumber: row.card_number === '' ? '' : (cipher.open(row.card_number, cardContext(row.id)) ?? ''),
        constructionCardUrl: row.card_url,
        constructionUserId: userId,
        constructionBanner: row.banner,
        constructionStatus: row.status,
        ...reasonWhileRejected('constructionReviewReason', row.status, row.review_reason),
        ...changeStatus('constructionChangeStatus', change),
      };
      const complaints = await received('crew', crewId);
      return {
        construction,
        complaintsList: complaints.map((c) => ({ complaintsId: c.id, constructionStatus: c.status, complaintsDesc: c.description, constructionTime: chinaTime(c.complained_at) })),
      };
    },

    /** The record's history, oldest first: for the back office and the tests. */
    async reviews(kind: PartyKind, partyId: number) {
      return db.selectFrom('party_reviews').selectAll().where('party_type', '=', PARTY_TYPES[kind]).where('party_id', '=', partyId).orderBy('id').execute();
    },
  };
}
