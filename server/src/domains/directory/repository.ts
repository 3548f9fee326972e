/*
 * Reads and writes the directory's tables through a repository built around `pagedList`. Each list
 * definition says which key parts select its rows, how to fetch rows by id and how to shape them
 * into the field names the app expects; the returned methods then ask for a `page` or a `reply`.
 * The single-record reads for companies and crews add short previews from the same complaint and
 * comment lists, and note a signed-in viewer's visit in `browsing_history`, which the two history
 * lists read back. The add methods write times as ISO texts and fill absent texts with '', which
 * the reading side relies on.
 */
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import { pagedList, type Listed, type Page, type Part } from '../../db/lists.js';
import type { ReadyReply } from '../../db/readers.js';
import type { Encoding } from '../../http/replyCache.js';
import type { TargetType } from '../../db/schema.js';
import { brandKey } from '../complaints/brand.js';
import { storedEntries } from '../complaints/fields.js';
import { chinaTime, containing, escapeLike, regionParts, type Region } from '../news/region.js';

// The public directory: companies, crews and supplier complaints by place and
// name, a company's or crew's record with its complaints and comments, the
// comments, and the user's browsing history. Every reply here is public: a
// row type below is all a stranger may see of a record, and nothing is added
// to one by spreading a database row into it.

export const COMPANY: TargetType = 1;
/**
 * This number and the one for companies are stored in `target_type`, so changing either would
 * attach stored comments and visits to the wrong kind of record.
 */
export const CREW: TargetType = 2;

/** The first comments and complaints a record's reply carries. */
const PREVIEWS = 3;
/** The page size of a record's comments and complaints, which the app does not send. */
export const RECORD_PAGE = 10;

/**
 * Part of both the list and the full record, so a field added here becomes public in both and must
 * be filled in both places.
 */
export interface CompanyRow {
  companyId: number;
  companyName: string;
  companyUrl: string;
  companyCity: string;
  companyAddress: string;
}

/** The public company record; the pictures that it lacks are left out. */
export interface Company extends CompanyRow {
  companyBanner?: string;
  companyLegalName: string;
  companyPhone: string;
  companyLegalPhone: string;
  companyPro: string;
  companyLicenseUrl?: string;
  companyCertificateUrl?: string;
  companySafeUrl?: string;
}

/**
 * The list row of a crew, which the full record extends; the city is all of its place that a list
 * shows.
 */
export interface CrewRow {
  constructionId: number;
  constructionName: string;
  constructionImgUrl: string;
  constructionCity: string;
}

/** The public crew record: never the identity card, nor the leader's own address. */
export interface Crew extends CrewRow {
  constructionPhone: string;
  constructionBanner?: string;
}

/**
 * `supplierCreateTime` holds the time of the complaint, formatted by `chinaTime`, not the time the
 * row was stored.
 */
export interface SupplierRow {
  supplierId: number;
  supplierBrand: string;
  supplierAddress: string;
  supplierCreateTime: string;
  supplierType: string;
}

/** A supplier complaint as the public sees it: the supplier and the complaint, never the complainant. */
export interface Supplier extends SupplierRow {
  supplierContacts: string;
  supplierContactsWay: string;
  supplierBuyTime: string;
  supplierWarrantyTime: string;
  complaintsTypeName: string;
}

/**
 * The type, question, opinion and picture come from the complaint's first entry and are empty
 * texts when there is none. `complaintsResult` is missing until an opinion is stored.
 */
export interface ComplaintPreview {
  complaintsId: number;
  complaintsStatus: number;
  complaintsTime: string;
  complaintsTypeName: string;
  complaintsQuestion: string;
  complaintsOpinion: string;
  complaintsResult?: string;
  complaintsUrl: string;
}

/**
 * Used for the previews and the full comment list alike. The name is never empty, since `NO_NAME`
 * stands in for it; the image may be ''.
 */
export interface Comment {
  evaluateId: number;
  evaluateUserImage: string;
  evaluateUserName: string;
  evaluateTime: string;
  evaluateContent: string;
}

/**
 * The id is the company's own and not the history entry's, so that it can be used to open the
 * record.
 */
export interface CompanyHistoryRow {
  historyCompanyId: number;
  historyCompanyName: string;
  historyCompanyImage: string;
}

