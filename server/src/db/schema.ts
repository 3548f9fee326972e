import type { Generated, Insertable, Selectable } from 'kysely';
import type { FileKind } from '../config.js';

// Times are ISO 8601 texts in UTC: portable between SQLite and PostgreSQL and
// ordered the same way as text and as time.

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  user_name: string;
  created_at: string;
}

export interface SessionsTable {
  /** sha256 of the token, hex: a leaked database gives no usable tokens. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
  expires_at: string;
}

export interface FilesTable {
  /** The stored name as the client knows it, e.g. files/20261222/ab12….jpg. */
  name: string;
  user_id: number;
  kind: FileKind;
  extension: string;
  size: number;
  created_at: string;
}

export interface Database {
  settings: SettingsTable;
  users: UsersTable;
  sessions: SessionsTable;
  files: FilesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewFile = Insertable<FilesTable>;
