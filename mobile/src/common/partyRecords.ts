import { reactive } from 'vue';
import { fileUrl, type Params } from '../app/backend';
import type { ScreenContext } from '../app/context';
import { num, record, records, text, type Fields } from '../app/fields';
import type { HttpMethod } from '../platform/types';
import { statusLabel, type StatusLabel, type StatusReading } from './complaintRecord';
import { latestOnly } from './latest';
import { splitBanner } from './partyApplication';

// The user's own companies and crews: the list of applications with their
// review status, and the details of one with the complaints it received. One
// mechanism for both kinds; the kind tells paths, fields and what each shows.

export type ReviewTone = 'blue' | 'grey';

export interface ReviewStatus {
  label: string;
  tone: ReviewTone;
  /** The list offers the edit icon. */
  editable: boolean;
}

const PENDING = 0;
const APPROVED = 1;
const REJECTED = 2;

/** The owner's edit of an approved record waits for review: it shows, and reads as pending, until decided. */
const changeWaiting = (status: unknown, change: unknown) => num(status, -1) === APPROVED && num(change, -1) === PENDING;

/**
 * 0 pending, 1 approved, 2 rejected; any other value reads as rejected and
 * cannot be edited. An approved record whose edit waits for review reads as
 * pending, and cannot be edited again until it is decided.
 */
export function reviewStatus(value: unknown, change?: unknown): ReviewStatus {
  if (changeWaiting(value, change)) return { label: '待审核', tone: 'blue', editable: false };
  switch (num(value, -1)) {
    case 0:
      return { label: '待审核', tone: 'blue', editable: false };
    case 1:
      return { label: '已通过', tone: 'blue', editable: true };
    case 2:
      return { label: '不通过', tone: 'grey', editable: true };
    default:
      return { label: '不通过', tone: 'grey', editable: false };
  }
}

export interface PartyRow {
  id: string;
  name: string;
  status: ReviewStatus;
  /** The lines under the name. */
  lines: string[];
  /** The query of the details screen. */
  detailsQuery: Record<string, string>;
}

export interface ReceivedComplaint {
  status: StatusLabel;
  desc: string;
  time: string;
}

export interface PartyDetail {
  name: string;
  /** Shown beside the name where the kind shows it. */
  status: ReviewStatus | null;
  lines: Array<{ label: string; value: string }>;
  /** Carousel addresses. */
  banner: string[];
  /** Certificate addresses, in their fixed order; those present only. */
  certificates: string[];
  /** Why the review rejected the application, or the owner's last edit of an approved record; null unless given. */
  rejection: string | null;
}

/** The review's reason, shown while the application stands rejected, or while an approved record's edit was turned down. */
export function rejectionOf(status: unknown, reason: unknown, change?: unknown): string | null {
  const given = text(reason).trim();
  const standing = num(status, -1) === REJECTED || (num(status, -1) === APPROVED && !changeWaiting(status, change));
  return standing && given !== '' ? given : null;
}

export interface PartyRecordsKind {
  list: { path: string; method: HttpMethod; params: (uid: string) => Params; read: (row: Fields) => PartyRow };
  /** The list without rows shows the empty-list picture above the text. */
  emptyPicture: boolean;
  detailsRoute: string;
  editRoute: string;
  idParam: string;
  details: {
    path: string;
    method: HttpMethod;
    /** "加载中" while the details are on their way. */
    loading: boolean;
    /** The navigation bar takes the `title` of the query. */
    titleFromQuery: boolean;
    /** The record within `data`. */
    recordKey: string;
    read: (found: Fields, webUrl: string) => PartyDetail;
    /** The record block shows while this holds. */
    shows: (found: Fields) => boolean;
    /** The empty-list picture shows while this holds. */
    empty: (found: Fields | null) => boolean;
    complaint: (row: Fields) => ReceivedComplaint;
  };
}

const urls = (webUrl: string, names: string[]) => names.map((name) => fileUrl(webUrl, name)).filter(Boolean);
const complaint = (statusField: string, timeField: string, reading: StatusReading) => (row: Fields): ReceivedComplaint => ({
  status: statusLabel(num(row[statusField], -1), reading),
  desc: text(row.complaintsDesc),
  time: text(row[timeField]),
});

export const COMPANY_EDIT_ROUTE = 'pages/Person/myDecoration/editMyDecoration/editMyDecoration';
export const COMPANY_DETAILS_ROUTE = 'pages/Person/myDecoration/myDecorationDetail/myDecorationDetail';
export const CREW_EDIT_ROUTE = 'pages/Person/myConstructionTeam/myConstructionTeamEdit/myConstructionTeamEdit';
export const CREW_DETAILS_ROUTE = 'pages/Person/myConstructionTeam/myConstructionTeam';

export const MY_COMPANIES: PartyRecordsKind = {
  list: {
    path: 'appCompany/queryCompanyInfo',
    method: 'GET',
    params: (uid) => ({ userId: uid }),
    read: (row) => ({
      id: text(row.companyId),
      name: text(row.companyName),
      status: reviewStatus(row.companyStatus, row.companyChangeStatus),
      lines: [`法人：${text(row.companyLegalName)}`, `手机号：${text(row.companyPhone)}`],
      detailsQuery: { title: text(row.companyName), companyId: text(row.companyId) },
    }),
  },
  emptyPicture: true,
  detailsRoute: COMPANY_DETAILS_ROUTE,
  editRoute: COMPANY_EDIT_ROUTE,
  idParam: 'companyId',
  details: {
    path: 'appCompany/queryCompanyDetails',
    method: 'GET',
    loading: true,
    titleFromQuery: true,
    recordKey: 'company',
    read: (c, webUrl) => ({
      name: text(c.companyName),
      status: reviewStatus(c.companyStatus, c.companyChangeStatus),
      lines: [
        { label: '法人：', value: text(c.companyLegalName) },
        { label: '手机：', value: text(c.companyPhone) },
        { label: '办公地址：', value: text(c.companyPro) + text(c.companyCity) + text(c.companyAddress) },
      ],
      banner: urls(webUrl, splitBanner(c.companyBanner)),
      certificates: urls(webUrl, [c.companyLicenseUrl, c.companyCertificateUrl, c.companySafeUrl].map(text)),
      rejection: rejectionOf(c.companyStatus, c.companyReviewReason, c.companyChangeStatus),
    }),
    shows: () => true,
    empty: () => false,
    complaint: complaint('complaintsStatus', 'complaintsTime', 'processing'),
  },
};

