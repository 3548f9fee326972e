import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { inTransaction, type Db } from '../../db/database.js';
import type { StaffRole, StaffTable } from '../../db/schema.js';
import { forgetFailures } from '../accounts/throttle.js';
import { describeRecord } from './audit-names.js';

export const ROLES: readonly StaffRole[] = ['handler', 'reviewer', 'editor', 'admin'];
export const isRole = (text: string | undefined): text is StaffRole => (ROLES as readonly string[]).includes(text ?? '');

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** How often a session's last request is written down: often enough for the idle limit, rarely enough to cost nothing. */
const TOUCH_EVERY_MS = 60 * 1000;

export const STAFF_PASSWORD_MIN = 10;
export const STAFF_PASSWORD_MAX = 64;

/** Why a new password is refused, or null: the console checks the same rule before it sends one. */
export function staffPasswordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < STAFF_PASSWORD_MIN) return `新密码至少${STAFF_PASSWORD_MIN}位`;
  if (length > STAFF_PASSWORD_MAX) return `新密码最多${STAFF_PASSWORD_MAX}位`;
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '新密码须同时包含字母和数字';
  return null;
}

// No 0/O, 1/l/I: the password is read off a screen and typed in once.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A one-time password of 16 characters that meets staffPasswordProblem's rule. */
export function oneTimePassword(): string {
  for (;;) {
    const text = Array.from({ length: 16 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
    if (staffPasswordProblem(text) === null) return text;
  }
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

export type StaffRow = Selectable<StaffTable>;

/** A fresh one-time password and its hash: only the hash is kept, the password is shown once. */
export async function issueOneTimePassword(hasher: { hash(password: string): Promise<string> }): Promise<{ password: string; hash: string }> {
  const password = oneTimePassword();
  return { password, hash: await hasher.hash(password) };
}

/** Puts a one-time password in place in the caller's transaction: every session ends and the locks lift, from every address. */
export async function setOneTimePassword(trx: Db, row: Pick<StaffRow, 'id' | 'phone'>, passwordHash: string, { enable }: { enable: boolean }): Promise<void> {
  await trx
    .updateTable('staff')
    .set({ password_hash: passwordHash, must_change_password: 1, ...(enable && { disabled_at: null }) })
    .where('id', '=', row.id)
    .execute();
  await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
  await forgetFailures(trx, 'console', row.phone);
}

/** Disables (ending every session at once) or enables the member, in the caller's transaction. */
export async function setDisabled(trx: Db, row: Pick<StaffRow, 'id' | 'disabled_at'>, disabled: boolean, now: () => Date): Promise<void> {
  await trx
    .updateTable('staff')
    .set({ disabled_at: disabled ? (row.disabled_at ?? now().toISOString()) : null })
    .where('id', '=', row.id)
    .execute();
  if (disabled) await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
}

/** A staff member as the console and the policies see them. */
export interface StaffMember {
  id: number;
  name: string;
  phone: string;
  role: StaffRole;
  /** Empty: every city. */
  cities: string[];
  mustChangePassword: boolean;
}

export function parseCities(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((city): city is string => typeof city === 'string') : [];
  } catch {
    return [];
  }
}

export const memberOf = (row: StaffRow): StaffMember => ({
  id: row.id,
  name: row.name,
  phone: row.phone,
  role: row.role,
  cities: parseCities(row.cities),
  mustChangePassword: row.must_change_password === 1,
});

/** Whether the member works on records of this city. */
export const coversCity = (member: Pick<StaffMember, 'cities'>, city: string) => member.cities.length === 0 || member.cities.includes(city);

export interface AuditEntry {
  staffId: number;
  action: string;
  recordKind: string;
  recordId: string | number;
  before?: unknown;
  after?: unknown;
  /** The record's name where no record table tells it (a page, a setting); otherwise read from the record. */
  label?: string;
}

/** What the audit keeps of a body of text: its length in characters and its SHA-256, enough to tell whether and how much it changed. */
export const bodyDigest = (text: string) => ({ length: [...text].length, sha256: createHash('sha256').update(text).digest('hex') });

const objectOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Writes one act of staff; call it with the act's own transaction. The entry
 * keeps the record's name and city as they are then, read in the same
 * transaction (a removed record's from the values it held).
 */
export async function audit(trx: Db, now: () => Date, entry: AuditEntry): Promise<void> {
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  const recordId = String(entry.recordId);
  const described = await describeRecord(trx, entry.recordKind, recordId, { ...objectOf(entry.before), ...objectOf(entry.after) });
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: entry.staffId,
      at: now().toISOString(),
      action: entry.action,
      record_kind: entry.recordKind,
      record_id: recordId,
      before: json(entry.before),
      after: json(entry.after),
      record_label: entry.label ?? described.label,
      city: described.city,
    })
    .execute();
}

/** What a session resolves to: its member, and the token its POSTs must carry. */
export interface StaffSession {
  sessionId: number;
  member: StaffMember;
  csrfToken: string;
}

export function staffRepository(db: Db, now: () => Date) {
  const byPhone = (trx: Db, phone: string) => trx.selectFrom('staff').selectAll().where('phone', '=', phone).executeTakeFirst();
  return {
    byPhone: (phone: string) => byPhone(db, phone),
    byId: (id: number) => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst(),

    /**
     * Adds a member with a password that must change at first sign-in; undefined when the phone is taken.
     * `then` runs in the same transaction (the console's audit entry).
     */
    async add(fields: { phone: string; name: string; role: StaffRole; cities: string[]; passwordHash: string }, then?: (trx: Db, row: StaffRow) => Promise<void>): Promise<StaffRow | undefined> {
      return inTransaction(db, async (trx) => {
        if (await byPhone(trx, fields.phone)) return undefined;
        const row = await trx
          .insertInto('staff')
          .values({
            phone: fields.phone,
            name: fields.name,
            role: fields.role,
            cities: JSON.stringify(fields.cities),
            password_hash: fields.passwordHash,
            must_change_password: 1,
            created_at: now().toISOString(),
            disabled_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await then?.(trx, row);
        return row;
      });
    },

    /** Disables the member and ends their sessions; false when there is no such member. */
    async disable(phone: string): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        const row = await byPhone(trx, phone);
        if (!row) return false;
        await setDisabled(trx, row, true, now);
        return true;
      });
    },

    /** A new one-time password: the old one and every session end, the lock lifts, and it is enabled again. */
    async reset(phone: string, passwordHash: string): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        const row = await byPhone(trx, phone);
        if (!row) return false;
        await setOneTimePassword(trx, row, passwordHash, { enable: true });
        return true;
      });
    },

    /** The active members, for the assignee picker. */
    async list(role: StaffRole | undefined): Promise<StaffMember[]> {
      let query = db.selectFrom('staff').selectAll().where('disabled_at', 'is', null);
      if (role) query = query.where('role', '=', role);
      return (await query.orderBy('id').execute()).map(memberOf);
    },

    /** Starts a session in the sign-in's transaction: the cookie's token and the CSRF token. */
    async startSession(trx: Db, staffId: number): Promise<{ token: string; csrfToken: string }> {
      const token = randomBytes(32).toString('base64url');
      const csrfToken = randomBytes(24).toString('base64url');
      const at = now().toISOString();
      await trx.insertInto('staff_sessions').values({ staff_id: staffId, token_hash: tokenHash(token), csrf_token: csrfToken, created_at: at, seen_at: at }).execute();
      return { token, csrfToken };
    },

    /** The live session of a cookie's token, of an enabled member; null otherwise. */
    async resolve(token: string): Promise<StaffSession | null> {
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .selectAll('staff')
        .select(['staff_sessions.id as session_id', 'staff_sessions.csrf_token', 'staff_sessions.seen_at'])
        .where('staff_sessions.token_hash', '=', tokenHash(token))
        .executeTakeFirst();
      if (!row || row.disabled_at !== null) return null;
      if (Date.parse(row.seen_at) + SESSION_IDLE_MS <= now().getTime()) return null;
      return { sessionId: row.session_id, member: memberOf(row), csrfToken: row.csrf_token };
    },

    /** Notes that the session answered a request, at most once a minute. */
    async touch(sessionId: number): Promise<void> {
      const at = now().getTime();
      await db
        .updateTable('staff_sessions')
        .set({ seen_at: new Date(at).toISOString() })
        .where('id', '=', sessionId)
        .where('seen_at', '<', new Date(at - TOUCH_EVERY_MS).toISOString())
        .execute();
    },

    endSession: (trx: Db, sessionId: number) => trx.deleteFrom('staff_sessions').where('id', '=', sessionId).execute(),
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;
