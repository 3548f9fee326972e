/*
 * Serves the decoration endpoints: public stage lookup, the caller's property lists, and reading,
 * adding, editing and deleting decoration records. The two write handlers share one path: plain
 * checks on the parameters first, then `transact`, where `confirm` does the directory, stage and
 * file lookups and anything that may have changed is read again. Before the transaction a problem
 * is returned as an envelope; inside it, `confirm` and the repeated checks throw a `Refusal`
 * around the envelope to break off the work. Repositories made at the top read through `db`, while
 * those inside a transaction are rebuilt on `trx`, so their reads and writes belong to it.
 */
import { Envelope, fail, MESSAGES, ok } from '../../http/envelope.js';
import { encodingOf } from '../../http/encoding.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import { lockKeys, type Db } from '../../db/database.js';
import type { Services } from '../../services.js';
import { ownUploads } from '../files/owned.js';
import { housesRepository } from '../properties/repository.js';
import { checkProcess, checkProcesses, LIMITS, type ProcessValues } from './fields.js';
import { DECORATION_MESSAGES, decorationsRepository, workKey } from './repository.js';

/**
 * The maximum here only bounds what is read from the request. An absent parameter stays undefined,
 * so each handler has to decide what a missing text means.
 */
const text = (max: number) => p.string({ max }).optional();
/** A property or work id; 0 is the app's "none chosen". */
const optionalId = () => p.int({ min: 0 }).optional();

/** Whether a user parameter, when given, names someone other than the caller. */
const namesOther = (raw: string | undefined, userId: number) => raw !== undefined && Number(raw) !== userId;

/**
 * A missing name and an empty one get the same refusal. Spreading the string counts code points,
 * so a character stored as a surrogate pair counts once, not twice. Nothing is trimmed: a name of
 * spaces passes and is returned as sent. Callers tell the two outcomes apart with `instanceof
 * Envelope`.
 */
function checkWorkName(raw: string | undefined): string | Envelope<null> {
  const name = raw ?? '';
  if (name === '') return fail(400, DECORATION_MESSAGES.noWorkName);
  if ([...name].length > LIMITS.workName) return fail(400, DECORATION_MESSAGES.longWorkName(LIMITS.workName));
  return name;
}

