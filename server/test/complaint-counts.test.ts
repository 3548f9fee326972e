import path from 'node:path';
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, SQLITE_FILE, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { complaintsRepository, moveComplaint, type ComplaintColumns } from '../src/domains/complaints/repository.js';
import { freshPostgresDatabase, tempDir } from './helpers.js';

// The dashboard's counters (0028) against the complaints they count: filled
// in from the rows there were, then kept through every move that changes a
// complaint's status, city, party or submission, each equal to a count of the
// rows. Days are counted here from the instants, in China time.

const SERVER_URL = process.env.TEST_DATABASE_URL;
const CITIES = ['杭州市', '宁波市', ''];
const PARTIES = [
  { target_type: 1 as const, target_id: 1 },
  { target_type: 1 as const, target_id: 2 },
  { target_type: 2 as const, target_id: 1 },
  null,
];
// 23:00 in China: moves up to hours apart cross midnights there, which UTC does not.
const START = Date.parse('2026-03-15T15:00:00.000Z');

const chinaDay = (at: string) => new Date(Date.parse(at) + 8 * 3600 * 1000).toISOString().slice(0, 10);

/** Each counter as the rows count it, and as stored (rows of 0 left out). */
async function counted(db: Db) {
  const rows = await db.selectFrom('complaints').select(['city', 'status', 'submitted_at', 'public_key', 'target_type', 'target_id']).execute();
  const tally = (keys: (string | null)[]) => {
    const counts: Record<string, number> = {};
    for (const key of keys) if (key !== null) counts[key] = (counts[key] ?? 0) + 1;
    return counts;
  };
  const stored = (found: { key: string; n: number | string }[]) => Object.fromEntries(found.filter((row) => Number(row.n) !== 0).map((row) => [row.key, Number(row.n)]));
  const key = (...parts: unknown[]) => parts.join('|');
  return {
    expected: {
      statuses: tally(rows.map((row) => (row.submitted_at === null ? null : key(row.city, row.status)))),
      days: tally(rows.map((row) => (row.submitted_at === null ? null : key(row.city, chinaDay(row.submitted_at))))),
      parties: tally(rows.map((row) => (row.public_key === null ? null : key(row.city, row.target_type, row.target_id)))),
    },
    stored: {
      statuses: stored((await db.selectFrom('complaint_status_counts').select(['city', 'status', 'n']).execute()).map((row) => ({ key: key(row.city, row.status), n: row.n }))),
      days: stored((await db.selectFrom('complaint_day_counts').select(['city', 'day', 'n']).execute()).map((row) => ({ key: key(row.city, row.day), n: row.n }))),
      parties: stored((await db.selectFrom('complaint_party_counts').select(['city', 'target_type', 'target_id', 'n']).execute()).map((row) => ({ key: key(row.city, row.target_type, row.target_id), n: row.n }))),
    },
  };
}

async function expectCounted(db: Db, when: string) {
  const { expected, stored } = await counted(db);
  expect(stored, when).toEqual(expected);
}

/**
 * A database with complaints written before the counters: drafts, some
 * sent back after submission, submitted ones at every status, of both kinds
 * and several cities, some submitted just before a China midnight.
 */
