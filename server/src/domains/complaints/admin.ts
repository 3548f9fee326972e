// The back office's moves of a complaint, as operator commands over the
// repository the routes use: `npm run admin -- complaint <id> accept|complete`.
import type { Config } from '../../config.js';
import { openDatabase } from '../../db/database.js';
import { DECORATION, moveComplaint, STATUS_LABELS } from './repository.js';

export const COMPLAINT_USAGE = `  complaint <id> accept [--staff <id>]
                   Take a submitted complaint into processing (已提交 → 处理中).
  complaint <id> complete --result "<text>" [--staff <id>]
                   Complete a complaint in processing with the result the
                   complainant reads (处理中 → 已完成). --staff names who did
                   it in the complaint's history (0 when not given).`;

/**
 * The exit codes complaintCommand gives: 1 when the move was refused, 2 when the arguments could
 * not be read and no database was opened.
 */
const DONE = 0;
const REFUSED = 1;
const USAGE_ERROR = 2;

interface Parsed {
  id: number;
  action: 'accept' | 'complete';
  staff: number;
  result?: string;
}

/**
 * Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. A sign, a
 * decimal point or an empty string gives undefined.
 */
const wholeNumber = (text: string | undefined) => (text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined);

/**
 * Gives a string when the arguments are wrong and a Parsed when they are right; the caller tells
 * the two apart by typeof.
 */
function parse(args: string[]): Parsed | string {
  const [idText, action, ...options] = args;
  const id = wholeNumber(idText);
  if (id === undefined || id < 1) return 'complaint takes the complaint\'s id (a whole number) first.';
  if (action !== 'accept' && action !== 'complete') return `complaint ${idText} takes accept or complete${action === undefined ? '' : `, not "${action}"`}.`;
  let staff = 0;
  let result: string | undefined;
  // Options are read as name and value pairs: `--staff 7 --result done` is handled at i = 0 and i
  // = 2. An odd count leaves the last name without a value and is refused; a repeated option keeps
  // its last value.
  for (let i = 0; i < options.length; i += 2) {
    const [name, value] = [options[i], options[i + 1]];
    if (value === undefined) return `${name} needs a value.`;
    // A --staff value that is no whole number falls through to the unknown option message, as does
    // --result given with accept.
    if (name === '--staff' && wholeNumber(value) !== undefined) staff = Number(value);
    else if (name === '--result' && action === 'complete') result = value;
    else return `Unknown option "${name} ${value}" for complaint ${action}.`;
  }
  if (action === 'complete' && result === undefined) return 'complaint <id> complete needs --result "<text>": the processing result the complainant reads.';
  return { id, action, staff, result };
}

/** Runs the command; gives its exit code. */
export async function complaintCommand(args: string[], config: Config, usage: string): Promise<number> {
  const parsed = parse(args);
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n\n${usage}`);
    return USAGE_ERROR;
  }
  // Opened after the arguments have parsed; from here on the finally closes it, on success, on
  // refusal and when the move throws.
  const db = await openDatabase(config);
  try {
    const moved = await moveComplaint(db, () => new Date(), parsed.id, parsed.action, { actor: 'staff', id: parsed.staff }, { result: parsed.result });
    if (!moved.ok) {
      console.error(`Complaint ${parsed.id} was not changed: ${moved.msg}`);
      return REFUSED;
    }
    const about = moved.row.kind === DECORATION ? `decoration complaint against ${moved.row.target_name}` : `supplier complaint about ${moved.row.brand}`;
    console.log(`Complaint ${parsed.id} (${about}): ${STATUS_LABELS[moved.from]} → ${STATUS_LABELS[moved.to]}.`);
    return DONE;
  } finally {
    await db.destroy();
  }
}
