import type { Migration } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** A migration as its file makes it, for the database it runs on. */
export type Step = (dialect: Dialect) => Migration;