export interface CrewHistoryRow {
  historyConstructionId: number;
  historyConstructionName: string;
  historyConstructionImage: string;
}

/** A record's reply: its parts beside the envelope's code. */
export interface RecordParts<K extends 'company' | 'construction', T> {
  record: { [key in K]: T };
  complaintsList: ComplaintPreview[];
  list: Comment[];
  complaintsTotal: number;
  evaluateTotal: number;
}

/**
 * The region is always required; a missing or empty name leaves the list unsearched.
 */
export interface DirectoryFilter {
  region: Region;
  /** A part of the name, taken literally. */
  name?: string;
}

export interface SupplierFilter extends DirectoryFilter {
  /** The complaint type's name; none for every type. */
  complaintType?: string;
}

/** Listed companies with or without a qualification, as the `listing` column has them. */
const LISTED_WITHOUT = 1;
/**
 * Both values are above 0, and the single-record reads test `listing > 0`, so a further listed
 * value must stay positive. Crews and suppliers have no such split and use 1 throughout.
 */
const LISTED_WITH = 2;
/** A directory's listed rows of the region: every listing value that shows, per place part. */
const listedParts = (region: Region, listings: readonly number[]): Part[] => regionParts(region).flatMap((part) => listings.map((listing) => ({ ...part, listing })));
/**
 * Undefined means no condition at all, for a missing name and an empty one alike. `sql.ref` writes
 * the column as an identifier, while the name travels as a bound value.
 */
const nameLike = (column: string, name: string | undefined) => (name ? sql<SqlBool>`${sql.ref(column)} like ${containing(name)} escape '\\'` : undefined);
/** Only what a row holds: an empty picture name is left out, so that the app shows no picture for it. */
const present = (name: string) => (name === '' ? undefined : name);
/** The name a comment shows when the author has set none. */
export const NO_NAME = '匿名用户';
/**
 * Builds keys such as `company:7` or `crew:7`. They are matched against the stored `public_key`,
 * so the form here and the stored one must change together.
 */
const listKey = (type: TargetType, id: number) => `${type === COMPANY ? 'company' : 'crew'}:${id}`;

/**
 * The absent texts are stored as '', an absent `userId` as null and an absent `status` as 1.
 * `banner` is a list here but one comma-joined text in the row.
 */
export interface NewCompany {
  name: string;
  province: string;
  city: string;
  address?: string;
  logoUrl?: string;
  banner?: string[];
  legalName?: string;
  phone?: string;
  legalPhone?: string;
  licenseUrl?: string;
  certificateUrl?: string;
  safeUrl?: string;
  qualification?: boolean;
  status?: number;
  listedAt: Date;
  userId?: number;
}

export interface NewCrew {
  name: string;
  teamName?: string;
  phone?: string;
  province: string;
  city: string;
  address?: string;
  imgUrl?: string;
  banner?: string[];
  /** A private stored file; the identity number itself comes only through the application, sealed. */
  cardUrl?: string;
  status?: number;
  listedAt: Date;
  userId?: number;
}

/**
 * `complaintType` may name several types joined by ","; the type search depends on that separator.
 */
export interface NewSupplier {
  brand: string;
  contacts?: string;
  contactsWay?: string;
  address?: string;
  materialType?: string;
  complaintType?: string;
  buyTime?: string;
  warrantyTime?: string;
  province: string;
  city: string;
  status?: number;
  complainedAt: Date;
  userId?: number;
}

/**
 * `now` supplies the time for visits and new comments, so they follow the caller's clock.
 * Everything below runs on the given `db`, so a repository made from a transaction works inside
 * it.
 */
