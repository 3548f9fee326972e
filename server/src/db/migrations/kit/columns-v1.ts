import { sql, type ColumnDefinitionBuilder } from 'kysely';
import type { Dialect } from './step.js';

// Frozen: the migrations that shipped build their columns with these, so what
// they make never changes. Another way of making a column is a new helper,
// for the migrations after it.

/** An integer key that numbers itself: SQLite's INTEGER PRIMARY KEY does; PostgreSQL needs an identity. */
export const identity =
  (dialect: Dialect) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();

/**
 * A column the database computes from the row's others, so no way of writing
 * a row can leave it wrong: SQLite can add only a virtual one, PostgreSQL
 * only a stored one.
 */
export const generated =
  (dialect: Dialect, expression: string) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    dialect === 'postgres' ? c.generatedAlwaysAs(sql.raw(expression)).stored() : c.generatedAlwaysAs(sql.raw(expression));