export function decorationRoutes({ db, now }: Services): Route[] {
  // Bound to the plain connection, for reads before a transaction starts. Work inside `transact`
  // must use a repository made from `trx`, or it would run outside that transaction.
  const decorations = decorationsRepository(db, now);
  const houses = housesRepository(db, now);
  const recordOwner = (decorationId: number) => decorations.ownerOf(decorationId);

  /**
   * The directory and stage lookups and the files' ownership of checked
   * processes; `numbered` on the new-record form. A record's own party, kept
   * as it is (`kept`), needs no approval now: one delisted since leaves the
   * owner's record editable.
   */
  async function confirm(trx: Db, userId: number, processes: readonly ProcessValues[], numbered: boolean, kept?: { party_type: number; party_id: number }): Promise<void> {
    // Built on the caller's transaction, so the lookups see the same state as the write that
    // follows them.
    const repo = decorationsRepository(trx, now);
    for (const [i, process] of processes.entries()) {
      // Messages count processes from 1: the entry at index 0 is reported as process 1. An edit
      // holds a single process and passes undefined instead of a number.
      const n = numbered ? i + 1 : undefined;
      // Both the type and the id must match. A company and a crew can carry the same number, so an
      // equal id under another type is a new party and needs approval.
      const unchanged = kept !== undefined && kept.party_type === process.partyType && kept.party_id === process.partyId;
      if (!unchanged && !(await repo.partyApproved(process.partyType, process.partyId))) throw new Refusal(fail(400, DECORATION_MESSAGES.noParty(n)));
      if (!(await repo.stageExists(process.stageId))) throw new Refusal(fail(400, DECORATION_MESSAGES.noStage(n)));
    }
    // The files of all processes are checked in one call. The set drops repeats, so a file
    // attached to two processes is asked for once.
    const owned = await ownUploads(trx, userId, [...new Set(processes.flatMap((process) => process.files))]);
    if (owned instanceof Envelope) throw new Refusal(owned);
  }

  // The parameters of one process, as the edit form sends them flat beside the record's own. The
  // new-record form sends its processes together in `bodyValue`, so these are spread into the
  // update route alone.
  const processParams = {
    partId: text(20),
    companyType: text(5),
    partStageId: text(20),
    partName: text(200),
    partPhone: text(50),
    constructionStatus: text(5),
    partDescribe: text(LIMITS.description * 2),
    fileArray: text(100_000),
    zxBudget: text(30),
    startTime: text(30),
    endTime: text(30),
    warrantyStopTime: text(30),
  };

  return [
    defineRoute({
      path: 'app/decoration/getZxjsStageList',
      access: access.public,
      methods: ['GET', 'POST'],
      handler: () => decorations.stages(),
    }),

    defineRoute({
      path: 'app/decoration/getAllHouseInfo',
      access: access.self('userId'),
      methods: ['GET', 'POST'],
      handler: ({ userId, request }) => decorations.listReply(userId, {}, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/decoration/getHouseByCondition',
      access: access.self('userId'),
      methods: ['GET', 'POST'],
      params: { searchStr: text(50) },
      // An absent search text is passed on as an empty one, so the filter always has its `search`
      // field here.
      handler: ({ params: { searchStr }, userId, request }) => decorations.listReply(userId, { search: searchStr ?? '' }, encodingOf(request)),
    }),

    // A property moved to another owner keeps the earlier owner's records out of the new owner's list.
    defineRoute({
      path: 'app/decoration/getAllDecoration',
      access: { kind: 'owner', param: 'houseId', owner: ({ houseId }) => houses.ownerOf(houseId) },
      methods: ['GET', 'POST'],
      params: { houseId: p.int({ min: 1 }) },
      // The owner is read again in the handler. A property that is not the caller's at this moment
      // answers as unknown, whatever the access rule found before.
      handler: async ({ params: { houseId }, userId, request }) =>
        (await houses.ownerOf(houseId)) === userId ? decorations.listReply(userId, { houseId }, encodingOf(request)) : fail(404, DECORATION_MESSAGES.unknownHouse),
    }),

    // The stage, party and property the screens send along are the record's own: the record is read by its id.
    defineRoute({
      path: 'app/decoration/getOneDecoration',
      access: { kind: 'owner', param: 'decorationId', owner: ({ decorationId }) => recordOwner(decorationId) },
      methods: ['GET', 'POST'],
      params: { decorationId: p.int({ min: 1 }) },
      handler: async ({ params: { decorationId }, userId }) => {
        const found = await decorations.one(decorationId);
        // A missing record and someone else's give the same answer, so the reply does not tell a
        // caller that a foreign record exists.
        if (!found || found.userId !== userId) return fail(404, DECORATION_MESSAGES.notFound);
        // The owner's id is needed for the check above but is no part of the reply, so it is split
        // off before the rest is returned.
        const { userId: _owner, ...record } = found;
        return record;
      },
    }),

    defineRoute({
      path: 'app/decoration/delDecoration',
      access: { kind: 'owner', param: 'decorationId', owner: ({ decorationId }) => recordOwner(decorationId) },
      methods: ['GET', 'POST'],
      params: { decorationId: p.int({ min: 1 }) },
      // The user's id goes into the removal along with the record's, and a false result becomes
      // the not-found answer. That also covers a record deleted between the access check and this
      // call.
      handler: async ({ params: { decorationId }, userId }) =>
        transact(db, async (trx) => ((await decorationsRepository(trx, now).remove(decorationId, userId)) ? ok(null, DECORATION_MESSAGES.removed) : fail(404, DECORATION_MESSAGES.notFound))),
    }),

    // One work with one record per process, all written or none.
    defineRoute({
      path: 'app/decoration/addDecoration',
      access: access.self('courseUserId'),
      methods: ['POST'],
      params: { courseName: text(200), courseHouseId: optionalId(), bodyValue: text(2_000_000) },
      handler: async ({ params, userId }) => {
        // The order of these checks decides which message a user with several problems sees first:
        // identity, property, work name, then the processes.
        if (!(await decorations.isVerified(userId))) return fail(400, DECORATION_MESSAGES.noRealName);
        // Refuses both an absent property and 0, so the code below has a real id.
        if (!params.courseHouseId) return fail(400, DECORATION_MESSAGES.noHouse);
        const houseProblem = await decorations.houseProblem(userId, params.courseHouseId);
        if (houseProblem) return fail(400, houseProblem);
        const name = checkWorkName(params.courseName);
        if (name instanceof Envelope) return name;
        const processes = checkProcesses(params.bodyValue);
        if (!processes.ok) return fail(400, processes.msg);
        // The constant keeps the type narrowed to a number inside the callback; TypeScript would
        // widen `params.courseHouseId` again there.
        const houseId = params.courseHouseId;
        return transact(db, async (trx) => {
          await confirm(trx, userId, processes.value, true);
          // Checked again where it is written: the property may have gone meanwhile.
          const problem = await decorationsRepository(trx, now).houseProblem(userId, houseId);
          if (problem) throw new Refusal(fail(400, problem));
          return ok(await decorationsRepository(trx, now).create(userId, houseId, name, processes.value), DECORATION_MESSAGES.added);
        });
      },
    }),

    /**
     * One record, and its work's name. The property stays unless another of
     * the owner's properties is named (0 or the work's own keeps it, so a work
     * whose property was deleted can still be edited); a move takes the whole
     * work along.
     */
    defineRoute({
      path: 'app/decoration/updateDecoration',
      access: { kind: 'owner', param: 'id', owner: ({ id }) => recordOwner(id) },
      methods: ['POST'],
      params: { id: p.int({ min: 1 }), courseId: optionalId(), courseUserId: text(20), courseName: text(200), courseHouseId: optionalId(), ...processParams },
      handler: async ({ params, userId }) => {
        // The text is compared as a number: for user 7, "7" passes, while "8" and "abc" (which
        // becomes NaN) are refused. Leaving the parameter out passes too.
        if (namesOther(params.courseUserId, userId)) return fail(403, MESSAGES.forbidden);
        const current = await decorations.find(params.id);
        // Read before the transaction, to refuse early and to learn which work to lock. A
        // `courseId` that is sent must be the work this record belongs to.
        if (!current || current.user_id !== userId || (params.courseId !== undefined && params.courseId !== current.course_id)) return fail(404, DECORATION_MESSAGES.notFound);
        if (!(await decorations.isVerified(userId))) return fail(400, DECORATION_MESSAGES.noRealName);
        // With a stored property of 12, a missing value or 0 gives 12 and no move, and 15 gives a
        // move to 15. The property checks below run only for a move.
        const houseId = params.courseHouseId || current.house_id;
        const moves = houseId !== current.house_id;
        if (moves) {
          const problem = await decorations.houseProblem(userId, houseId);
          if (problem) return fail(400, problem);
        }
        const name = checkWorkName(params.courseName);
        if (name instanceof Envelope) return name;
        const process = checkProcess(params);
        if (!process.ok) return fail(400, process.msg);
        return transact(db, async (trx) => {
          const repo = decorationsRepository(trx, now);
          // The lock comes before the second read. In the other order a concurrent change to the
          // same work could land between the read and the write, and the checks would rest on an
          // old row.
          await lockKeys(trx, workKey(current.course_id));
          const still = await repo.find(params.id);
          // The work must still be the one that was locked. Had the record passed to another work,
          // the lock would not cover the rows about to be written.
          if (!still || still.user_id !== userId || still.course_id !== current.course_id) throw new Refusal(fail(404, DECORATION_MESSAGES.notFound));
          // The row just read under the lock serves as the kept party, so the approval exception
          // compares with what is stored now and not with the earlier read.
          await confirm(trx, userId, [process.value], false, still);
          if (moves) {
            const problem = await repo.houseProblem(userId, houseId);
            if (problem) throw new Refusal(fail(400, problem));
          }
          await repo.update(params.id, current.course_id, houseId, name, process.value);
          return ok(null, DECORATION_MESSAGES.changed);
        });
      },
    }),
  ];
}