export function directoryRepository(db: Db, now: () => Date) {
  // The parts pick rows by place and listing, `search` adds an optional condition, and `fetch`
  // with `toRow` turns ids into public rows. A column needed by `toRow` has to be selected in
  // `fetch` first.
  const companiesList = pagedList(db, {
    table: 'companies',
    reader: 'directory.companies',
    sort: 'listed_at',
    // Without `qualified` both listing values are asked for, so one place part becomes two parts,
    // with listing 2 and listing 1. With true it stays one part with listing 2, with false one
    // with listing 1.
    parts: ({ region, qualified }: DirectoryFilter & { qualified?: boolean }) =>
      listedParts(region, qualified === undefined ? [LISTED_WITH, LISTED_WITHOUT] : [qualified ? LISTED_WITH : LISTED_WITHOUT]),
    counted: { listing: 'category_id' },
    search: ({ name }) => nameLike('companies.name', name),
    // Names its columns instead of selecting all, so the phones, legal name and licence pictures
    // are not even read for a list.
    fetch: (ids) => db.selectFrom('companies').select(['id', 'name', 'logo_url', 'city', 'address']).where('id', 'in', ids),
    toRow: (row): CompanyRow => ({ companyId: row.id, companyName: row.name, companyUrl: row.logo_url, companyCity: row.city, companyAddress: row.address }),
  });

  const crewsList = pagedList(db, {
    table: 'crews',
    reader: 'directory.crews',
    sort: 'listed_at',
    // One listing value, so there are as many parts as the region gives.
    parts: ({ region }: DirectoryFilter) => listedParts(region, [1]),
    counted: { listing: 'category_id' },
    search: ({ name }) => nameLike('crews.name', name),
    // Leaves out the phone and address; the phone appears only in the single record.
    fetch: (ids) => db.selectFrom('crews').select(['id', 'name', 'img_url', 'city']).where('id', 'in', ids),
    toRow: (row): CrewRow => ({ constructionId: row.id, constructionName: row.name, constructionImgUrl: row.img_url, constructionCity: row.city }),
  });

  const suppliersList = pagedList(db, {
    table: 'suppliers',
    reader: 'directory.suppliers',
    sort: 'complained_at',
    parts: ({ region }: SupplierFilter) => listedParts(region, [1]),
    counted: { listing: 'category_id' },
    // Both sides are wrapped in commas so that whole types match: a stored "A,AB" becomes ",A,AB,"
    // and is found by "A" and "AB", but not by "B". Without the wrapping, "B" would match inside
    // "AB".
    search: ({ name, complaintType }) => {
      const byName = nameLike('suppliers.brand', name);
      // A complaint's row holds every type it names, joined by ",".
      const byType = complaintType ? sql<SqlBool>`(',' || suppliers.complaint_type || ',') like ${`%,${escapeLike(complaintType)},%`} escape '\\'` : undefined;
      // With both conditions they are joined by "and", in brackets so that the expression stays
      // whole inside a larger one. With one it is used alone, and with neither the result is
      // undefined, as `nameLike` gives it.
      return byName && byType ? sql<SqlBool>`(${byName} and ${byType})` : (byName ?? byType);
    },
    fetch: (ids) => db.selectFrom('suppliers').select(['id', 'brand', 'address', 'complained_at', 'material_type']).where('id', 'in', ids),
    // The type shown in the list is the material's, from `material_type`. The complaint's type can
    // be searched for but is not part of this row.
    toRow: (row): SupplierRow => ({
      supplierId: row.id,
      supplierBrand: row.brand,
      supplierAddress: row.address,
      supplierCreateTime: chinaTime(row.complained_at),
      supplierType: row.material_type,
    }),
  });

  // The left join keeps a comment whose author has no user row; `toComment` then falls back to the
  // name stored with the comment. A new query is built on each call, so callers can add their own
  // conditions.
  const commentsQuery = () =>
    db
      .selectFrom('comments')
      .leftJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.id', 'comments.content', 'comments.created_at', 'comments.author_name', 'users.user_name', 'users.img_url']);
  // The author's name and avatar as their record has them now.
  const toComment = (row: { id: number; content: string; created_at: string; author_name: string; user_name: string | null; img_url: string | null }): Comment => ({
    evaluateId: row.id,
    evaluateUserImage: row.img_url ?? '',
    evaluateUserName: (row.user_name ?? row.author_name) || NO_NAME,
    evaluateTime: chinaTime(row.created_at),
    evaluateContent: row.content,
  });
  // One key part per record, so a page covers the comments of a single company or crew. The author
  // columns come from the joined query, which is why `fetch` names `comments.id` in full.
  const commentsList = pagedList(db, {
    table: 'comments',
    reader: 'directory.comments',
    sort: 'created_at',
    // public_key: a comment staff hid is in no public list or total (migration 0020).
    parts: ({ type, id }: { type: TargetType; id: number }) => [{ public_key: listKey(type, id) }],
    counted: { public_key: 'region_key' },
    fetch: (ids) => commentsQuery().where('comments.id', 'in', ids),
    toRow: toComment,
  });

  // Keyed by the viewer and not by the company: user 7's companies are under `company:7`.
  // `listKey` yields the same text for company 7, but it is matched against `public_key` in other
  // tables, so the two do not meet.
  const companyHistory = pagedList(db, {
    table: 'browsing_history',
    reader: 'directory.companyHistory',
    sort: 'viewed_at',
    parts: ({ userId }: { userId: number }) => [{ list_key: `company:${userId}` }],
    counted: { list_key: 'region_key' },
    // The inner join leaves out an entry whose company row no longer exists. Both tables have an
    // `id`, so the company's is renamed and the plain `id` stays that of the history entry, the
    // one the ids refer to.
    fetch: (ids) =>
      db
        .selectFrom('browsing_history')
        .innerJoin('companies', 'companies.id', 'browsing_history.target_id')
        .select(['browsing_history.id', 'companies.id as companyId', 'companies.name', 'companies.logo_url'])
        .where('browsing_history.id', 'in', ids),
    // Name and logo are read from the company at the time of the request, so a renamed company
    // shows its new name in old visits.
    toRow: (row): CompanyHistoryRow => ({ historyCompanyId: row.companyId, historyCompanyName: row.name, historyCompanyImage: row.logo_url }),
  });

  // Shares the table and the sort with the company history; the `crew:` prefix of `list_key` is
  // what keeps the two apart.
  const crewHistory = pagedList(db, {
    table: 'browsing_history',
    reader: 'directory.crewHistory',
    sort: 'viewed_at',
    parts: ({ userId }: { userId: number }) => [{ list_key: `crew:${userId}` }],
    counted: { list_key: 'region_key' },
    fetch: (ids) =>
      db
        .selectFrom('browsing_history')
        .innerJoin('crews', 'crews.id', 'browsing_history.target_id')
        .select(['browsing_history.id', 'crews.id as crewId', 'crews.name', 'crews.img_url'])
        .where('browsing_history.id', 'in', ids),
    toRow: (row): CrewHistoryRow => ({ historyConstructionId: row.crewId, historyConstructionName: row.name, historyConstructionImage: row.img_url }),
  });

  // A complaint as its party's public list shows it: its first entry, how it
  // was handled, and nothing of the complainant. Public while submitted, in
  // processing or completed (see public_key in the migrations).
  const toComplaint = (row: { id: number; status: number; complained_at: string; entries: string; opinion: string | null }): ComplaintPreview => {
    // A complaint may store several entries, but the preview shows the first. With none, `first`
    // is undefined and the texts below become ''.
    const [first] = storedEntries(row.entries);
    // Only a null opinion leaves `complaintsResult` out; an empty one is still sent. The status
    // goes out as its stored number.
    return {
      complaintsId: row.id,
      complaintsStatus: row.status,
      complaintsTime: chinaTime(row.complained_at),
      complaintsTypeName: first?.complaintsTypeName ?? '',
      complaintsQuestion: first?.complaintsQuestion ?? '',
      complaintsOpinion: first?.complaintsCoon ?? '',
      ...(row.opinion === null ? {} : { complaintsResult: row.opinion }),
      complaintsUrl: first?.complaintsUrl ?? '',
    };
  };
  // Unlike the other lists this one names its index, `complaints_public`, so renaming that index
  // in a migration means changing it here too.
  const complaintsList = pagedList(db, {
    table: 'complaints',
    reader: 'directory.complaints',
    sort: 'complained_at',
    index: 'complaints_public',
    parts: ({ type, id }: { type: TargetType; id: number }) => [{ public_key: listKey(type, id) }],
    counted: { public_key: 'region_key' },
    // No column with the complainant's details is selected, so `toComplaint` has none to pass on.
    // A new column here should be weighed against that.
    fetch: (ids) => db.selectFrom('complaints').select(['id', 'status', 'complained_at', 'entries', 'opinion']).where('id', 'in', ids),
    toRow: toComplaint,
  });

  /** The complaints and comments a record's reply carries beside it. */
  async function previews(type: TargetType, id: number) {
    // The two first pages do not depend on each other and are read side by side. If either read
    // fails, the whole reply fails.
    const [complaintsPage, commentsPage] = await Promise.all([
      complaintsList.page({ type, id }, { pagination: 1, linage: PREVIEWS }),
      commentsList.page({ type, id }, { pagination: 1, linage: PREVIEWS }),
    ]);
    // The totals count the whole lists, not the previews: a record with 12 comments carries 3 in
    // `list` and 12 in `evaluateTotal`.
    return { complaintsList: complaintsPage.rows, list: commentsPage.rows, complaintsTotal: complaintsPage.total, evaluateTotal: commentsPage.total };
  }

  // A repeated visit updates the time of the existing entry instead of adding one, so each record
  // appears once in a user's history and moves to its newest place. `onConflict` needs a unique
  // index over exactly these three columns; without it the statement fails.
  const visited = async (userId: number, type: TargetType, id: number) => {
    await db
      .insertInto('browsing_history')
      .values({ user_id: userId, target_type: type, target_id: id, viewed_at: now().toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doUpdateSet({ viewed_at: now().toISOString() }))
      .execute();
  };

  return {
    // The `…Page` methods return rows and total as objects, for callers that go on working with
    // them; `replies` below offers the same lists for answering a request.
    companiesPage: (filter: DirectoryFilter, page: Page): Promise<Listed<CompanyRow>> => companiesList.page(filter, page),
    // The same list as `companiesPage` without a name search, narrowed to one of the two listing
    // values.
    qualifiedPage: (region: Region, qualified: boolean, page: Page): Promise<Listed<CompanyRow>> => companiesList.page({ region, qualified }, page),
    crewsPage: (filter: DirectoryFilter, page: Page): Promise<Listed<CrewRow>> => crewsList.page(filter, page),
    suppliersPage: (filter: SupplierFilter, page: Page): Promise<Listed<SupplierRow>> => suppliersList.page(filter, page),

    /** The lists' pages as their routes answer them, read in a reader thread when the service has them (see pagedList's reply). */
    replies: {
      // Takes the same filter and page as `companiesPage`, but the result may be a `ReadyReply`
      // instead of a list, so a caller cannot count on finding rows in it. The other entries here
      // behave alike.
      companies: (filter: DirectoryFilter, page: Page, encoding: Encoding | undefined): Promise<Listed<CompanyRow> | ReadyReply> => companiesList.reply(filter, page, encoding),
      qualified: (region: Region, qualified: boolean, page: Page, encoding: Encoding | undefined): Promise<Listed<CompanyRow> | ReadyReply> =>
        companiesList.reply({ region, qualified }, page, encoding),
      crews: (filter: DirectoryFilter, page: Page, encoding: Encoding | undefined): Promise<Listed<CrewRow> | ReadyReply> => crewsList.reply(filter, page, encoding),
      suppliers: (filter: SupplierFilter, page: Page, encoding: Encoding | undefined): Promise<Listed<SupplierRow> | ReadyReply> => suppliersList.reply(filter, page, encoding),
      // The type and id are folded into one filter object, so the list builds the same key as for
      // `commentsPage`.
      comments: (type: TargetType, id: number, page: Page, encoding: Encoding | undefined): Promise<Listed<Comment> | ReadyReply> => commentsList.reply({ type, id }, page, encoding),
      complaints: (type: TargetType, id: number, page: Page, encoding: Encoding | undefined): Promise<Listed<ComplaintPreview> | ReadyReply> =>
        complaintsList.reply({ type, id }, page, encoding),
      companyHistory: (userId: number, page: Page, encoding: Encoding | undefined): Promise<Listed<CompanyHistoryRow> | ReadyReply> =>
        companyHistory.reply({ userId }, page, encoding),
      crewHistory: (userId: number, page: Page, encoding: Encoding | undefined): Promise<Listed<CrewHistoryRow> | ReadyReply> => crewHistory.reply({ userId }, page, encoding),
    },

    /**
     * A listed company with its previews; a signed-in viewer's visit goes into
     * their history. Its owner also reads it while it is pending or rejected
     * (the edit screen loads it here); to anyone else it is not there.
     */
    async company(companyId: number, viewer: number | null): Promise<RecordParts<'company', Company> | undefined> {
      // Reads the whole row because the listing and the owner are needed for the decision below.
      // The reply is then built field by field, so a new column does not reach the public by
      // itself.
      const row = await db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst();
      if (!row) return undefined;
      const listed = row.listing > 0;
      // A row without an owner has a null `user_id`, so the test for a null viewer has to stand on
      // its own; otherwise an anonymous visitor would match it.
      if (!listed && (viewer === null || row.user_id !== viewer)) return undefined;
      // An owner looking at an unlisted company leaves no history entry. The write is awaited, so
      // an error in it also fails the read.
      if (viewer !== null && listed) await visited(viewer, COMPANY, companyId);
      // Fields for which `present` gives undefined disappear when the reply is written as JSON.
      // The logo is not treated so and goes out as '' when missing.
      const company: Company = {
        companyId: row.id,
        companyName: row.name,
        companyUrl: row.logo_url,
        companyBanner: present(row.banner),
        companyLegalName: row.legal_name,
        companyPhone: row.phone,
        companyLegalPhone: row.legal_phone,
        companyPro: row.province,
        companyCity: row.city,
        companyAddress: row.address,
        companyLicenseUrl: present(row.license_url),
        companyCertificateUrl: present(row.certificate_url),
        companySafeUrl: present(row.safe_url),
      };
      return { record: { company }, ...(await previews(COMPANY, companyId)) };
    },

    // Has no exception for the owner, unlike `company`: an unlisted crew is undefined for
    // everyone. The reply's key is `construction`, the name the app uses.
    async crew(crewId: number, viewer: number | null): Promise<RecordParts<'construction', Crew> | undefined> {
      // The identity card, the address and the team's name are not selected, so they cannot slip
      // into the reply. The listing test is part of the query, so an unlisted crew is the same as
      // a missing one.
      const row = await db
        .selectFrom('crews')
        .select(['id', 'name', 'phone', 'city', 'img_url', 'banner'])
        .where('id', '=', crewId)
        .where('listing', '>', 0)
        .executeTakeFirst();
      if (!row) return undefined;
      // Reached only for a listed crew, so a failed lookup leaves no visit behind.
      if (viewer !== null) await visited(viewer, CREW, crewId);
      const construction: Crew = {
        constructionId: row.id,
        constructionName: row.name,
        constructionPhone: row.phone,
        constructionCity: row.city,
        constructionImgUrl: row.img_url,
        constructionBanner: present(row.banner),
      };
      return { record: { construction }, ...(await previews(CREW, crewId)) };
    },

    // Takes no viewer, since suppliers have no browsing history, and returns the record without
    // previews.
    async supplier(supplierId: number): Promise<Supplier | undefined> {
      const row = await db
        .selectFrom('suppliers')
        .select(['id', 'brand', 'contacts', 'contacts_way', 'address', 'complained_at', 'material_type', 'complaint_type', 'buy_time', 'warranty_time'])
        .where('id', '=', supplierId)
        .where('listing', '>', 0)
        .executeTakeFirst();
      // `row &&` passes undefined on when nothing was found, and otherwise gives the mapped
      // record. `complaintsTypeName` is the stored text, so several types arrive joined by ",".
      return (
        row && {
          supplierId: row.id,
          supplierBrand: row.brand,
          supplierContacts: row.contacts,
          supplierContactsWay: row.contacts_way,
          supplierAddress: row.address,
          supplierCreateTime: chinaTime(row.complained_at),
          supplierType: row.material_type,
          supplierBuyTime: row.buy_time,
          supplierWarrantyTime: row.warranty_time,
          complaintsTypeName: row.complaint_type,
        }
      );
    },

    /** Whether the company or crew is listed: only a listed one takes comments or votes. */
    async isListed(type: TargetType, id: number): Promise<boolean> {
      // Any type other than `COMPANY` is looked up among the crews, so a new target type would
      // need its own branch here.
      const table = type === COMPANY ? 'companies' : 'crews';
      const row = await db.selectFrom(table).select('id').where('id', '=', id).where('listing', '>', 0).executeTakeFirst();
      return row !== undefined;
    },

    // Unlike the previews, the page and its size come from the caller here.
    complaintsPage: (type: TargetType, id: number, page: Page): Promise<Listed<ComplaintPreview>> => complaintsList.page({ type, id }, page),
    commentsPage: (type: TargetType, id: number, page: Page): Promise<Listed<Comment>> => commentsList.page({ type, id }, page),
    companyHistoryPage: (userId: number, page: Page): Promise<Listed<CompanyHistoryRow>> => companyHistory.page({ userId }, page),
    crewHistoryPage: (userId: number, page: Page): Promise<Listed<CrewHistoryRow>> => crewHistory.page({ userId }, page),

    /** How many comments the user posted from `since` on. */
    async commentsSince(userId: number, since: Date): Promise<number> {
      // ISO texts in UTC sort in time order, so comparing them as text is enough as long as both
      // sides come from `toISOString`. The bound is inclusive, and hidden comments count too,
      // since nothing here filters them out.
      const row = await db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', since.toISOString())
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    // Checks neither the listing nor the content, so the caller has to do that first, with
    // `isListed` for the listing. The author's name is not written here; the lists take it from
    // the user's record.
    async addComment(comment: { type: TargetType; id: number; userId: number; content: string }): Promise<number> {
      const row = await db
        .insertInto('comments')
        .values({ target_type: comment.type, target_id: comment.id, user_id: comment.userId, content: comment.content, created_at: now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async addCompany(company: NewCompany): Promise<number> {
      // Texts left out are stored as '' and not null, which is the value `present` recognises when
      // the record is read. `listing`, which decides whether the company shows, is not set by this
      // insert.
      const row = await db
        .insertInto('companies')
        .values({
          user_id: company.userId ?? null,
          name: company.name,
          province: company.province,
          city: company.city,
          address: company.address ?? '',
          logo_url: company.logoUrl ?? '',
          banner: (company.banner ?? []).join(','),
          legal_name: company.legalName ?? '',
          phone: company.phone ?? '',
          legal_phone: company.legalPhone ?? '',
          license_url: company.licenseUrl ?? '',
          certificate_url: company.certificateUrl ?? '',
          safe_url: company.safeUrl ?? '',
          qualification: company.qualification ? 1 : 0,
          status: company.status ?? 1,
          listed_at: company.listedAt.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** A crew; its identity card's picture, when it is an upload, becomes its owner's private file. */
    async addCrew(crew: NewCrew): Promise<number> {
      // The row goes in before the file is marked, and the two statements form one unit only if
      // `db` is a transaction.
      const row = await db
        .insertInto('crews')
        .values({
          user_id: crew.userId ?? null,
          name: crew.name,
          team_name: crew.teamName ?? '',
          phone: crew.phone ?? '',
          province: crew.province,
          city: crew.city,
          address: crew.address ?? '',
          img_url: crew.imgUrl ?? '',
          banner: (crew.banner ?? []).join(','),
          card_url: crew.cardUrl ?? '',
          status: crew.status ?? 1,
          listed_at: crew.listedAt.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Matches the file by its stored name. A picture that is no upload has no row there, so the
      // update changes nothing and the crew is still added.
      if (crew.cardUrl) await db.updateTable('files').set({ private: 1 }).where('name', '=', crew.cardUrl).execute();
      return row.id;
    },

    async addSupplier(supplier: NewSupplier): Promise<number> {
      // `brand_key` is derived from the same brand text that is stored, so code that later changes
      // the brand must also recompute the key.
      const row = await db
        .insertInto('suppliers')
        .values({
          user_id: supplier.userId ?? null,
          brand: supplier.brand,
          brand_key: brandKey(supplier.brand),
          contacts: supplier.contacts ?? '',
          contacts_way: supplier.contactsWay ?? '',
          address: supplier.address ?? '',
          material_type: supplier.materialType ?? '',
          complaint_type: supplier.complaintType ?? '',
          buy_time: supplier.buyTime ?? '',
          warranty_time: supplier.warrantyTime ?? '',
          province: supplier.province,
          city: supplier.city,
          status: supplier.status ?? 1,
          complained_at: supplier.complainedAt.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    // Stops at the first table that has a row and reads one id at most from each. Companies are
    // not looked at, so true says nothing about them.
    async isEmpty(): Promise<boolean> {
      for (const table of ['crews', 'suppliers'] as const) {
        if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return false;
      }
      return true;
    },

    /** The paged lists themselves, for looking at the statements they run. */
    lists: { companies: companiesList, crews: crewsList, suppliers: suppliersList, comments: commentsList, complaints: complaintsList, companyHistory, crewHistory },
  };
}
