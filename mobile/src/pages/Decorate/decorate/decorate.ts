import { computed, reactive } from 'vue';
import { fileUrl } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { record, records, text } from '../../../app/fields';
import { KEYS } from '../../../app/session';
import { complaintTypesLoader, type ComplaintType } from '../../../common/complaintTypes';
import {
  openDirectoryRecord,
  readCompanyRow,
  readCrewRow,
  readSupplierRow,
  type DirectoryRow,
  type PartyRow,
  type SupplierRow,
} from '../../../common/directoryRows';
import { usePagedList, type PagedList } from '../../../common/pagedList';

export const DIRECTORY_PAGE_SIZE = 15;
/** The supplier filter's text while no type is chosen. */
export const ANY_COMPLAINT_TYPE = '投诉类型';

export const DIRECTORY_TABS = [
  { name: '装修公司', placeholder: '装修公司名称' },
  { name: '施工队', placeholder: '施工队名称' },
  { name: '供应商', placeholder: '品牌名称' },
] as const;

export type DirectoryTab = 0 | 1 | 2;
export const SUPPLIER_TAB: DirectoryTab = 2;

/** The three lines under a supplier's brand. */
export function supplierLines(row: SupplierRow): string[] {
  return [`办公地点:${row.supplierAddress}`, `投诉时间:${row.supplierCreateTime}`, `材料类型:${row.supplierType}`];
}

/** The directory: companies, crews and complained-about suppliers of the stored city. */
export function useDecorateScreen(ctx: ScreenContext) {
  const state = reactive({
    idx: 0 as DirectoryTab,
    // `searchStr` is what the field holds; `searched` what the tab's list was
    // asked for, so that later pages match page 1 while the user is typing.
    searchStr: '',
    searched: '',
    complaintsType: ANY_COMPLAINT_TYPE,
    isShow: false,
    complaintsTypeArr: [] as ComplaintType[],
  });

  // Read at each request: the home tab may have changed the city meanwhile.
  const city = () => text(ctx.session.read(KEYS.userCity));
  const rowsOf = <Row>(read: (value: unknown) => Row) => (data: unknown) => records(record(data).rows).map(read);

  // One list per tab, each with its own page counter and rows, so that a late
  // reply of one tab can never fill another.
  const companies = usePagedList<PartyRow>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/company/getByPage', 'POST', {
        pagination: page,
        linage: DIRECTORY_PAGE_SIZE,
        companyName: state.searched,
        companyCity: city(),
        legalName: '',
      }),
    rows: rowsOf(readCompanyRow),
    silent: true,
  });
  const crews = usePagedList<PartyRow>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/construction/getByPage', 'POST', {
        pagination: page,
        linage: DIRECTORY_PAGE_SIZE,
        constructionName: state.searched,
        cityName: city(),
      }),
    rows: rowsOf(readCrewRow),
  });
  const suppliers = usePagedList<SupplierRow>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl2, 'app/supplier/getByPage', 'POST', {
        pagination: page,
        linage: DIRECTORY_PAGE_SIZE,
        supplierBrand: state.searched,
        complaintsTypeName: state.complaintsType === ANY_COMPLAINT_TYPE ? '' : state.complaintsType,
        cityName: city(),
      }),
    rows: rowsOf(readSupplierRow),
  });
  const lists: readonly [PagedList<PartyRow>, PagedList<PartyRow>, PagedList<SupplierRow>] = [companies, crews, suppliers];
  const current = (): PagedList<DirectoryRow> => lists[state.idx];

  const loadTypes = complaintTypesLoader(ctx);
  const loadComplaintTypes = () => loadTypes((types) => (state.complaintsTypeArr = types));

  function selectTab(index: DirectoryTab) {
    state.idx = index;
    state.searchStr = '';
    state.searched = '';
    state.isShow = false;
    void current().reload({ empty: true });
  }

  function search() {
    state.searched = state.searchStr.trim();
    void current().reload();
  }

  function toggleTypes() {
    state.isShow = !state.isShow;
  }

  function filterSuppliers(type: string) {
    state.isShow = false;
    state.complaintsType = type;
    void suppliers.reload();
  }

  // Also back from a record: page 1 again, with the search and the filter kept.
  ctx.onShow(() => {
    void loadComplaintTypes();
    void current().reload({ empty: true });
  });
  ctx.onPullDownRefresh(() => {
    state.searchStr = '';
    state.searched = '';
    void current().refresh({ empty: true });
  });
  ctx.onReachBottom(() => void current().more());

  return {
    state,
    /** The list of the tab on show. */
    list: computed(current),
    header: { height: ctx.values.topbarHeight, statusHeight: ctx.values.statusHeight },
    placeholder: computed(() => DIRECTORY_TABS[state.idx].placeholder),
    sheetOpen: computed(() => state.isShow && state.idx === SUPPLIER_TAB),
    selectTab,
    search,
    toggleTypes,
    chooseType: (type: ComplaintType) => filterSuppliers(type.complaintsTypeName),
    clearType: () => filterSuppliers(ANY_COMPLAINT_TYPE),
    picture: (row: PartyRow) => fileUrl(ctx.management.webUrl, row.picture),
    open: (row: DirectoryRow) => openDirectoryRecord(ctx.nav, row),
    back: () => void ctx.nav.back(),
  };
}