async function countedFromBefore(databaseUrl: string | undefined) {
  const dataDir = await tempDir();
  const early = new Kysely<Database>({
    dialect: databaseUrl ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) : new SqliteDialect({ database: new SQLite(path.join(dataDir, SQLITE_FILE)) }),
  });
  await migrate(early as Kysely<unknown>, databaseUrl ? 'postgres' : 'sqlite', '0027_audit_records_and_party_changes');
  const at = new Date(START).toISOString();
  const { id: userId } = await early.insertInto('users').values({ phone: '13800001111', user_name: '陈业主', password_hash: null, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const houses: { id: number; city: string }[] = [];
  for (const city of CITIES) {
    const { id } = await early
      .insertInto('houses')
      .values({ user_id: userId, province: '浙江省', city, district: '某区', location: `小区${houses.length}`, deed_number: `${houses.length}`, investment: null, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    houses.push({ id, city });
  }
  for (let i = 0; i < 24; i += 1) {
    const party = PARTIES[i % PARTIES.length] ?? null;
    const status = i % 5;
    const submitted = status === 0 && i % 2 === 0 ? null : new Date(START + i * 47 * 60 * 1000).toISOString();
    const house = houses[i % houses.length] ?? { id: 0, city: '' };
    await early
      .insertInto('complaints')
      .values({
        user_id: userId,
        kind: party ? 1 : 2,
        house_id: house.id,
        status,
        contact_name: '陈业主',
        contact_phone: '13800001111',
        target_type: party?.target_type ?? null,
        target_id: party?.target_id ?? null,
        brand: party ? '' : '金牌卫浴',
        start_day: '2026-01-01',
        guarantee_day: '2028-01-01',
        city: house.city,
        province: '浙江省',
        opinion: null,
        result_comment: null,
        party_comment: null,
        complained_at: at,
        updated_at: at,
        submitted_at: submitted,
      })
      .execute();
  }
  await early.destroy();
  const db = await openDatabase({ dataDir, databaseUrl });
  onTestFinished(() => db.destroy());
  return { db, userId, houses };
}

type Move =
  | { kind: 'file'; house: number; party: number; submit: boolean }
  | { kind: 'save'; pick: number; house: number; submit: boolean }
  | { kind: 'accept' | 'return' | 'complete' | 'reopen' | 'cancel' | 'delete'; pick: number }
  | { kind: 'relocate'; house: number; city: number };

const move: fc.Arbitrary<Move> = fc.oneof(
  fc.record({ kind: fc.constant('file' as const), house: fc.nat(2), party: fc.nat(PARTIES.length - 1), submit: fc.boolean() }),
  fc.record({ kind: fc.constant('save' as const), pick: fc.nat(), house: fc.nat(2), submit: fc.boolean() }),
  fc.record({ kind: fc.constantFrom('accept' as const, 'return' as const, 'complete' as const, 'reopen' as const, 'cancel' as const, 'delete' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('relocate' as const), house: fc.nat(2), city: fc.nat(CITIES.length - 1) }),
);

async function keptThroughMoves(databaseUrl: string | undefined, runs: number) {
  const { db, userId, houses } = await countedFromBefore(databaseUrl);
  await expectCounted(db, 'filled in from the rows before');

  let at = START;
  const now = () => new Date(at);
  const complaints = complaintsRepository(db, now);
  const staff = { actor: 'staff' as const, id: 0 };
  const user = { actor: 'user' as const, id: userId };
  const columns = (house: number, party: number): ComplaintColumns => {
    const target = PARTIES[party] ?? null;
    return { house_id: houses[house]?.id ?? 0, contact_name: '陈业主', contact_phone: '13800001111', start_day: '2026-01-01', guarantee_day: '2028-01-01', ...(target ?? { brand: '金牌卫浴' }) };
  };
  const place = async (house: number) => db.selectFrom('houses').select(['city', 'province']).where('id', '=', houses[house]?.id ?? 0).executeTakeFirstOrThrow();

  /** Makes the move; whether it changed anything (a move the status does not allow changes nothing). */
  const apply = async (step: Move): Promise<boolean> => {
    // One of the complaints the move may be made on, the most recently moved first: a reopen is allowed for 15 days.
    const from = { save: [0], delete: [0], accept: [1], complete: [2], return: [1, 2], cancel: [1, 2], reopen: [3] }[step.kind as string] ?? [];
    const ids = from.length ? (await db.selectFrom('complaints').select('id').where('status', 'in', from).orderBy('updated_at', 'desc').orderBy('id', 'desc').execute()).map((row) => row.id) : [];
    if ('pick' in step && !ids.length) return false;
    const id = 'pick' in step ? (ids[step.pick % Math.min(ids.length, 4)] ?? 0) : 0;
    switch (step.kind) {
      case 'file': {
        const party = PARTIES[step.party] ?? null;
        await complaints.create(userId, party ? 1 : 2, columns(step.house, step.party), step.submit ? 1 : 0, [], await place(step.house));
        return true;
      }
      case 'save': {
        // A draft (perhaps sent back) moved to another property, saved or submitted again.
        const row = await db.selectFrom('complaints').select(['target_type', 'target_id']).where('id', '=', id).executeTakeFirstOrThrow();
        const party = PARTIES.findIndex((p) => p?.target_type === row.target_type && p?.target_id === row.target_id);
        return complaints.saveDraft(id, userId, columns(step.house, party < 0 ? PARTIES.length - 1 : party), [], step.submit ? 1 : 0, await place(step.house));
      }
      case 'accept':
      case 'complete':
      case 'return':
        return (await moveComplaint(db, now, id, step.kind, staff, { result: '已整改', note: '请补充材料' })).ok;
      case 'reopen':
      case 'cancel':
        return (await moveComplaint(db, now, id, step.kind, user, { note: '问题仍在' })).ok;
      case 'delete':
        // A draft deleted with what it names: one that was sent back after submission too.
        for (const table of ['complaint_events', 'complaint_files', 'suppliers'] as const) await db.deleteFrom(table).where('complaint_id', '=', id).execute();
        await db.deleteFrom('complaints').where('id', '=', id).execute();
        return true;
      case 'relocate':
        // A property's city corrected, and its complaints moved after it as a migration moves them: one statement over them all.
        await db
          .updateTable('houses')
          .set({ city: CITIES[step.city] ?? '' })
          .where('id', '=', houses[step.house]?.id ?? 0)
          .execute();
        return (
          Number(
            (
              await sql`update complaints set city = (select h.city from houses h where h.id = complaints.house_id)
                where exists (select 1 from houses h where h.id = complaints.house_id and h.city <> complaints.city)`.execute(db)
            ).numAffectedRows ?? 0,
          ) > 0
        );
    }
  };

  // The runs go on from one another's rows, so each move is checked as made and a failure names it, unshrunk.
  const made = new Set<string>();
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(move, fc.integer({ min: 0, max: 3 * 3600 * 1000 })), { minLength: 1, maxLength: 15 }), async (steps) => {
      for (const [step, later] of steps) {
        at += later;
        if (await apply(step)) made.add(step.kind === 'save' ? `save ${step.submit}` : step.kind);
        await expectCounted(db, `after ${JSON.stringify(step)} at ${now().toISOString()}`);
      }
    }),
    // Seeded: the check below needs every kind of move made, which an unlucky draw of runs may not do.
    { numRuns: runs, endOnFailure: true, seed: 20_270_104 },
  );
  // Not nothing: every kind of move was made, over more than a few days.
  expect([...made].sort()).toEqual(['accept', 'cancel', 'complete', 'delete', 'file', 'relocate', 'reopen', 'return', 'save false', 'save true']);
  expect(Object.keys((await counted(db)).stored.days).length).toBeGreaterThan(3);
}

describe('the dashboard’s counters', () => {
  it('equal the complaints they count, filled in and through any moves, on SQLite', () => keptThroughMoves(undefined, 40), 60_000);
  it.skipIf(!SERVER_URL)('equal the complaints they count, filled in and through any moves, on PostgreSQL', async () => keptThroughMoves(await freshPostgresDatabase(SERVER_URL ?? ''), 40), 120_000);
});
