// The operator's commands: `npm run admin -- <command>`.
import { ConfigError, loadConfig } from '../config.js';
import { AdminError, backup, restore } from './backup.js';
import { complaintCommand, COMPLAINT_USAGE } from '../domains/complaints/admin.js';
import { isPartyKind, partyCommand, PARTY_USAGE } from '../domains/applications/admin.js';
import { staffCommand, STAFF_USAGE } from '../domains/staff/admin.js';
import { ruleCommand, RULE_USAGE } from '../domains/complaints/rules-admin.js';

const USAGE = `Usage: npm run admin -- <command> [arguments]

Commands:
  backup <file>    Copy the database and the stored files into a new archive
                   (a gzipped tar, e.g. domivo-2026-01-31.tar.gz). The service
                   may keep running: the copy is consistent as of one moment.
  restore <file>   Bring a backup back into the data folder, which must be
                   empty or absent. Start the service on it afterwards.
${COMPLAINT_USAGE}
${PARTY_USAGE}
${STAFF_USAGE}
${RULE_USAGE}
  help             Show this text.

The data folder is DATA_DIR (./data unless set), read as the service reads it:
  DATA_DIR=/srv/domivo npm run admin -- backup /backups/domivo.tar.gz
With DATABASE_URL set (PostgreSQL), back up with pg_dump instead; the stored
files in the data folder then need copying too.

Exit codes: 0 done; 1 refused or failed (a refused restore changes nothing);
2 wrong usage.`;

/** Exit codes. */
const DONE = 0;
const FAILED = 1;
const USAGE_ERROR = 2;

function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return bytes < 1024 ** 3 ? `${(bytes / 1024 ** 2).toFixed(1)} MB` : `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}
const warn = (message: string) => console.error(`Warning: ${message}`);

function missingWarning(missing: string[], where: string): void {
  if (!missing.length) return;
  const shown = missing.slice(0, 10).join('\n  ') + (missing.length > 10 ? `\n  … and ${missing.length - 10} more` : '');
  warn(`the database names ${missing.length} stored file(s) that ${where}:\n  ${shown}`);
}

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return DONE;
  }
  if (command === 'complaint') return complaintCommand(rest, loadConfig(process.env), USAGE);
  if (command === 'deadline-rule') return ruleCommand(rest, loadConfig(process.env), USAGE);
  if (command === 'staff') return staffCommand(rest, loadConfig(process.env), USAGE);
  if (isPartyKind(command)) return partyCommand(command, rest, loadConfig(process.env), USAGE);
  if (command !== 'backup' && command !== 'restore') {
    console.error(`${command === undefined ? 'No command given.' : `Unknown command "${command}".`}\n\n${USAGE}`);
    return USAGE_ERROR;
  }
  const [file, ...extra] = rest;
  if (file === undefined || file === '' || extra.length) {
    console.error(`${command} takes one argument: the archive's file name.\n\n${USAGE}`);
    return USAGE_ERROR;
  }

  const config = loadConfig(process.env);
  const started = Date.now();
  if (command === 'backup') {
    const summary = await backup(config, file, warn);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `Backed up the database (${size(summary.databaseBytes)}) and ${summary.files} stored files (${size(summary.bytes)}) ` +
        `from ${config.dataDir} to ${summary.file} in ${seconds} s.`,
    );
    missingWarning(summary.missing, 'the data folder does not hold, so the archive lacks them');
    // Without the key, the real names in the database cannot be read.
    if (config.idCardKey) warn('ID_CARD_KEY is set, so the key that seals real names is not in the archive: keep it safe beside the backups.');
  } else {
    const summary = await restore(config, file);
    console.log(`Restored the database and ${summary.files} stored files (${size(summary.bytes)}) into ${summary.dataDir}. Start the service on it as usual.`);
    missingWarning(summary.missing, 'the archive does not hold');
  }
  return DONE;
}

// What this writes (the database, the secrets) is the service's alone, as main.ts keeps it.
process.umask(0o077);

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  if (error instanceof AdminError || error instanceof ConfigError) {
    console.error(error.message);
  } else {
    // A system error (permissions, a full disk) says enough by its message; anything else may be a fault here.
    const known = error instanceof Error && 'code' in error;
    console.error(`The command failed: ${error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error)}`);
  }
  process.exitCode = FAILED;
}
