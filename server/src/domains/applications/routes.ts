/*
 * Serves the HTTP endpoints through which a user applies as a company or a crew, edits such a
 * record and reads back their own. A write follows one path: the form's parameters are renamed to
 * input fields and checked, and only then does a transaction open to test the record's state and
 * the pictures and to write. Refusals found before the transaction are returned as replies; those
 * found inside it are thrown, so that nothing after them runs. The edits and the crew application
 * also take key locks first, and the checks that follow rely on holding them.
 */
import { lockKeys, type Db } from '../../db/database.js';
import { access } from '../../http/access.js';
import { BareText, Envelope, fail, MESSAGES, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { ownUploads } from '../files/owned.js';
import { fieldCipher, idCardKey } from '../realname/encryption.js';
import { isUniqueViolation } from '../realname/repository.js';
import { APPLICATION_MESSAGES, checkCompany, checkCrew, teamKey, type CompanyInput, type CrewInput } from './fields.js';
import { APPROVED, notFoundMessage, PARTY_MESSAGES, partiesRepository, partyKey, PENDING, REJECTED, type PartyKind } from './repository.js';

/** The app's contract for a crew name already taken: this bare text is the whole reply. */
export const NAME_REPEAT = 'NameRepeat';
/**
 * Both ways of finding a name taken, the lookup inside the transaction and the index's refusal
 * after it, answer through this, so the app gets the same reply from either.
 */
const nameTaken = () => new BareText(NAME_REPEAT);

// Long enough for any real value, so that the checks' own messages answer an
// overlong field; a megabyte of it is refused as the parameter it is.
const text = () => p.string({ max: 2000 }).optional();
/**
 * Wider than the other fields because one string carries the whole list of banner pictures; the
 * check turns it into the array that the handlers spread.
 */
const names = () => p.string({ max: 20_000 }).optional();
/**
 * Stays text here. On the edit routes namesOther converts it with Number: "12" matches user 12,
 * while "abc" becomes NaN, which equals no id and so counts as someone else.
 */
const userParam = () => p.string({ max: 20 }).optional();

/** Whether a user parameter, when given, names someone other than the caller. */
const namesOther = (raw: string | undefined, userId: number) => raw !== undefined && Number(raw) !== userId;

/**
 * Shared by the add and the edit route. Every field is optional at this level, so a missing one
 * reaches checkCompany as undefined and is judged there.
 */
const companyParams = {
  companyName: text(),
  companyPhone: text(),
  companyPro: text(),
  companyCity: text(),
  companyAddress: text(),
  companyLegalName: text(),
  companyLegalPhone: text(),
  companyLicenseUrl: text(),
  companyCertificateUrl: text(),
  companySafeUrl: text(),
  companyBanner: names(),
  companyUserId: userParam(),
};

/**
 * The crew's counterpart, also shared by both of its write routes. constructionUserId only
 * identifies the caller and is not part of the stored fields.
 */
const crewParams = {
  constructionTeamName: text(),
  constructionName: text(),
  constructionPhone: text(),
  constructionPro: text(),
  constructionCity: text(),
  constructionAddress: text(),
  constructionCardNumber: text(),
  constructionCardUrl: text(),
  constructionBanner: names(),
  constructionUserId: userParam(),
};

/**
 * Ties the two mappers below to the parameter lists: renaming a parameter without its mapper stops
 * compiling.
 */
type Given<S> = { [K in keyof S]: string | undefined };

/**
 * Leaves companyUserId out on purpose: the writes take the owner from the handler's userId, not
 * from the form.
 */
const companyInput = (q: Given<typeof companyParams>): CompanyInput => ({
  name: q.companyName,
  phone: q.companyPhone,
  province: q.companyPro,
  city: q.companyCity,
  address: q.companyAddress,
  legalName: q.companyLegalName,
  legalPhone: q.companyLegalPhone,
  licenseUrl: q.companyLicenseUrl,
  certificateUrl: q.companyCertificateUrl,
  safeUrl: q.companySafeUrl,
  banner: q.companyBanner,
});

const crewInput = (q: Given<typeof crewParams>): CrewInput => ({
  teamName: q.constructionTeamName,
  name: q.constructionName,
  phone: q.constructionPhone,
  province: q.constructionPro,
  city: q.constructionCity,
  address: q.constructionAddress,
  cardNumber: q.constructionCardNumber,
  cardUrl: q.constructionCardUrl,
  banner: q.constructionBanner,
});

/** Every picture must be an image the saver uploaded; otherwise the transaction is refused. */
async function ownImages(trx: Db, userId: number, files: readonly string[]): Promise<void> {
  // Gives either a ready refusal or a map from file to kind, so the Envelope case has to be ruled
  // out before values() is read.
  const owned = await ownUploads(trx, userId, files);
  if (owned instanceof Envelope) throw new Refusal(owned);
  // One file of another kind refuses the whole save: two images and a video write nothing.
  if ([...owned.values()].some((kind) => kind !== 'image')) throw new Refusal(fail(400, APPLICATION_MESSAGES.notImage));
}

/** Where a record stands for its owner's edit: refused at review (of the application or of an earlier edit), or gone. */
function editableFrom(kind: PartyKind, row: { status: number; user_id: number | null; changing: boolean } | undefined, userId: number): number {
  // Someone else's record gets the same 404 as a missing one. The route's owner check ran before
  // the lock was taken, so ownership is tested again here on the row as it stands now.
  if (!row || row.user_id !== userId) throw new Refusal(fail(404, notFoundMessage(kind)));
  // The status alone is not enough: an approved record with an edit still waiting keeps its status
  // and is held back by `changing`.
  if (row.status === PENDING || row.changing) throw new Refusal(fail(400, PARTY_MESSAGES.underReview));
  if (row.status !== APPROVED && row.status !== REJECTED) throw new Refusal(fail(400, PARTY_MESSAGES.notEditable));
  // The caller hands this status on to the edit as the state it expects to start from.
  return row.status;
}

/** A crew name taken by a row written at the same moment shows as the unique index's refusal. */
async function orNameTaken(write: () => Promise<Envelope>): Promise<Envelope> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) return nameTaken();
    throw error;
  }
}

