// Every secret the browser tests use (passwords, SMS codes, session tokens,
// binding tickets, identity numbers) stays out of the service's log, the app's
// console and its localStorage, and a signed-in app keeps its token in the
// secure store. The helpers that type or fetch a secret note it here, the
// fixtures note the ones the app's replies carry and run the scans, and each
// worker leaves its totals in a file that the global teardown adds up.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, ConsoleMessage, Page, Response } from '@playwright/test';
import { ROOT } from './server.js';

export type SecretKind = 'password' | 'SMS code' | 'session token' | 'binding ticket' | 'identity number';

interface Secret {
  kind: SecretKind;
  value: string;
  occursIn(text: string): boolean;
}

/** Shorter values turn up by chance (times, counts, ids), and the service takes none as a password or a code. */
const MIN_LENGTH = 6;

/** What this worker's tests have used so far, in the order they used it: a log line read once is checked against later secrets too. */
const noted: Secret[] = [];
const known = new Set<string>();

function escapeRegExp(text: string) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function matcher(value: string): (text: string) => boolean {
  // A code or an identity number counts only on its own, not inside a longer
  // run of digits such as a timestamp.
  if (/^[0-9A-Za-z]+$/.test(value)) {
    const alone = new RegExp(`(?<![0-9A-Za-z])${escapeRegExp(value)}(?![0-9A-Za-z])`);
    return (text) => alone.test(text);
  }
  // As written, inside a JSON string, and in an address.
  const forms = [...new Set([value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value)])];
  return (text) => forms.some((form) => text.includes(form));
}

export function noteSecret(kind: SecretKind, value: string): void {
  if (value.length < MIN_LENGTH || known.has(value)) return;
  known.add(value);
  noted.push({ kind, value, occursIn: matcher(value) });
}

/** The secret a field takes, by its placeholder. */
const TYPED_FIELDS: ReadonlyArray<readonly [RegExp, SecretKind]> = [
  [/密码/, 'password'],
  [/验证码/, 'SMS code'],
  [/身份证/, 'identity number'],
];

/** Notes what a test typed into a field, when the field takes a secret. */
export function noteTyped(placeholder: string, value: string): void {
  const kind = TYPED_FIELDS.find(([field]) => field.test(placeholder))?.[1];
  if (kind) noteSecret(kind, value);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The refusal of an external account that no user has yet carries a binding ticket (server/src/domains/external/routes.ts). */
const BINDING_TICKET = /^USER_NOT_EXIST_ERROR\s*,\s*(\S+)/;

/** Notes the session token or the binding ticket of a reply envelope. */
function noteReply(body: unknown): void {
  if (!isRecord(body)) return;
  if (isRecord(body.data) && typeof body.data.token === 'string') noteSecret('session token', body.data.token);
  const ticket = typeof body.msg === 'string' ? BINDING_TICKET.exec(body.msg)?.[1] : undefined;
  if (ticket) noteSecret('binding ticket', ticket);
}

/** Where a secret was found, with no more of it than its start and its length. */
const finding = (secret: Secret, where: string) =>
  `${secret.kind} "${secret.value.slice(0, 2)}…" (${secret.value.length} characters) in ${where}`;

interface ConsoleLine {
  where: string;
  text: string;
}

/** A console argument as text in full: previews shorten long strings and objects. */
const argumentText = (value: unknown): string => {
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

async function consoleLine(message: ConsoleMessage): Promise<ConsoleLine> {
  // Handles of a page that went on to another document cannot be read: its text is all there is.
  const args = await Promise.all(message.args().map((arg) => arg.evaluate(argumentText).catch(() => '')));
  const { url, lineNumber } = message.location();
  const source = url ? `${url}:${lineNumber + 1}` : '(no source)';
  return { where: `console.${message.type()} from ${source}`, text: [message.text(), ...args].join('\n') };
}

/**
 * The token the app's secure store holds, decrypted as the app does it
 * (mobile/src/platform/web/secure.ts); "" when it holds none.
 */
function sealedToken(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const name = 'domivo-secure';
    // Opening a database that does not exist would make an empty one the app then cannot upgrade.
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return '';
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error(`cannot open ${name}`));
    });
    try {
      const read = <T>(store: string, key: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          const get = db.transaction(store, 'readonly').objectStore(store).get(key);
          get.onsuccess = () => resolve(get.result as T | undefined);
          get.onerror = () => reject(get.error ?? new Error(`cannot read ${store}/${key}`));
        });
      const sealed = await read<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('items', 'token');
      const key = await read<CryptoKey>('keys', 'master');
      if (!sealed || !key) return '';
      const additionalData = new TextEncoder().encode('domivo:token');
      return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, key, sealed.data));
    } finally {
      db.close();
    }
  });
}

/**
 * Watches a test's browser context from its start: notes the secrets in the
 * service's replies and keeps every page's console messages.
 */
export function watchContext(context: BrowserContext, origin: string) {
  const reading: Array<Promise<void>> = [];
  const messages: Array<Promise<ConsoleLine>> = [];
  const onResponse = (response: Response) => {
    const url = new URL(response.url());
    if (url.origin !== origin || !url.pathname.startsWith('/api/')) return;
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    // A page that closed first leaves its bodies unread, and what it never read it never kept.
    reading.push(response.json().then(noteReply, () => undefined));
  };
  const onConsole = (message: ConsoleMessage) => messages.push(consoleLine(message));
  context.on('response', onResponse);
  context.on('console', onConsole);
  return {
    /** Stops watching; the console messages, once the replies so far are noted. */
    async finish(): Promise<ConsoleLine[]> {
      context.off('response', onResponse);
      context.off('console', onConsole);
      await Promise.all(reading);
      return Promise.all(messages);
    },
  };
}

