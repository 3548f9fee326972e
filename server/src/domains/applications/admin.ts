// The back office's acts on the companies and crews, as operator commands
// over the repository the routes use: `npm run admin -- company|crew <id>
// approve|reject|owner`. Each prints what it did; a refused act changes
// nothing and exits 1 with the reason, wrong usage exits 2.
import type { Config } from '../../config.js';
import { inTransaction, openDatabase } from '../../db/database.js';
import { partiesRepository, REVIEW_LABELS, type PartyKind } from './repository.js';

/**
 * Printed as it stands, so the indentation and line breaks inside the string are part of the
 * output.
 */
export const PARTY_USAGE = `  company <id> approve [--staff <id>]
  crew <id> approve [--staff <id>]
                   Approve a pending application (待审核 → 已通过): the record
                   is listed in the directory from now on.
  company <id> reject --reason "<text>" [--staff <id>]
  crew <id> reject --reason "<text>" [--staff <id>]
                   Reject a pending or approved record (→ 不通过) with the
                   reason its owner reads; an approved one leaves the
                   directory. Its owner may edit it and apply again.
  company <id> owner <phone>
  crew <id> owner <phone>
                   Make the registered user with that phone number the owner
                   of a company or crew: they then receive its complaints
                   (我收到的投诉) and manage it in the app.
                   --staff names who did it in the record's history (0 when
                   not given).`;

const DONE = 0;
const REFUSED = 1;
const USAGE_ERROR = 2;

/**
 * Narrows a raw command word to PartyKind, so that a caller can pass it to partyCommand without a
 * cast.
 */
export const isPartyKind = (word: string | undefined): word is PartyKind => word === 'company' || word === 'crew';

/**
 * The action tells the two shapes apart: only an owner command carries a phone, only a review
 * carries a reason.
 */
type Parsed = { id: number; action: 'approve' | 'reject'; staff: number; reason: string } | { id: number; action: 'owner'; staff: number; phone: string };

/**
 * Fifteen digits at most keeps the number below 2^53, where Number is still exact. "007" gives 7;
 * "-1", "1.5" and "" give undefined.
 */
const wholeNumber = (text: string | undefined) => (text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined);

/**
 * Gives the parsed command, or a string saying what is wrong with it; the caller tells them apart
 * by type. It touches no database.
 */
function parse(kind: PartyKind, args: string[]): Parsed | string {
  const [idText, action, ...rest] = args;
  const id = wholeNumber(idText);
  if (id === undefined || id < 1) return `${kind} takes the ${kind}'s id (a whole number) first.`;
  if (action !== 'approve' && action !== 'reject' && action !== 'owner') return `${kind} ${idText} takes approve, reject or owner${action === undefined ? '' : `, not "${action}"`}.`;
  let options = rest;
  let phone: string | undefined;
  if (action === 'owner') {
    // The phone is taken by position, so it must come straight after the word owner, before any
    // option.
    [phone, ...options] = rest;
    if (phone === undefined || !/^\d{11}$/.test(phone)) return `${kind} ${id} owner takes the owner's 11-digit phone number.`;
  }
  let staff = 0;
  let reason: string | undefined;
  // Options are read in pairs, and a value is taken whatever it looks like. In `--reason --staff
  // 3` the reason becomes "--staff", and the leftover "3" is then refused for having no value. An
  // option given twice keeps its last value.
  for (let i = 0; i < options.length; i += 2) {
    const [name, value] = [options[i], options[i + 1]];
    if (value === undefined) return `${name} needs a value.`;
    // A --staff value that is not a whole number falls through to the unknown option message, as
    // does --reason with approve or owner.
    if (name === '--staff' && wholeNumber(value) !== undefined) staff = Number(value);
    else if (name === '--reason' && action === 'reject') reason = value;
    else return `Unknown option "${name} ${value}" for ${kind} ${action}.`;
  }
  if (action === 'owner') return { id, action, staff, phone: phone ?? '' };
  // Only a reason left out is caught here; an empty one goes on to the repository's review.
  if (action === 'reject' && reason === undefined) return `${kind} <id> reject needs --reason "<text>": why, as the owner reads it.`;
  return { id, action, staff, reason: reason ?? '' };
}

/** Runs the command; gives its exit code. */
export async function partyCommand(kind: PartyKind, args: string[], config: Config, usage: string): Promise<number> {
  // Parsed before the database is opened, so wrong usage is answered without a connection.
  const parsed = parse(kind, args);
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n\n${usage}`);
    return USAGE_ERROR;
  }
  const db = await openDatabase(config);
  const now = () => new Date();
  try {
    const { id } = parsed;
    if (parsed.action === 'owner') {
      // The phone must already belong to a user, because a record is tied to its owner by user id.
      const user = await db.selectFrom('users').select('id').where('phone', '=', parsed.phone).executeTakeFirst();
      if (!user) {
        console.error(`No user has the phone number ${parsed.phone}: nothing was changed.`);
        return REFUSED;
      }
      const set = await inTransaction(db, (trx) => partiesRepository(trx, now).setOwner(kind, id, user.id, parsed.staff));
      if (!set) {
        console.error(`There is no ${kind} ${id}: nothing was changed.`);
        return REFUSED;
      }
      console.log(`The ${kind} ${id} now belongs to user ${user.id} (${parsed.phone}).`);
      return DONE;
    }
    const reviewed = await inTransaction(db, (trx) => partiesRepository(trx, now).review(kind, id, parsed.action, parsed.staff, parsed.reason));
    if (!reviewed.ok) {
      // A missing record gets its own sentence; any other refusal passes on the repository's
      // reason.
      console.error(reviewed.missing ? `There is no ${kind} ${id}: nothing was changed.` : `The ${kind} ${id} was not changed: ${reviewed.msg}`);
      return REFUSED;
    }
    const why = parsed.action === 'reject' ? ` Reason: ${parsed.reason.trim()}` : '';
    // A status without a label is printed as its raw value.
    console.log(`The ${kind} ${id} (${reviewed.name}): ${REVIEW_LABELS[reviewed.from] ?? reviewed.from} → ${REVIEW_LABELS[reviewed.to] ?? reviewed.to}.${why}`);
    return DONE;
  } finally {
    // Runs on every way out, including the early returns and errors, so that no open connection
    // keeps the command from ending.
    await db.destroy();
  }
}