export function applicationRoutes({ db, now, config }: Services): Route[] {
  // Bound to the plain connection, for owner checks and reads. The write handlers build their own
  // on `trx`, since writes made through this one would fall outside their transaction.
  const parties = partiesRepository(db, now);
  // Needed by the routes that write a crew or read its details; company routes do without it.
  const cipher = async () => fieldCipher(await idCardKey(config));

  return [
    defineRoute({
      path: 'appCompany/addCompany',
      access: access.self('companyUserId'),
      methods: ['POST'],
      params: companyParams,
      handler: ({ params, userId }) => {
        const checked = checkCompany(companyInput(params));
        if (!checked.ok) return fail(400, checked.msg);
        const fields = checked.value;
        return transact(db, async (trx) => {
          // The banner is already a list after the check, so single pictures and banner pictures
          // go through one ownership test before anything is written.
          await ownImages(trx, userId, [fields.licenseUrl, fields.certificateUrl, fields.safeUrl, ...fields.banner]);
          return ok(await partiesRepository(trx, now).applyCompany(userId, fields), PARTY_MESSAGES.applied);
        });
      },
    }),

    defineRoute({
      path: 'appCompany/editCompanyInfo',
      access: { kind: 'owner', param: 'companyId', owner: ({ companyId }) => parties.ownerOf('company', companyId) },
      methods: ['POST'],
      params: { companyId: p.int({ min: 1 }), ...companyParams },
      handler: ({ params, userId }) => {
        // Route access covers the record named by companyId. This covers the separate user
        // parameter, which may be absent but must not contradict the caller.
        if (namesOther(params.companyUserId, userId)) return fail(403, MESSAGES.forbidden);
        const checked = checkCompany(companyInput(params));
        if (!checked.ok) return fail(400, checked.msg);
        const fields = checked.value;
        const { companyId } = params;
        return transact(db, async (trx) => {
          // Must come before the status is read: two edits of one company then run in turn, and
          // the second sees the state the first left instead of both passing the same test.
          await lockKeys(trx, partyKey('company', companyId));
          const repo = partiesRepository(trx, now);
          const from = editableFrom('company', await repo.status('company', companyId), userId);
          await ownImages(trx, userId, [fields.licenseUrl, fields.certificateUrl, fields.safeUrl, ...fields.banner]);
          // A false result means the record no longer stood at `from`. Throwing abandons the
          // transaction and answers 409.
          if (!(await repo.editCompany(userId, companyId, from, fields))) throw new Refusal(fail(409, PARTY_MESSAGES.changedMeanwhile));
          return ok(companyId, PARTY_MESSAGES.editedForReview);
        });
      },
    }),

    defineRoute({
      path: 'appApply/addApplyInfo',
      access: access.self('constructionUserId'),
      methods: ['POST'],
      params: crewParams,
      handler: async ({ params, userId }) => {
        const checked = checkCrew(crewInput(params), 'apply', now());
        if (!checked.ok) return fail(400, checked.msg);
        const fields = checked.value;
        // The same key serves the lock, the lookup and the stored row; computing it differently in
        // one place would let equal names pass as different.
        const key = teamKey(fields.teamName);
        // Obtained before the transaction opens, so that no lock is held while the key is fetched.
        const sealer = await cipher();
        // The wrapper sits outside transact so that it also catches a unique violation raised by
        // the transaction as a whole.
        return orNameTaken(() =>
          transact(db, async (trx) => {
            // A new crew has no row to lock yet, so the name itself is locked. Two applications
            // for one name queue here, and the later one finds it taken.
            await lockKeys(trx, `crew-name:${key}`);
            const repo = partiesRepository(trx, now);
            if (await repo.teamKeyTaken(key)) throw new Refusal(nameTaken());
            await ownImages(trx, userId, [fields.cardUrl, ...fields.banner]);
            return ok(await repo.applyCrew(userId, fields, key, sealer), PARTY_MESSAGES.applied);
          }),
        );
      },
    }),

    defineRoute({
      path: 'appApply/editConstructionByCondition',
      access: { kind: 'owner', param: 'constructionId', owner: ({ constructionId }) => parties.ownerOf('crew', constructionId) },
      methods: ['POST'],
      params: { constructionId: p.int({ min: 1 }), ...crewParams },
      handler: async ({ params, userId }) => {
        if (namesOther(params.constructionUserId, userId)) return fail(403, MESSAGES.forbidden);
        const checked = checkCrew(crewInput(params), 'edit', now());
        if (!checked.ok) return fail(400, checked.msg);
        const fields = checked.value;
        const { constructionId } = params;
        const sealer = await cipher();
        return orNameTaken(() =>
          transact(db, async (trx) => {
            // The record's lock comes first and the name's second. The apply route takes only the
            // name's, so these locks cannot be waited for in a circle.
            await lockKeys(trx, partyKey('crew', constructionId));
            const repo = partiesRepository(trx, now);
            const current = await repo.status('crew', constructionId);
            const from = editableFrom('crew', current, userId);
            // An empty name keeps the one the crew has.
            let team = { name: current?.team_name ?? '', key: current?.team_key ?? null };
            // Without a new name no name lock or lookup is needed, and the stored name and key are
            // written back as they were.
            if (fields.teamName !== '') {
              const key = teamKey(fields.teamName);
              await lockKeys(trx, `crew-name:${key}`);
              // A crew may respell its own name: if the key is unchanged the lookup is skipped,
              // yet the new spelling is still stored below. For a changed key the crew's own row
              // is left out of the search.
              if (key !== team.key && (await repo.teamKeyTaken(key, constructionId))) throw new Refusal(nameTaken());
              team = { name: fields.teamName, key };
            }
            await ownImages(trx, userId, [fields.cardUrl, ...fields.banner]);
            if (!(await repo.editCrew(userId, constructionId, from, fields, team, sealer))) throw new Refusal(fail(409, PARTY_MESSAGES.changedMeanwhile));
            return ok(constructionId, PARTY_MESSAGES.editedForReview);
          }),
        );
      },
    }),

    defineRoute({
      path: 'appCompany/queryCompanyInfo',
      access: access.self('userId'),
      methods: ['GET', 'POST'],
      handler: ({ userId }) => parties.companiesOf(userId),
    }),

    // The app names the user by constructionId here.
    defineRoute({
      path: 'appApply/getConstructionList',
      access: access.self('constructionId'),
      methods: ['GET', 'POST'],
      handler: ({ userId }) => parties.crewsOf(userId),
    }),

    defineRoute({
      path: 'appCompany/queryCompanyDetails',
      access: { kind: 'owner', param: 'companyId', owner: ({ companyId }) => parties.ownerOf('company', companyId) },
      methods: ['GET', 'POST'],
      params: { companyId: p.int({ min: 1 }) },
      // The lookup takes the user as well as the id, and a record not found under both becomes a
      // 404.
      handler: async ({ params: { companyId }, userId }) => (await parties.company(userId, companyId)) ?? fail(404, PARTY_MESSAGES.noCompany),
    }),

    defineRoute({
      path: 'appApply/getConstructionDetails',
      access: { kind: 'owner', param: 'constructionId', owner: ({ constructionId }) => parties.ownerOf('crew', constructionId) },
      methods: ['GET', 'POST'],
      params: { constructionId: p.int({ min: 1 }) },
      // Details need the cipher, unlike the list above, which is read without one.
      handler: async ({ params: { constructionId }, userId }) => (await parties.crew(userId, constructionId, await cipher())) ?? fail(404, PARTY_MESSAGES.noCrew),
    }),
  ];
}
