import { reactive } from 'vue';
import type { Reply } from '../app/backend';
import type { ScreenContext } from '../app/context';
import { latestOnly } from './latest';

// One mechanism for every paged list, so that a slow reply to an earlier key
// (city, tab, search, refresh) can never overwrite or double the current list.

export interface PagedList<Row> {
  readonly rows: Row[];
  /** The next page to ask for (starts at 1). */
  readonly page: number;
  readonly loading: boolean;
  /** Starts again at page 1 for a new key (city, tab, search…); a reply to any older request is dropped. */
  reload(options?: ReloadOptions): Promise<void>;
  /** Asks for the next page unless one is already loading. */
  more(): Promise<void>;
  /** Pull-down refresh: page 1 again, then the indicator stops. */
  refresh(options?: ReloadOptions): Promise<void>;
}

export interface ReloadOptions {
  /** Drops the rows at once instead of keeping them until page 1 replaces them. */
  empty?: boolean;
}

export interface PagedListOptions<Row> {
  /** Sends the request for `page`; the mechanism tags it and drops stale replies. */
  load: (page: number) => Promise<Reply>;
  /** The rows of a successful reply (code 200). */
  rows: (data: unknown) => Row[];
  /** No toast for a refusal. */
  silent?: boolean;
  /** The toast of a refusal that carries no `msg`; none when absent. */
  refusalText?: string;
}

/**
 * A page-1 reply replaces the rows and a later page appends; the page counter
 * moves on only after a successful reply. A refusal toasts its `msg` (unless
 * `silent`) and, like no reply at all, leaves the list as it was.
 */
export function usePagedList<Row>(ctx: ScreenContext, options: PagedListOptions<Row>): PagedList<Row> {
  const state = reactive({ rows: [], page: 1, loading: false }) as { rows: Row[]; page: number; loading: boolean };
  // Each request supersedes those still out, so reload() drops older replies.
  const latest = latestOnly(ctx);

  async function fetchPage(page: number): Promise<void> {
    state.loading = true;
    const reply = await latest(async (): Promise<Reply> => {
      try {
        return await options.load(page);
      } catch (error) {
        ctx.platform.log.failure(ctx.route, `page ${page}`, String(error));
        return { kind: 'fail', errMsg: String(error) };
      }
    });
    if (!reply) return;
    state.loading = false;
    if (reply.kind !== 'envelope') return;
    if (reply.code !== 200) {
      const title = reply.msg || options.refusalText;
      if (!options.silent && title) ctx.platform.ui.toast({ title, icon: 'none' });
      return;
    }
    const rows = options.rows(reply.data);
    state.rows = page === 1 ? rows : [...state.rows, ...rows];
    state.page = page + 1;
  }

  function reload(options: ReloadOptions = {}): Promise<void> {
    state.page = 1;
    if (options.empty) state.rows = [];
    return fetchPage(1);
  }

  return {
    get rows() {
      return state.rows;
    },
    get page() {
      return state.page;
    },
    get loading() {
      return state.loading;
    },
    reload,
    more() {
      if (state.loading) return Promise.resolve();
      return fetchPage(state.page);
    },
    async refresh(options) {
      await reload(options);
      ctx.stopPullDownRefresh();
    },
  };
}
