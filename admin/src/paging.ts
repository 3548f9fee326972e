import { latestOnly, type Api, type Params } from './api';
import { list, num, obj } from './read';

// The paging of every console table: the service pages, the table asks for a
// page and a page size.

export const PAGE_SIZES = [10, 20, 50] as const;
const DEFAULT_PAGE_SIZE = 20;

interface Paged {
  page: number;
  pageSize: number;
}

/** Page and page-size changes of a table whose `load` reads `state.page` and `state.pageSize`. */
export function pagingOf(state: Paged, load: () => Promise<void>) {
  return {
    setPage(page: number): Promise<void> {
      state.page = Math.max(1, Math.floor(page));
      return load();
    },
    setPageSize(size: number): Promise<void> {
      state.pageSize = (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_PAGE_SIZE;
      state.page = 1;
      return load();
    },
  };
}

interface Table<R> extends Paged {
  loading: boolean;
  rows: R[];
  total: number;
  /** Where the service counted no further than a cap, or searched only the newest rows: `total` is then a floor. */
  capped?: boolean;
}

/**
 * Loads a page of a table from the service into `state`: `ask` names the
 * route and its parameters, `read` takes a row or drops it (null). Only the
 * latest request's reply lands, and `loaded` runs once its rows are in.
 */
export function tableLoader<R>(
  api: Api,
  state: Table<R>,
  ask: () => { path: string; params: Params },
  read: (raw: unknown) => R | null,
  loaded?: () => void | Promise<void>,
): () => Promise<void> {
  const latest = latestOnly();
  return async () => {
    state.loading = true;
    const { path, params } = ask();
    const reply = await latest(() => api.get(path, params));
    if (!reply) return;
    state.loading = false;
    if (!reply.ok) return;
    const data = obj(reply.data);
    state.rows = list(data.rows)
      .map(read)
      .filter((row): row is R => row !== null);
    state.total = Math.max(0, num(data.total));
    if ('capped' in state) state.capped = data.capped === true || data.partial === true;
    await loaded?.();
  };
}
