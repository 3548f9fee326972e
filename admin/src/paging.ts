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
