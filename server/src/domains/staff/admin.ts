// The operator's commands for staff accounts: `npm run admin -- staff add|disable|reset`.
import type { Config } from '../../config.js';
import { openDatabase } from '../../db/database.js';
import { hashPool, passwordHasher } from '../accounts/passwords.js';
import { isRole, issueOneTimePassword, ROLES, staffRepository } from './repository.js';

export const STAFF_USAGE = `  staff add <phone> <name> --role <role> [--city <city> …]
                   Add a console account (role: ${ROLES.join(', ')}); each
                   --city limits it to that city's records (none: all). Prints
                   a one-time password, to be changed at the first sign-in.
  staff disable <phone>
                   Disable an account and end its sessions.
  staff reset <phone>
                   Give an account a new one-time password (enabling it
                   again, lifting a lock) and end its sessions.`;

/**
 * Exit codes: a refusal means the command was well formed but the account was absent or already
 * there.
 */
const DONE = 0;
const REFUSED = 1;
const USAGE_ERROR = 2;

/**
 * A separate copy of the pattern in sms/phone.ts; a change to one does not reach the other.
 */
const PHONE = /^1\d{10}$/;

type Parsed = { action: 'add'; phone: string; name: string; role: (typeof ROLES)[number]; cities: string[] } | { action: 'disable' | 'reset'; phone: string };

/**
 * Gives the parsed command, or a string saying what is wrong; the caller tells them apart by
 * typeof, so no valid result may be a string.
 */
function parse(args: string[]): Parsed | string {
  const [action, phone, ...rest] = args;
  if (action !== 'add' && action !== 'disable' && action !== 'reset') return `staff takes add, disable or reset${action === undefined ? '' : `, not "${action}"`}.`;
  if (phone === undefined || !PHONE.test(phone)) return `staff ${action} takes an 11-digit mobile number first.`;
  if (action !== 'add') return rest.length ? `staff ${action} takes the phone number only.` : { action, phone };
  const [name, ...options] = rest;
  // Refusing a leading "--" catches a forgotten name: in "add <phone> --role editor" the option
  // would otherwise be taken as the name. Length is counted in code points after trimming.
  if (name === undefined || !name.trim() || name.startsWith('--') || [...name.trim()].length > 30) return 'staff add takes the member\'s name (up to 30 characters) after the phone number.';
  let role: string | undefined;
  const cities: string[] = [];
  // Options are read as pairs, so an odd one at the end has no value and is reported.
  for (let i = 0; i < options.length; i += 2) {
    const [option, value] = [options[i], options[i + 1]];
    if (value === undefined || !value.trim()) return `${option} needs a value.`;
    // Only the first --role matches; a second falls through to the unknown-option message. --city
    // may be repeated.
    if (option === '--role' && role === undefined) role = value;
    else if (option === '--city' && [...value.trim()].length <= 30) cities.push(value.trim());
    else return `Unknown option "${option} ${value}" for staff add.`;
  }
  if (!isRole(role)) return `staff add needs --role with one of: ${ROLES.join(', ')}.`;
  // Repeated cities collapse to one, in the order first given. An empty list means no city limit.
  return { action, phone, name: name.trim(), role, cities: [...new Set(cities)] };
}

/** Runs the command; gives its exit code. */
export async function staffCommand(args: string[], config: Config, usage: string): Promise<number> {
  // Parsing comes before the database opens, so a usage error touches nothing.
  const parsed = parse(args);
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n\n${usage}`);
    return USAGE_ERROR;
  }
  const db = await openDatabase(config);
  const pool = hashPool({ threads: 1, queue: 10 });
  try {
    const staff = staffRepository(db, () => new Date());
    if (parsed.action === 'disable') {
      if (!(await staff.disable(parsed.phone))) return notFound(parsed.phone);
      console.log(`Staff ${parsed.phone} is disabled; their sessions have ended.`);
      return DONE;
    }
    // Disabling has already returned, so a password is made only for reset and add. The accounts
    // get just the hash; the plain password is printed once the change has succeeded, and this is
    // its only showing.
    const { password, hash } = await issueOneTimePassword(passwordHasher(config.passwordHash, pool));
    if (parsed.action === 'reset') {
      if (!(await staff.reset(parsed.phone, hash))) return notFound(parsed.phone);
      console.log(`Staff ${parsed.phone} has a new one-time password (to be changed at the next sign-in): ${password}`);
      return DONE;
    }
    // Only add can reach this point, but the type checker needs the test: disable and reset share
    // one member of Parsed, so the two returns above do not rule it out.
    if (parsed.action !== 'add') return DONE;
    const row = await staff.add({ phone: parsed.phone, name: parsed.name, role: parsed.role, cities: parsed.cities, passwordHash: hash });
    // No row means the number already has an account; the password just made is dropped unprinted.
    if (!row) {
      console.error(`Staff ${parsed.phone} already exists: use staff reset for a new password.`);
      return REFUSED;
    }
    const where = parsed.cities.length ? parsed.cities.join(', ') : 'every city';
    console.log(`Added staff #${row.id} ${row.name} (${row.role}, ${where}). One-time password (to be changed at the first sign-in): ${password}`);
    return DONE;
  } finally {
    // Runs after each return above and after a throw, so neither the hashing pool nor the database
    // stays open.
    await pool.close();
    await db.destroy();
  }
}

function notFound(phone: string): number {
  console.error(`No staff account has the number ${phone}.`);
  return REFUSED;
}