/** A service's log as the fixtures know it (`server.ts`). */
export interface ServiceLog {
  logFile: string;
  readLog(from?: number): Promise<string>;
}

/** One service log, read as it grows. */
class LogScan {
  private readonly lines: string[] = [];
  /** Bytes read, always up to the end of a line. */
  private offset = 0;
  /** How many of the noted secrets every line read so far was checked against. */
  private checked = 0;

  constructor(private readonly log: ServiceLog) {}

  get lineCount() {
    return this.lines.length;
  }

  /** Lines up to the last full one; `complete` takes an unfinished last line too, once the service has stopped. */
  async scan(complete: boolean): Promise<string[]> {
    const text = await this.log.readLog(this.offset);
    const read = complete ? text : text.slice(0, text.lastIndexOf('\n') + 1);
    this.offset += Buffer.byteLength(read);
    const fresh = read.split('\n');
    if (fresh.at(-1) === '') fresh.pop();
    const found: string[] = [];
    const where = (index: number) => `${path.relative(ROOT, this.log.logFile)}:${index + 1}`;
    const later = noted.slice(this.checked);
    this.lines.forEach((line, index) => {
      for (const secret of later) if (secret.occursIn(line)) found.push(finding(secret, where(index)));
    });
    fresh.forEach((line, index) => {
      for (const secret of noted) if (secret.occursIn(line)) found.push(finding(secret, where(this.lines.length + index)));
    });
    this.lines.push(...fresh);
    this.checked = noted.length;
    return found;
  }
}

interface Totals {
  /** Digests, so that a secret two workers share counts once, and none is written out. */
  secrets: Array<[SecretKind, string]>;
  logLines: number;
  consoleMessages: number;
  snapshots: number;
  found: number;
}

const TOTALS_DIR = 'secret-scans';

/** A worker's scans, and its totals for the run's summary line. */
export class SecretScans {
  private readonly logs = new Map<string, LogScan>();
  private consoleMessages = 0;
  private snapshots = 0;
  private found = 0;

  private count(found: string[]) {
    this.found += found.length;
    return found;
  }

  /** The secrets in the service log that were not reported before; `complete` once the service has stopped. */
  async scanLog(service: ServiceLog, complete = false): Promise<string[]> {
    let log = this.logs.get(service.logFile);
    if (!log) this.logs.set(service.logFile, (log = new LogScan(service)));
    return this.count(await log.scan(complete));
  }

  scanConsole(lines: ConsoleLine[]): string[] {
    this.consoleMessages += lines.length;
    return this.count(lines.flatMap(({ where, text }) => noted.filter((secret) => secret.occursIn(text)).map((secret) => finding(secret, where))));
  }

  /**
   * Every page of the app in the context at the end of a test: the secrets in
   * its localStorage, and whether a signed-in one keeps its token in the secure store.
   */
  async scanStorage(context: BrowserContext, origin: string): Promise<{ found: string[]; unsealed: string[] }> {
    const pages = context.pages().filter((page) => !page.isClosed() && page.url().startsWith(`${origin}/`));
    const found: string[] = [];
    const unsealed: string[] = [];
    for (const page of pages) {
      const entries = await page.evaluate(() => Object.entries(localStorage));
      this.snapshots += 1;
      const at = new URL(page.url());
      const screen = `${at.pathname}${at.hash}`;
      for (const [key, value] of entries) {
        for (const secret of noted) if (secret.occursIn(key) || secret.occursIn(value)) found.push(finding(secret, `localStorage "${key}" of ${screen}`));
      }
      if (!entries.some(([key]) => key === 'domivo:uid')) continue;
      const token = await sealedToken(page);
      if (!noted.some((secret) => secret.kind === 'session token' && secret.value === token)) {
        unsealed.push(`${screen} is signed in, but its secure store holds ${token ? 'a token the service never gave it' : 'no token'}`);
      }
    }
    return { found: this.count(found), unsealed };
  }

  async save(outputDir: string, workerIndex: number): Promise<void> {
    const totals: Totals = {
      secrets: noted.map((secret) => [secret.kind, createHash('sha256').update(secret.value).digest('hex')]),
      logLines: [...this.logs.values()].reduce((sum, log) => sum + log.lineCount, 0),
      consoleMessages: this.consoleMessages,
      snapshots: this.snapshots,
      found: this.found,
    };
    const dir = path.join(outputDir, TOTALS_DIR);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, `worker-${workerIndex}.json`), JSON.stringify(totals));
  }
}

/** The run's summary line from the workers' totals; null when no worker left any. */
export async function secretsSummary(outputDirs: string[]): Promise<string | null> {
  const files = (
    await Promise.all(
      [...new Set(outputDirs)].map(async (outputDir) => {
        const dir = path.join(outputDir, TOTALS_DIR);
        const names = await readdir(dir).catch(() => []);
        return names.filter((name) => name.endsWith('.json')).map((name) => path.join(dir, name));
      }),
    )
  ).flat();
  if (!files.length) return null;
  const all = await Promise.all(files.map(async (file) => JSON.parse(await readFile(file, 'utf8')) as Totals));
  const secrets = new Map(all.flatMap((totals) => totals.secrets.map(([kind, digest]) => [digest, kind] as const)));
  const kinds = new Set(secrets.values());
  const sum = (field: 'logLines' | 'consoleMessages' | 'snapshots' | 'found') => all.reduce((total, totals) => total + totals[field], 0);
  return (
    `secrets: ${secrets.size} secrets of ${kinds.size} kinds checked against ${sum('logLines')} log lines, ` +
    `${sum('consoleMessages')} console messages and ${sum('snapshots')} localStorage snapshots, ${sum('found')} found`
  );
}
