/*
 * Declares the HTTP routes of the directory: paged lists of companies, crews and suppliers, their
 * single records, comments and complaints, and the caller's own visit history. The handlers share
 * one repository built over `db` when the routes are created, and the list handlers pass it a
 * filter, a page and the encoding taken from the request. Single-record handlers turn a missing
 * record into a 404 envelope. Posting a comment goes through `addComment`, which builds a second
 * repository over its transaction so that the limits and the insert see the same state.
 */
import { DIRECTORY_COMMENT_LIMIT, DIRECTORY_COMMENT_REFUSALS } from '@domivo/limits';
import { lockKeys } from '../../db/database.js';
import type { TargetType } from '../../db/schema.js';
import { Envelope, fail, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import { access } from '../../http/access.js';
import { encodingOf } from '../../http/encoding.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { chinaDayStart, regionOf } from '../news/region.js';
import { COMPANY, CREW, directoryRepository, RECORD_PAGE } from './repository.js';

export const DIRECTORY_MESSAGES = {
  noCompany: '该公司不存在或未通过审核',
  noCrew: '该施工队不存在或未通过审核',
  noSupplier: '该投诉不存在',
  emptyComment: DIRECTORY_COMMENT_REFUSALS.empty,
  longComment: DIRECTORY_COMMENT_REFUSALS.long,
  tooManyComments: '评论太频繁，请稍后再试',
  // A function, since the limit comes from configuration when the routes are built: with 20 the
  // text says 20条.
  commentsToday: (most: number) => `今日评论已达上限（${most}条），请明天再试`,
  commented: '评论成功',
} as const;

/** The app stops its comment box at the same length and checks it in the same words. */
export const COMMENT_MAX_CHARS = DIRECTORY_COMMENT_LIMIT;
/** Comments a user may post in a minute. */
export const COMMENT_LIMIT = { count: 10, windowMs: 60_000 } as const;

const place = () => p.string({ max: 50 }).optional();
const searchText = () => p.string({ max: 50 }).optional();
/**
 * Pages count from 1. The argument changes only the page size used when the request names none:
 * `paging(10)` with no input gives page 1 of 10 rows, and a request may still ask for up to 1000.
 */
const paging = (linage = 15) => ({ pagination: p.int({ min: 1, max: 100_000 }).default(1), linage: p.int({ min: 1, max: 1000 }).default(linage) });
/** "1" a company, "2" a crew, as the comment and complaint lists name them. */
const identityType = () => p.oneOf(['1', '2'] as const).default('1');
/**
 * Whatever is not "1" becomes a crew, which holds only while `identityType` admits just two
 * values; a third would need its own case here.
 */
const targetOf = (type: '1' | '2'): TargetType => (type === '1' ? COMPANY : CREW);

/** A record's reply: its parts stand beside code and msg, as the app reads them. */
const beside = (parts: object) => Object.assign(ok(null), parts);

export function directoryRoutes({ config, db, now }: Services): Route[] {
  const directory = directoryRepository(db, now);

  /** Posts the caller's comment on a listed company or crew: checked, limited per minute and per China day, named by the caller's own record. */
  const addComment = (type: TargetType, id: number, userId: number, text: string | undefined): Promise<Envelope> | Envelope => {
    // A missing field and an empty one get the same refusal. Both this check and the length check
    // run before the transaction, so a bad text takes no lock.
    const content = text ?? '';
    if (content === '') return fail(400, DIRECTORY_MESSAGES.emptyComment);
    // Spreading counts code points, not UTF-16 units: "😀" has a `length` of 2 but counts here as
    // 1.
    if ([...content].length > COMMENT_MAX_CHARS) return fail(400, DIRECTORY_MESSAGES.longComment);
    // One clock reading serves the minute window, the day's start and the repository, so a wait
    // for the lock cannot make them disagree.
    const at = now();
    return transact(db, async (trx) => {
      // Counted and written in one transaction, so that comments at once cannot pass the limit together.
      await lockKeys(trx, `comment:${userId}`);
      // Bound to `trx`, not to the outer `directory`, whose queries run on `db` and so outside the
      // transaction that holds the lock.
      const repo = directoryRepository(trx, () => at);
      // Checked before the limits, so an unlisted target answers 404 even to a user who has used
      // up their comments.
      if (!(await repo.isListed(type, id))) throw new Refusal(fail(404, type === COMPANY ? DIRECTORY_MESSAGES.noCompany : DIRECTORY_MESSAGES.noCrew));
      // The window slides: at 12:00:30 it counts from 11:59:30. The new comment is not yet among
      // those counted, hence `>=`: with 9 found the tenth goes in, with 10 it is refused. Only the
      // user is passed, so comments on different companies and crews add up.
      if ((await repo.commentsSince(userId, new Date(at.getTime() - COMMENT_LIMIT.windowMs))) >= COMMENT_LIMIT.count) {
        throw new Refusal(fail(429, DIRECTORY_MESSAGES.tooManyComments));
      }
      // Same comparison over the China day: with a limit of 50, the fiftieth comment is accepted
      // and the next refused. A user over both limits gets the per-minute message.
      if ((await repo.commentsSince(userId, chinaDayStart(at))) >= config.commentsPerDay) throw new Refusal(fail(429, DIRECTORY_MESSAGES.commentsToday(config.commentsPerDay)));
      await repo.addComment({ type, id, userId, content });
      return ok(null, DIRECTORY_MESSAGES.commented);
    });
  };

  return [
    defineRoute({
      path: 'app/company/getByPage',
      access: access.public,
      methods: ['GET', 'POST'],
      // The directory sends companyCity; the party chooser cityName.
      params: { ...paging(), companyName: searchText(), companyCity: place(), cityName: place() },
      // When both city names are sent, `companyCity` wins.
      handler: ({ params: { pagination, linage, companyName, companyCity, cityName }, request }) =>
        directory.replies.companies({ region: regionOf(companyCity ?? cityName, undefined), name: companyName }, { pagination, linage }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/company/getQualificationPage',
      access: access.public,
      methods: ['GET', 'POST'],
      // "0" lists the companies with a qualification, any other value those without one.
      params: { ...paging(), companyCity: place(), companyQualification: p.string({ max: 10 }).default('0') },
      // A request without `companyQualification` takes the default "0" and so lists the qualified
      // companies.
      handler: ({ params: { pagination, linage, companyCity, companyQualification }, request }) =>
        directory.replies.qualified(regionOf(companyCity, undefined), companyQualification === '0', { pagination, linage }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/construction/getByPage',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { ...paging(), constructionName: searchText(), cityName: place() },
      handler: ({ params: { pagination, linage, constructionName, cityName }, request }) =>
        directory.replies.crews({ region: regionOf(cityName, undefined), name: constructionName }, { pagination, linage }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/supplier/getByPage',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { ...paging(), supplierBrand: searchText(), complaintsTypeName: p.string({ max: 50 }).optional(), cityName: place() },
      // Complaint types are filtered by name, not by the id that `complaintsTypes` also returns.
      handler: ({ params: { pagination, linage, supplierBrand, complaintsTypeName, cityName }, request }) =>
        directory.replies.suppliers({ region: regionOf(cityName, undefined), name: supplierBrand, complaintType: complaintsTypeName }, { pagination, linage }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/supplier/complaintsTypes',
      access: access.public,
      methods: ['GET', 'POST'],
      handler: async () => {
        // `id` breaks ties between equal `sort` values, so the order stays the same from call to
        // call.
        const rows = await db.selectFrom('complaint_types').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
        return rows.map((row) => ({ complaintsTypeId: row.id, complaintsTypeName: row.name, complaintsTypeOrder: row.sort }));
      },
    }),

    defineRoute({
      path: 'app/supplier/selectOne',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { supplierId: p.int({ min: 1 }) },
      handler: async ({ params: { supplierId } }) => (await directory.supplier(supplierId)) ?? fail(404, DIRECTORY_MESSAGES.noSupplier),
    }),

    // The record's reply carries its parts beside code; a signed-in viewer's visit is recorded.
    defineRoute({
      path: 'app/company/getOne',
      access: access.viewer('userId'),
      methods: ['GET', 'POST'],
      params: { companyId: p.int({ min: 1 }) },
      handler: async ({ params: { companyId }, userId }) => {
        const found = await directory.company(companyId, userId);
        if (!found) return fail(404, DIRECTORY_MESSAGES.noCompany);
        // Lifts the record's fields to the level of the other parts: `{ record: { a: 1 }, b: 2 }`
        // becomes `{ a: 1, b: 2 }`. On a shared name the part wins over the record's field, and
        // `beside` lets either overwrite the envelope's own, so neither may use `code` or `msg`.
        const { record, ...parts } = found;
        return beside({ ...record, ...parts });
      },
    }),

    defineRoute({
      path: 'app/construction/selectOne',
      access: access.viewer('userId'),
      methods: ['GET', 'POST'],
      params: { constructionId: p.int({ min: 1 }) },
      handler: async ({ params: { constructionId }, userId }) => {
        const found = await directory.crew(constructionId, userId);
        if (!found) return fail(404, DIRECTORY_MESSAGES.noCrew);
        // Flattened as for a company, with the same rule on names.
        const { record, ...parts } = found;
        return beside({ ...record, ...parts });
      },
    }),

    // evaluateUserId (always 10 from the app) is not read: the comments are everyone's.
    defineRoute({
      path: 'app/company/getEvaluate',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { evaluateIdentity: p.int({ min: 1 }), evaluateIdentityType: identityType(), ...paging(RECORD_PAGE) },
      // The same number can mean a company or a crew: `evaluateIdentity` 7 is company 7 unless
      // type "2" is sent.
      handler: ({ params: { evaluateIdentity, evaluateIdentityType, pagination, linage }, request }) =>
        directory.replies.comments(targetOf(evaluateIdentityType), evaluateIdentity, { pagination, linage }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/company/getComplaints',
      access: access.public,
      methods: ['GET', 'POST'],
      // cityName is not read: a company's complaints are its own wherever the viewer is.
      params: { evaluateIdentity: p.int({ min: 1 }), evaluateIdentityType: identityType(), ...paging(RECORD_PAGE) },
      handler: ({ params: { evaluateIdentity, evaluateIdentityType, pagination, linage }, request }) =>
        directory.replies.complaints(targetOf(evaluateIdentityType), evaluateIdentity, { pagination, linage }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/company/addEvaluate',
      access: access.self('evaluateUserId'),
      methods: ['POST'],
      params: { evaluateIdentity: p.int({ min: 1 }), evaluateContent: p.string().optional() },
      // The author is the `userId` supplied by the access rule, not a declared parameter.
      // `evaluateContent` is optional so that a missing text reaches `addComment` and gets its own
      // message.
      handler: ({ params: { evaluateIdentity, evaluateContent }, userId }) => addComment(COMPANY, evaluateIdentity, userId, evaluateContent),
    }),

    defineRoute({
      path: 'app/construction/addEvaluate',
      access: access.self('evaluateUserId'),
      methods: ['POST'],
      params: { evaluateIdentity: p.int({ min: 1 }), evaluateContent: p.string().optional() },
      handler: ({ params: { evaluateIdentity, evaluateContent }, userId }) => addComment(CREW, evaluateIdentity, userId, evaluateContent),
    }),

    defineRoute({
      path: 'app/history/getCompanyByPage',
      access: access.self('historyUserId'),
      methods: ['GET', 'POST'],
      params: paging(10),
      // `params` is passed on whole because it holds only the paging fields; one added to this
      // route would reach the repository too.
      handler: ({ params, userId, request }) => directory.replies.companyHistory(userId, params, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/history/getConstructionByPage',
      access: access.self('historyUserId'),
      methods: ['GET', 'POST'],
      params: paging(10),
      handler: ({ params, userId, request }) => directory.replies.crewHistory(userId, params, encodingOf(request)),
    }),
  ];
}
