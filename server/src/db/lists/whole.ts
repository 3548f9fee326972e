import type { Encoding } from '../../shared/encoding.js';
import type { Db } from '../database.js';
import { readersOf, type ReadyReply } from '../readers.js';
import { nameRead } from './readable.js';
import type { Page } from './view.js';

// A list the app reads whole, with no pages (a user's properties, "我收到的投诉"):
// its rows in one statement, read as a page is, on SQLite in a reader
// thread, which also makes the reply whole (its JSON, compressed), so that a
// long list costs the event loop no more than a short one. It keeps nothing,
// so no table's generation goes with its tasks.

/** A list the app reads whole (no pages): its rows, newest first, up to a limit of its own. */
export interface WholeListOf<Filter, Row> {
  /** The name it is read by in the reader threads: its filter survives a structured clone. */
  reader: string;
  /** The rows as replied, in one statement (never one per row), as of `at`, the service's clock at the request. */
  read(filter: Filter, at: Date): Promise<Row[]>;
  /** The service's clock, when the rows read one. */
  clock?(): Date;
}

/** The whole list's page as a reader thread is asked for it: it has but one. */
const WHOLE: Page = { pagination: 1, linage: 0 };

export function wholeList<Filter, Row>(db: Db, list: WholeListOf<Filter, Row>) {
  const clock = () => list.clock?.() ?? new Date();
  nameRead(db, list.reader, {
    read: async (filter, _page, _until, at) => {
      const rows = await list.read(filter as Filter, at === undefined ? clock() : new Date(at));
      return { rows, total: rows.length };
    },
  });
  return {
    rows: (filter: Filter): Promise<Row[]> => list.read(filter, clock()),

    /** The rows as their route answers them: made whole in a reader thread when `db` has them. */
    reply(filter: Filter, encoding: Encoding | undefined): Promise<Row[] | ReadyReply> {
      const readers = readersOf(db);
      if (!readers) return list.read(filter, clock());
      return readers.reply({ list: list.reader, filter, page: WHOLE, until: undefined, at: clock().getTime(), generation: 0, encoding, rowsOnly: true });
    },
  };
}
