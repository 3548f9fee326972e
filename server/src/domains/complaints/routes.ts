import { inTransaction, lockKeys, type Db } from '../../db/database.js';
import { Envelope, fail, MESSAGES, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import { encodingOf } from '../../http/encoding.js';
import type { ComplaintKind } from '../../db/schema.js';
import type { Services } from '../../services.js';
import { ownUploads } from '../files/owned.js';
import { chinaDayStart } from '../news/region.js';
import { repeatsOpen, type Matter } from './filing.js';
import { checkDecoration, checkSupplier, type DecorationInput, type SupplierInput } from './fields.js';
import {
  COMPLAINT_MESSAGES,
  COMPLETED,
  complaintKey,
  complaintsRepository,
  DECORATION,
  filingKey,
  MAX_COMMENT,
  MAX_REOPEN_REASON,
  moveComplaint,
  receivedRecord,
  recordOf,
  SAVED,
  SUBMITTED,
  SUPPLIER,
  VERBS,
  WHOLE_LIST,
  type ComplaintColumns,
  type ComplaintRow,
  type Moved,
} from './repository.js';

const text = (max: number) => p.string({ max }).optional();
/** A field of the form: sent blank, it is cleared (and refused as on filing), never left as saved. */
const field = (max: number) => text(max).clearable();
const day = () => field(30);
const status = () => p.oneOf(['0', '1'] as const).optional();
const flag = () => p.oneOf(['0', '1'] as const).default('0');
const id = () => p.int({ min: 1 }).optional();

/** Whether a user parameter, when given, names someone other than the caller. */
const namesOther = (raw: string | undefined, userId: number) => raw !== undefined && Number(raw) !== userId;

/** Only the fields a request names: an edit keeps what it leaves out, and holds one sent blank to the rules. */
const named = <T extends object>(fields: T): Partial<T> => Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;

/**
 * Turns a stored row back into form input so that an edit can be laid over it. It must cover each
 * field the check needs: one left out here would be lost whenever an edit does not send it. The
 * entries text was written by prepareDecoration and goes through checkDecoration again, so that
 * check has to accept its own output. A null party becomes undefined, the same as a party never
 * sent.
 */
const decorationInputOf = (row: ComplaintRow): DecorationInput => ({
  houseId: row.house_id,
  people: row.contact_name,
  phone: row.contact_phone,
  partyType: row.target_type ?? undefined,
  partyId: row.target_id ?? undefined,
  description: row.description,
  entries: row.entries,
  start: row.start_day,
  end: row.end_day,
  guarantee: row.guarantee_day,
});

/**
 * The supplier counterpart: type_names and urls are handed back as the comma-joined text
 * prepareSupplier stored, so checkSupplier must accept that form as well as the app's.
 */
const supplierInputOf = (row: ComplaintRow): SupplierInput => ({
  houseId: row.house_id,
  brand: row.brand,
  contacts: row.contact_name,
  contactsWay: row.contact_phone,
  types: row.type_names,
  query: row.question,
  details: row.details,
  urls: row.urls,
  buy: row.start_day,
  warranty: row.guarantee_day,
});

/**
 * A successful move answers with a message and no data; a refused one keeps the code and message
 * the move gave.
 */
const answered = (moved: Moved, msg: string): Envelope => (moved.ok ? ok(null, msg) : fail(moved.code, moved.msg));

/** A save of either kind, checked whole, ready to write. */
interface Prepared {
  /**
   * Derived from the merged input, so an edit writes the kept fields along with the changed ones.
   */
  columns: ComplaintColumns;
  /**
   * The uploads the content refers to; save passes them through ownUploads before anything is
   * written to the complaint.
   */
  files: string[];
}

interface SaveRequest<I> {
  kind: ComplaintKind;
  userId: number;
  /** The saved complaint to change, or none for a new one. */
  complaintId: number | undefined;
  changes: Partial<I>;
  submit: boolean;
  /** The city the phone sent: kept as information, the property's city decides. */
  reportedCity: string;
}

/** The columns a save writes, as what the complaint is about. */
const matterOf = (kind: ComplaintKind, columns: ComplaintColumns): Matter => ({
  kind,
  house_id: columns.house_id,
  target_type: columns.target_type ?? null,
  target_id: columns.target_id ?? null,
  brand: columns.brand ?? '',
  entries: columns.entries ?? '[]',
  question: columns.question ?? '',
  details: columns.details ?? '',
});

export function complaintRoutes({ config, db, now }: Services): Route[] {
  const complaints = complaintsRepository(db, now);
  const limits = config.complaintDailyLimits;
  const ownerOf = (complaintId: number | undefined) => (complaintId === undefined ? Promise.resolve(undefined) : complaints.ownerOf(complaintId));

  /**
   * Files a complaint or changes a saved one, and with `submit` submits it,
   * in one transaction: the merged content is checked whole each time, so a
   * complaint submitted by its id alone is held to the rules as its form is.
   */
  async function save<I>(
    request: SaveRequest<I>,
    inputOf: (row: ComplaintRow) => I,
    prepare: (trx: Db, input: I) => Promise<Prepared | Envelope>,
  ): Promise<Envelope> {
    const { kind, userId, complaintId, submit } = request;
    return inTransaction(db, async (trx): Promise<Envelope> => {
      // The user's filings one at a time (the user's key first): what they filed today and what is open are read, then written.
      await lockKeys(trx, filingKey(userId), ...(complaintId === undefined ? [] : [complaintKey(complaintId)]));
      const repo = complaintsRepository(trx, now);
      let input = request.changes as I;
      let firstSubmission = submit;
      if (complaintId !== undefined) {
        const current = await repo.find(complaintId);
        if (!current || current.user_id !== userId || current.kind !== kind) return fail(404, COMPLAINT_MESSAGES.notFound);
        if (current.status !== SAVED) return fail(400, COMPLAINT_MESSAGES.refused(current.status, submit ? VERBS.submit : VERBS.edit));
        input = { ...inputOf(current), ...request.changes };
        // Returned for more and submitted again, it is the complaint submitted before.
        firstSubmission = submit && current.submitted_at === null;
      }
      // The app lets only a verified user open the forms: this comes before what the form could fix.
      if ((complaintId === undefined || submit) && !(await repo.isVerified(userId))) return fail(400, COMPLAINT_MESSAGES.noRealName);
      const newDraft = complaintId === undefined && !submit;
      if (newDraft || firstSubmission) {
        const filed = await repo.filedSince(userId, chinaDayStart(now()));
        if (firstSubmission && filed.submissions >= limits.submissions) return fail(429, COMPLAINT_MESSAGES.submissionsToday(limits.submissions));
        if (newDraft && filed.drafts >= limits.drafts) return fail(429, COMPLAINT_MESSAGES.draftsToday(limits.drafts));
      }
      const prepared = await prepare(trx, input);
      if (prepared instanceof Envelope) return prepared;
      const place = await repo.housePlace(userId, prepared.columns.house_id);
      if (typeof place === 'string') return fail(400, place);
      const owned = await ownUploads(trx, userId, prepared.files);
      if (owned instanceof Envelope) return owned;
      if (submit && repeatsOpen(matterOf(kind, prepared.columns), await repo.openAbout(userId, kind, prepared.columns.house_id, complaintId))) {
        return fail(409, COMPLAINT_MESSAGES.sameComplaint);
      }
      const to = submit ? SUBMITTED : SAVED;
      const msg = submit ? COMPLAINT_MESSAGES.submitted : COMPLAINT_MESSAGES.saved;
      if (complaintId === undefined) return ok(await repo.create(userId, kind, prepared.columns, to, prepared.files, place, request.reportedCity), msg);
      // Held by the lock (PostgreSQL) or the one writer (SQLite), it cannot miss; if it did, nothing is kept.
      if (!(await repo.saveDraft(complaintId, userId, prepared.columns, prepared.files, to, place))) return fail(400, COMPLAINT_MESSAGES.refused(SUBMITTED, VERBS.edit));
      return ok(complaintId, msg);
    });
  }

  const prepareDecoration = async (trx: Db, input: DecorationInput): Promise<Prepared | Envelope> => {
    const checked = checkDecoration(input);
    if (!checked.ok) return fail(400, checked.msg);
    const values = checked.value;
    const partyName = await complaintsRepository(trx, now).partyName(values.partyType, values.partyId);
    if (partyName === undefined) return fail(400, COMPLAINT_MESSAGES.noParty);
    return {
      files: values.entries.files,
      columns: {
        house_id: values.houseId,
        contact_name: values.people,
        contact_phone: values.phone,
        target_type: values.partyType,
        target_id: values.partyId,
        target_name: partyName,
        description: values.description,
        entries: values.entries.json,
        type_names: values.entries.typeNames.join(','),
        start_day: values.start,
        end_day: values.end,
        guarantee_day: values.guarantee,
      },
    };
  };

  const prepareSupplier = async (_trx: Db, input: SupplierInput): Promise<Prepared | Envelope> => {
    const checked = checkSupplier(input);
    if (!checked.ok) return fail(400, checked.msg);
    const values = checked.value;
    return {
      files: values.files,
      columns: {
        house_id: values.houseId,
        contact_name: values.contacts,
        contact_phone: values.contactsWay,
        brand: values.brand,
        type_names: values.types.join(','),
        question: values.query,
        details: values.details,
        urls: values.files.join(','),
        start_day: values.buy,
        guarantee_day: values.warranty,
      },
    };
  };

  /** A comment of the complainant on a completed complaint; the status the app sends is not read. */
  async function comment(complaintId: number, userId: number, which: 'result_comment' | 'party_comment', raw: string | undefined): Promise<Envelope> {
    const content = raw ?? '';
    if (content === '') return fail(400, COMPLAINT_MESSAGES.noComment);
    if ([...content].length > MAX_COMMENT) return fail(400, COMPLAINT_MESSAGES.longComment);
    return inTransaction(db, async (trx): Promise<Envelope> => {
      await lockKeys(trx, complaintKey(complaintId));
      const repo = complaintsRepository(trx, now);
      const row = await repo.find(complaintId);
      if (!row || row.user_id !== userId) return fail(404, COMPLAINT_MESSAGES.notFound);
      if (row.status !== COMPLETED) return fail(400, COMPLAINT_MESSAGES.refused(row.status, VERBS.comment));
      if (row[which] !== null) return fail(400, which === 'result_comment' ? COMPLAINT_MESSAGES.commentedResult : COMPLAINT_MESSAGES.commentedParty);
      if (!(await repo.comment(complaintId, userId, which, content))) return fail(400, COMPLAINT_MESSAGES.commentedResult);
      return ok(null, COMPLAINT_MESSAGES.commented);
    });
  }

  const commentParams = { complaintsId: p.int({ min: 1 }), complaintsStatus: p.string({ max: 10 }).optional() };

  return [
    // flag 0 files a new complaint (saved with status 0, submitted with 1); flag 1 changes or submits the saved one complaintsId names.
    defineRoute({
      path: 'appComplaint/company',
      access: { kind: 'owner', param: 'complaintsId', owner: ({ complaintsId, flag }) => ownerOf(flag === '1' ? complaintsId : undefined) },
      methods: ['POST'],
      params: {
        flag: flag(),
        complaintsId: id(),
        complaintsUserId: text(20),
        complaintsHouseId: id(),
        complaintsPeople: field(100),
        complaintsPhone: field(20),
        complaintsIdentity: id(),
        complaintsIdentityType: p.oneOf(['0', '1'] as const).optional(),
        // The name is the directory's, not the one sent.
        complaintsIdentityName: text(200),
        complaintsDesc: field(4000),
        complaintsActionList: field(200_000),
        complaintsDecStartTime: day(),
        complaintsDecEndTime: day(),
        complaintsEndTime: day(),
        complaintsActionType: text(10),
        complaintsStatus: status(),
        cityName: text(50),
      },
      handler: ({ params, userId }) => {
        if (namesOther(params.complaintsUserId, userId)) return fail(403, MESSAGES.forbidden);
        const editing = params.flag === '1';
        if (editing && params.complaintsId === undefined) return fail(400, COMPLAINT_MESSAGES.noComplaint);
        const changes = named<DecorationInput>({
          houseId: params.complaintsHouseId,
          people: params.complaintsPeople,
          phone: params.complaintsPhone,
          partyType: params.complaintsIdentityType === undefined ? undefined : params.complaintsIdentityType === '1' ? 2 : 1,
          partyId: params.complaintsIdentity,
          description: params.complaintsDesc,
          entries: params.complaintsActionList,
          start: params.complaintsDecStartTime,
          end: params.complaintsDecEndTime,
          guarantee: params.complaintsEndTime,
        });
        const request = {
          kind: DECORATION,
          userId,
          complaintId: editing ? params.complaintsId : undefined,
          changes,
          submit: params.complaintsStatus === '1',
          reportedCity: params.cityName ?? '',
        };
        return save(request, decorationInputOf, prepareDecoration);
      },
    }),

    // The edit screen sends cityName and proName "1": neither decides the place, which is the property's.
    defineRoute({
      path: 'appComplaint/complains',
      access: { kind: 'owner', param: 'supplierId', owner: ({ supplierId, flag }) => ownerOf(flag === '1' ? supplierId : undefined) },
      methods: ['POST'],
      params: {
        flag: flag(),
        supplierId: id(),
        supplierUserId: text(20),
        supplierHouseId: id(),
        supplierBrand: field(100),
        supplierContacts: field(100),
        supplierContactsWay: field(20),
        supplierType: field(200),
        supplierQuery: field(200),
        supplierDetails: field(4000),
        supplierUrl: field(10_000),
        supplierBuyTime: day(),
        supplierWarrantyTime: day(),
        supplierSaveType: status(),
        cityName: text(50),
        proName: text(50),
      },
      handler: ({ params, userId }) => {
        if (namesOther(params.supplierUserId, userId)) return fail(403, MESSAGES.forbidden);
        const editing = params.flag === '1';
        if (editing && params.supplierId === undefined) return fail(400, COMPLAINT_MESSAGES.noComplaint);
        const changes = named<SupplierInput>({
          houseId: params.supplierHouseId,
          brand: params.supplierBrand,
          contacts: params.supplierContacts,
          contactsWay: params.supplierContactsWay,
          types: params.supplierType,
          query: params.supplierQuery,
          details: params.supplierDetails,
          urls: params.supplierUrl,
          buy: params.supplierBuyTime,
          warranty: params.supplierWarrantyTime,
        });
        const request = {
          kind: SUPPLIER,
          userId,
          complaintId: editing ? params.supplierId : undefined,
          changes,
          submit: params.supplierSaveType === '1',
          reportedCity: params.cityName ?? '',
        };
        return save(request, supplierInputOf, prepareSupplier);
      },
    }),

    defineRoute({
      path: 'appComplaint/getComplistById',
      access: access.self('userid'),
      methods: ['GET', 'POST'],
      params: { pagination: p.int({ min: 1 }).default(1), linage: p.int({ min: 1, max: WHOLE_LIST }).default(WHOLE_LIST) },
      // The app reads data as the list itself.
      handler: ({ params, userId, request }) => complaints.rowsReply(userId, params, encodingOf(request)),
    }),

    // companyId names a decoration complaint, myInfoId a supplier complaint; the other is 0.
    defineRoute({
      path: 'appCompany/getAllComplaintsInfo',
      access: { kind: 'owner', param: 'companyId', owner: ({ companyId, myInfoId }) => ownerOf(companyId || myInfoId || undefined) },
      methods: ['GET', 'POST'],
      params: { companyId: p.int({ min: 0 }).default(0), myInfoId: p.int({ min: 0 }).default(0) },
      handler: async ({ params: { companyId, myInfoId }, userId }) => {
        const [complaintId, kind] = companyId ? [companyId, DECORATION] : [myInfoId, SUPPLIER];
        if (!complaintId) return fail(400, COMPLAINT_MESSAGES.noComplaint);
        const row = await complaints.record(complaintId);
        if (!row || row.user_id !== userId || row.kind !== kind) return fail(404, COMPLAINT_MESSAGES.notFound);
        return { ...recordOf(row, now()), ...(await complaints.fileTypes(row)) };
      },
    }),

    defineRoute({
      path: 'appComplaints/cancelUpdateInfo',
      access: { kind: 'owner', param: 'targetId', owner: ({ targetId }) => complaints.ownerOf(targetId) },
      methods: ['GET', 'POST'],
      params: { targetId: p.int({ min: 1 }), complaintsType: p.oneOf(['0', '1'] as const).default('0') },
      handler: async ({ params: { targetId, complaintsType }, userId }) =>
        answered(await moveComplaint(db, now, targetId, 'cancel', { actor: 'user', id: userId }, { kind: complaintsType === '1' ? SUPPLIER : DECORATION }), COMPLAINT_MESSAGES.cancelled),
    }),

    // The complainant has a completed complaint of either kind handled again: back to the queue, due to be accepted anew.
    defineRoute({
      path: 'appComplaints/reopen',
      access: { kind: 'owner', param: 'complaintsId', owner: ({ complaintsId }) => complaints.ownerOf(complaintsId) },
      methods: ['POST'],
      // Twice the most, so that a longer reason gets its own message rather than the parameter's.
      params: { complaintsId: p.int({ min: 1 }), reopenReason: text(MAX_REOPEN_REASON * 2) },
      handler: async ({ params: { complaintsId, reopenReason }, userId }) =>
        answered(await moveComplaint(db, now, complaintsId, 'reopen', { actor: 'user', id: userId }, { note: reopenReason ?? '' }), COMPLAINT_MESSAGES.reopened),
    }),

    defineRoute({
      path: 'appComplaint/speakResult',
      access: { kind: 'owner', param: 'complaintsId', owner: ({ complaintsId }) => complaints.ownerOf(complaintsId) },
      methods: ['POST'],
      params: { ...commentParams, complaintsResult: text(MAX_COMMENT * 2) },
      handler: ({ params, userId }) => comment(params.complaintsId, userId, 'result_comment', params.complaintsResult),
    }),

    defineRoute({
      path: 'appComplaint/speakCompany',
      access: { kind: 'owner', param: 'complaintsId', owner: ({ complaintsId }) => complaints.ownerOf(complaintsId) },
      methods: ['POST'],
      params: { ...commentParams, complaintsCompany: text(MAX_COMMENT * 2) },
      handler: ({ params, userId }) => comment(params.complaintsId, userId, 'party_comment', params.complaintsCompany),
    }),

    defineRoute({
      path: 'appComplaints/queryBackInfoList',
      access: access.self('userid'),
      methods: ['GET', 'POST'],
      handler: ({ userId, request }) => complaints.receivedReply(userId, encodingOf(request)),
    }),

    // The owner of the company or crew complained about reads it; the complainant reads their own elsewhere.
    defineRoute({
      path: 'appComplaints/queryBackInfoDetail',
      access: { kind: 'owner', param: 'complaintsId', owner: ({ complaintsId }) => complaints.partyOwnerOf(complaintsId) },
      methods: ['GET', 'POST'],
      params: { complaintsId: p.int({ min: 1 }) },
      handler: async ({ params: { complaintsId }, userId }) => {
        // An unowned party's complaint passes the policy without an owner: it is checked here again.
        if ((await complaints.partyOwnerOf(complaintsId)) !== userId) return fail(404, COMPLAINT_MESSAGES.notFound);
        const row = await complaints.record(complaintsId);
        return row ? { complaints: { ...receivedRecord(row), ...(await complaints.fileTypes(row)) } } : fail(404, COMPLAINT_MESSAGES.notFound);
      },
    }),
  ];
}
