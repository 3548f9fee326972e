import { createHash, randomBytes, randomInt } from 'node:crypto';
import { access, copyFile, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/db/database.js';
import { filesRoot, incomingDir } from '../src/domains/files/kinds.js';
import { tempDir } from './helpers.js';
import { startService, type ServiceProcess } from './service-process.js';

/** The service is killed once every kind of write has at least this many acknowledged. */
const EACH = 25;
/** Writers of each kind that run at once. */
const WRITERS = { registrations: 8, votes: 6, avatars: 4, uploads: 4 };
/** Pictures each avatar writer uploads and then switches between. */
const PICTURES = 3;

const KB = 1024;
// Enough for the upload checks to take it for a JPEG; the rest is random, so no two uploads are alike.
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

const exists = (file: string) => access(file).then(() => true, () => false);

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A reply other than 200 with code 200: the service refused what the test expected it to do. */
class Refused extends Error {}

/** Posts the form (or, without one, gets the route) and gives the reply's data; throws Refused unless it is a 200. */
async function call(url: string, route: string, body?: Record<string, string | number> | FormData, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/api/${route}`, {
    method: body ? 'POST' : 'GET',
    body: body instanceof FormData || !body ? body : new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])),
    headers: { ...(token && { authorization: `Bearer ${token}` }), ...headers },
  });
  const text = await res.text();
  const reply = JSON.parse(text) as { code?: number; data?: unknown };
  if (res.status !== 200 || reply.code !== 200) throw new Refused(`${route}: HTTP ${res.status} ${text.slice(0, 200)}`);
  return reply.data;
}

interface Account {
  phone: string;
  name: string;
  password: string;
}

interface Avatar {
  userId: number;
  token: string;
  /** The last change answered with 200. */
  acked?: string;
  /** Sent after it, unanswered: it may or may not have been made. */
  pending?: string;
}

/** What the service acknowledged, and every upload body it was sent. */
interface Ledger {
  registrations: Account[];
  ballots: { userId: number; companyId: number }[];
  avatars: Avatar[];
  avatarChanges: number;
  uploads: { name: string; digest: string; size: number }[];
  sent: Set<string>;
}

/** Runs the writers until each kind has EACH acknowledged writes, then kills the service with SIGKILL mid-load. */
async function loadUntilKilled(service: ServiceProcess, vote: { voteId: number; companyIds: number[] }): Promise<{ ledger: Ledger; problems: string[] }> {
  const { url } = service;
  const ledger: Ledger = { registrations: [], ballots: [], avatars: [], avatarChanges: 0, uploads: [], sent: new Set() };
  const problems: string[] = [];
  let stopping = false;
  const kill = () => {
    if (stopping) return;
    stopping = true;
    service.kill('SIGKILL');
  };
  const enough = () => Math.min(ledger.registrations.length, ledger.ballots.length, ledger.avatarChanges, ledger.uploads.length) >= EACH;
  let serial = 0;
  const signIn = async (prefix: string) => (await call(url, 'test/signin', { phone: `${prefix}${String(serial++).padStart(8, '0')}` })) as { userId: number; token: string };

  const upload = async (token: string, size: number) => {
    const bytes = Buffer.concat([JPEG_START, randomBytes(size)]);
    const digest = sha256(bytes);
    ledger.sent.add(digest);
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'photo.jpg');
    const { newFilename } = (await call(url, 'app/file/upload', form, token)) as { newFilename: string };
    ledger.uploads.push({ name: newFilename, digest, size: bytes.length });
    return newFilename;
  };

  /** Repeats the step until the load stops. A refusal, or a failure before the kill, stops the load and is reported. */
  const writer = async (step: () => Promise<void>) => {
    while (!stopping) {
      try {
        await step();
      } catch (error) {
        // Replies that were on their way when the process died still count: only lost connections are expected.
        if (error instanceof Refused || !stopping) problems.push(String(error));
        kill();
        return;
      }
      if (enough()) kill();
    }
  };

  const register = async () => {
    const n = serial++;
    const account = { phone: `137${String(n).padStart(8, '0')}`, name: `住户${n}`, password: randomBytes(12).toString('base64url') };
    // Each from an address of its own (the service trusts loopback's forwarded-for): the per-address SMS limit stays out of the way.
    await call(url, 'app/user/sendCode', { phone: account.phone }, undefined, { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` });
    const { code } = (await call(url, `dev/sms?phone=${account.phone}`)) as { code: string };
    await call(url, 'app/user/register', {
      userName: account.name,
      userPhone: account.phone,
      phoneCode: code,
      userPassword: account.password,
      confirmPassword: account.password,
    });
    ledger.registrations.push(account);
  };

  const castBallot = async () => {
    const { userId, token } = await signIn('135');
    const companyId = vote.companyIds[userId % vote.companyIds.length] ?? 0;
    await call(url, 'app/vote/toVote', { voteId: vote.voteId, companyId, userId }, token);
    ledger.ballots.push({ userId, companyId });
  };

  const avatarWriter = () => {
    let avatar: Avatar | undefined;
    const pictures: string[] = [];
    let turn = 0;
    return async () => {
      if (!avatar) {
        avatar = await signIn('136');
        ledger.avatars.push(avatar);
      }
      if (pictures.length < PICTURES) {
        pictures.push(await upload(avatar.token, 4 * KB + randomInt(32 * KB)));
        return;
      }
      const picture = pictures[turn++ % PICTURES] ?? '';
      avatar.pending = picture;
      await call(url, 'appSetting/updateHead', { userId: avatar.userId, userImgUrl: picture }, avatar.token);
      avatar.acked = picture;
      avatar.pending = undefined;
      ledger.avatarChanges += 1;
    };
  };

  const uploadWriter = () => {
    let token: string | undefined;
    return async () => {
      token ??= (await signIn('134')).token;
      // Large enough that a write is often under way when the process dies.
      await upload(token, 64 * KB + randomInt(1536 * KB));
    };
  };

  await Promise.all([
    ...Array.from({ length: WRITERS.registrations }, () => writer(register)),
    ...Array.from({ length: WRITERS.votes }, () => writer(castBallot)),
    ...Array.from({ length: WRITERS.avatars }, () => writer(avatarWriter())),
    ...Array.from({ length: WRITERS.uploads }, () => writer(uploadWriter())),
  ]);
  return { ledger, problems };
}