export const MY_CREWS: PartyRecordsKind = {
  list: {
    path: 'appApply/getConstructionList',
    method: 'POST',
    // The service takes the user's id under this name.
    params: (uid) => ({ constructionId: uid }),
    read: (row) => ({
      id: text(row.constructionId),
      name: text(row.constructionTeamName),
      status: reviewStatus(row.constructionStatus, row.constructionChangeStatus),
      lines: [`手机号：${text(row.constructionPhone)}`],
      detailsQuery: { title: text(row.constructionName), constructionId: text(row.constructionId) },
    }),
  },
  emptyPicture: false,
  detailsRoute: CREW_DETAILS_ROUTE,
  editRoute: CREW_EDIT_ROUTE,
  idParam: 'constructionId',
  details: {
    path: 'appApply/getConstructionDetails',
    method: 'GET',
    loading: false,
    titleFromQuery: false,
    recordKey: 'construction',
    read: (c, webUrl) => ({
      name: text(c.constructionTeamName),
      // The crew's details show no status, but for an edit waiting for review, which they show.
      status: changeWaiting(c.constructionStatus, c.constructionChangeStatus) ? reviewStatus(c.constructionStatus, c.constructionChangeStatus) : null,
      lines: [
        { label: '姓名：', value: text(c.constructionName) },
        { label: '手机：', value: text(c.constructionPhone) },
        { label: '办公地址：', value: text(c.constructionPro) + text(c.constructionCity) + text(c.constructionAddress) },
        { label: '身份证号：', value: text(c.constructionCardNumber) },
      ],
      banner: urls(webUrl, splitBanner(c.constructionBanner)),
      certificates: [],
      rejection: rejectionOf(c.constructionStatus, c.constructionReviewReason, c.constructionChangeStatus),
    }),
    shows: (c) => text(c.constructionPhone) !== '',
    empty: (c) => c === null || text(c.constructionId) === '',
    complaint: complaint('constructionStatus', 'constructionTime', 'handled'),
  },
};

/** The list of the user's applications, loaded each time it shows and when a form changed one. */
export function usePartyList(ctx: ScreenContext, kind: PartyRecordsKind) {
  const { ui } = ctx.platform;
  const state = reactive({ rows: [] as PartyRow[], loading: false });
  const latest = latestOnly(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  async function load() {
    const { path, method, params } = kind.list;
    state.loading = state.rows.length === 0;
    const reply = await latest(() => ctx.backend.request(ctx.management.webUrl2, path, method, params(ctx.session.uid())));
    if (!reply) return;
    state.loading = false;
    if (reply.kind === 'fail') return;
    if (reply.code !== 200) return toast(reply.msg || '请求失败');
    state.rows = records(reply.data).map(kind.list.read);
    if (state.rows.length === 0) toast('暂无数据');
  }

  ctx.onShow(() => void load());
  ctx.onChanged(['parties'], () => void load());

  return {
    kind,
    state,
    openDetails: (row: PartyRow) => void ctx.nav.open(kind.detailsRoute, row.detailsQuery),
    edit: (row: PartyRow) => {
      if (row.status.editable) void ctx.nav.open(kind.editRoute, { [kind.idParam]: row.id });
    },
  };
}

/** One application's details with the complaints it received. */
export function usePartyDetails(ctx: ScreenContext, kind: PartyRecordsKind) {
  const { ui, media } = ctx.platform;
  const { details } = kind;
  const state = reactive({
    found: null as Fields | null,
    detail: null as PartyDetail | null,
    complaints: [] as ReceivedComplaint[],
  });

  async function load(id: string) {
    if (details.loading) ui.showLoading('加载中');
    let reply;
    try {
      reply = await ctx.backend.request(ctx.management.webUrl2, details.path, details.method, { [kind.idParam]: id });
    } finally {
      if (details.loading) ui.hideLoading();
    }
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code !== 200) return ui.toast({ title: reply.msg || '加载失败', icon: 'none' });
    const data = record(reply.data);
    const found = record(data[details.recordKey]);
    state.found = found;
    state.detail = details.read(found, ctx.management.webUrl);
    state.complaints = records(data.complaintsList).map(details.complaint);
  }

  ctx.onLoad((query) => {
    if (details.titleFromQuery && query.title) ctx.setTitle(query.title);
    void load(query[kind.idParam] ?? '');
  });

  return {
    kind,
    state,
    shows: () => state.found !== null && details.shows(state.found),
    empty: () => details.empty(state.found),
    previewBanner(index: number) {
      const banner = state.detail?.banner ?? [];
      if (index >= 0 && index < banner.length) media.previewImages([...banner], index);
    },
    previewCertificate(index: number) {
      const certificates = state.detail?.certificates ?? [];
      if (index >= 0 && index < certificates.length) media.previewImages([...certificates], index);
    },
  };
}

export type PartyList = ReturnType<typeof usePartyList>;
export type PartyDetails = ReturnType<typeof usePartyDetails>;
