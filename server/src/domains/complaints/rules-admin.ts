// The operator's commands for the complaints' deadline rule:
// `npm run admin -- deadline-rule list|add`.
import type { Config } from '../../config.js';
import { openDatabase } from '../../db/database.js';
import type { DayUnit } from '../../db/schema.js';
import { adoptNewRule, ruleInForce, RULE_DAYS, RULE_VERSION, ruleOf } from './deadlines.js';

export const RULE_USAGE = `  deadline-rule list
                   Show the complaints' deadline rules, the one in force last.
  deadline-rule add <version> --handle-days <n> --handle-unit working|calendar
                   [--accept-days <n>]
                   Adopt a new rule for complaints submitted from now on
                   (accept within --accept-days working days, 7 by default;
                   handle within the limit from acceptance). Complaints
                   already submitted keep the rule they started under.`;

const DONE = 0;
const REFUSED = 1;
const USAGE_ERROR = 2;

/**
 * Doubles as the success half of parse's result: the action tag tells ruleCommand whether the
 * rule's fields are present.
 */
type Parsed = { action: 'list' } | { action: 'add'; version: string; acceptDays: number; handleDays: number; handleUnit: DayUnit };

/**
 * The pattern runs before Number, so signs, decimals, blanks and an empty text (which Number would
 * read as 0) give undefined. Leading zeros pass: "030" is read as 30, while "1000" has too many
 * digits.
 */
const days = (text: string | undefined) => (text !== undefined && /^\d{1,3}$/.test(text) && Number(text) >= RULE_DAYS.min && Number(text) <= RULE_DAYS.max ? Number(text) : undefined);

/**
 * Works on the arguments alone. A string result is the error to print, anything else the command
 * to run, and the caller tells them apart by typeof.
 */
function parse(args: string[]): Parsed | string {
  const [action, version, ...options] = args;
  if (action === 'list') return args.length === 1 ? { action } : 'deadline-rule list takes no arguments.';
  if (action !== 'add') return `deadline-rule takes list or add${action === undefined ? '' : `, not "${action}"`}.`;
  if (version === undefined || !RULE_VERSION.test(version)) return 'deadline-rule add takes a version name (letters, digits, ".", "-"; up to 20) first.';
  let acceptDays = 7;
  let handleDays: number | undefined;
  let handleUnit: DayUnit | undefined;
  // Options are read as name and value pairs. In "--handle-days 30 --handle-unit" the second pass
  // finds no value, so no branch takes it and the error is returned. An option given twice keeps
  // its last value.
  for (let i = 0; i < options.length; i += 2) {
    const [name, value] = [options[i], options[i + 1]];
    if (name === '--accept-days' && days(value) !== undefined) acceptDays = Number(value);
    else if (name === '--handle-days' && days(value) !== undefined) handleDays = Number(value);
    else if (name === '--handle-unit' && (value === 'working' || value === 'calendar')) handleUnit = value;
    else return `Unknown or invalid option "${name ?? ''} ${value ?? ''}" for deadline-rule add (days are whole numbers from 1 to 999).`;
  }
  if (handleDays === undefined || handleUnit === undefined) return 'deadline-rule add needs --handle-days and --handle-unit.';
  return { action, version, acceptDays, handleDays, handleUnit };
}

const describe = (rule: { version: string; acceptDays: number; acceptUnit: DayUnit; handleDays: number; handleUnit: DayUnit }) =>
  `${rule.version}: accept within ${rule.acceptDays} ${rule.acceptUnit} days, handle within ${rule.handleDays} ${rule.handleUnit} days`;

/**
 * Gives back an exit code instead of ending the process, so the finally block can close the
 * database first. Arguments are parsed before the database is opened, so a mistyped command never
 * touches it.
 */
export async function ruleCommand(args: string[], config: Config, usage: string): Promise<number> {
  const parsed = parse(args);
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n\n${usage}`);
    return USAGE_ERROR;
  }
  const db = await openDatabase(config);
  try {
    if (parsed.action === 'list') {
      // The id settles the order of rules that share an adopted_at.
      const rows = await db.selectFrom('deadline_rules').selectAll().orderBy('adopted_at').orderBy('id').execute();
      for (const row of rows) {
        console.log(`${describe(ruleOf(row))} (from ${row.adopted_at})`);
      }
      return DONE;
    }
    // Acceptance is counted in working days whatever the operator types; only the handling limit
    // has a choice of unit.
    const adopted = await adoptNewRule(db, () => new Date(), { version: parsed.version, acceptDays: parsed.acceptDays, acceptUnit: 'working', handleDays: parsed.handleDays, handleUnit: parsed.handleUnit });
    if (!adopted) {
      console.error(`A rule named ${parsed.version} exists already: a new rule takes a new name.`);
      return REFUSED;
    }
    // Reads the rule back from the database, so the operator sees what now applies rather than an
    // echo of the arguments.
    console.log(`In force for complaints submitted from now on: ${describe(await ruleInForce(db, new Date()))}.`);
    return DONE;
  } finally {
    // Runs after a listing, an adoption, a refusal or a thrown error, which still reaches the
    // caller.
    await db.destroy();
  }
}