/** Every file in the dated upload folders, by its name relative to the data folder. */
async function storedUploads(dataDir: string): Promise<string[]> {
  const root = filesRoot({ dataDir });
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /^\d{8}$/.test(path.relative(root, entry.parentPath)))
    .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

function integrity(file: string): string {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/** Up to `width` of the tasks at once. */
async function inBatches<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  const worker = async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await task(item);
  };
  await Promise.all(Array.from({ length: width }, worker));
}

describe('durability', () => {
  it('keeps every acknowledged write whole across a SIGKILL under load', { timeout: 90_000 }, async () => {
    const dataDir = await tempDir();
    // It plays the proxy itself (each client its own forwarded address): a demo behind a proxy, as the service sees it.
    const env = { DATA_DIR: dataDir, ENABLE_TEST_ROUTES: '1', TRUST_PROXY: 'loopback', ALLOW_DEMO_ON_NETWORK: '1', APP_DIR: path.join(dataDir, 'no-app') };
    const database = path.join(dataDir, SQLITE_FILE);

    const first = await startService(env);
    const { rows } = (await call(first.url, 'app/vote/getByPage', { cityName: '杭州市' })) as { rows: { voteId: number; voteStatus: number }[] };
    const voteId = rows.find((row) => row.voteStatus === 1)?.voteId ?? 0;
    const { voteCompanies } = (await call(first.url, 'app/vote/selectOne', { voteId })) as { voteCompanies: { companyId: number; voteNumber: number }[] };
    const seeded = new Map(voteCompanies.map((c) => [c.companyId, c.voteNumber]));

    const { ledger, problems } = await loadUntilKilled(first, { voteId, companyIds: [...seeded.keys()] });
    expect(problems, first.stderr()).toEqual([]);
    expect(await first.exited).toBe('SIGKILL');

    // The database as the crash left it, checked on a copy so that the restart recovers the original itself.
    const crashed = path.join(await tempDir(), SQLITE_FILE);
    await copyFile(database, crashed);
    await copyFile(`${database}-wal`, `${crashed}-wal`).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    const integrityAfterCrash = integrity(crashed);

    // An upload is in place before its row commits: a kill at any point leaves no row without its file.
    const crashedDb = new SQLite(crashed, { fileMustExist: true });
    const recorded = crashedDb.prepare('select name from files').pluck().all() as string[];
    crashedDb.close();
    const withoutFile: string[] = [];
    for (const name of recorded) if (!(await exists(path.join(dataDir, name)))) withoutFile.push(name);
    expect(withoutFile).toEqual([]);

    const second = await startService(env);
    // Each lost write once, with what was found of it.
    const lost = new Map<string, string[]>();
    const lose = (write: string, found: string) => lost.set(write, [...(lost.get(write) ?? []), found]);
    // Left over from uploads cut short, and cleared at start.
    expect(await readdir(incomingDir({ dataDir }))).toEqual([]);

    await inBatches(ledger.registrations, 8, async (account) => {
      await call(second.url, 'app/user/login', { userPhone: account.phone, userPassword: account.password }).catch((error: unknown) =>
        lose(`registration ${account.phone}`, String(error)),
      );
    });
    for (const avatar of ledger.avatars) {
      const shown = ((await call(second.url, 'app/user/selectUser', { userId: avatar.userId }, avatar.token)) as { userImgUrl: string }).userImgUrl;
      const possible = [avatar.acked, avatar.pending].filter(Boolean);
      if (avatar.acked && !possible.includes(shown)) lose(`avatar ${avatar.acked} of user ${avatar.userId}`, `shows ${shown}`);
    }
    for (const upload of ledger.uploads) {
      const bytes = await readFile(path.join(dataDir, upload.name)).catch(() => undefined);
      if (!bytes || bytes.length !== upload.size || sha256(bytes) !== upload.digest) {
        lose(`upload ${upload.name}`, bytes ? `${bytes.length} bytes of ${upload.size}, or other bytes` : 'no file');
      }
    }
    // Uploads cut short by the kill may be missing, but what lies under a stored name is a whole upload.
    const stored = await Promise.all(
      (await storedUploads(dataDir)).map(async (name) => {
        const bytes = await readFile(path.join(dataDir, name));
        return { name, size: bytes.length, digest: sha256(bytes) };
      }),
    );
    expect(stored.filter((file) => !ledger.sent.has(file.digest)).map((file) => `${file.name} (${file.size} bytes)`)).toEqual([]);

    second.kill('SIGTERM');
    expect(await second.exited).toBe(0);

    const integrityAtEnd = integrity(database);
    const db = new SQLite(database, { readonly: true, fileMustExist: true });
    try {
      const user = db.prepare<[string], { user_name: string; password_hash: string | null }>('select user_name, password_hash from users where phone = ?');
      for (const account of ledger.registrations) {
        const row = user.get(account.phone);
        if (row?.user_name !== account.name || !row.password_hash) lose(`registration ${account.phone}`, `row ${JSON.stringify(row)}`);
      }
      const ballot = db.prepare<[number, number, number], { n: number }>('select count(*) as n from vote_ballots where vote_id = ? and user_id = ? and company_id = ?');
      for (const { userId, companyId } of ledger.ballots) {
        if (ballot.get(voteId, userId, companyId)?.n !== 1) lose(`ballot of user ${userId} for company ${companyId}`, 'no row');
      }
      const file = db.prepare<[string], { size: number }>('select size from files where name = ?');
      for (const upload of ledger.uploads) {
        if (file.get(upload.name)?.size !== upload.size) lose(`upload ${upload.name}`, 'no record of its size');
      }
      // A ballot and its count commit together: the counters are the seed's plus the ballots kept, acknowledged or not.
      const counted = db.prepare<[number], { company_id: number; vote_number: number }>('select company_id, vote_number from vote_companies where vote_id = ?').all(voteId);
      const cast = db.prepare<[number], { company_id: number; n: number }>('select company_id, count(*) as n from vote_ballots where vote_id = ? group by company_id').all(voteId);
      const castFor = new Map(cast.map((row) => [row.company_id, row.n]));
      expect(Object.fromEntries(counted.map((row) => [row.company_id, row.vote_number - (seeded.get(row.company_id) ?? 0)]))).toEqual(
        Object.fromEntries(counted.map((row) => [row.company_id, castFor.get(row.company_id) ?? 0])),
      );
    } finally {
      db.close();
    }

    const acknowledged = ledger.registrations.length + ledger.ballots.length + ledger.avatarChanges + ledger.uploads.length;
    const integrityText = integrityAfterCrash === 'ok' && integrityAtEnd === 'ok' ? 'ok' : `after the crash: ${integrityAfterCrash}; at the end: ${integrityAtEnd}`;
    console.log(
      `durability: ${acknowledged} acknowledged writes (${ledger.registrations.length} registrations, ${ledger.ballots.length} votes, ` +
        `${ledger.avatarChanges} avatars, ${ledger.uploads.length} uploads), ${lost.size} lost, ${recorded.length} upload rows each with its file, integrity ${integrityText}`,
    );
    expect(Object.fromEntries(lost)).toEqual({});
    expect(integrityText).toBe('ok');
  });
});
