import { reactive } from 'vue';
import { fileUrl } from '../app/backend';
import type { ScreenContext } from '../app/context';
import { num, record, records, text } from '../app/fields';
import type { HttpMethod } from '../platform/types';
import { ALL_COMMENTS_ROUTE, COMMENT_ON, COMMENT_PATHS, readComment, useCommentBox, type Comment } from './comments';
import { ALL_COMPLAINTS_ROUTE, readComplaintPreview, type ComplaintPreview } from './complaintPreview';
import { latestOnly } from './latest';

// The public record of a decoration company or a construction crew: one
// presentation for the company details, the company profile and the crew
// details. What differs between them is told by its variant below.

/** A company's or crew's record, as the shared presentation shows it. */
export interface PartyRecord {
  id: string;
  name: string;
  /** Stored name of the logo or the crew's picture. */
  logo: string;
  /** Stored names of the carousel pictures. */
  banner: string[];
  /** The label-and-value lines beside the logo. */
  lines: Array<{ label: string; value: string }>;
  /** The city of the office. */
  city: string;
  /** Stored names of the certificate pictures that are present, in their fixed order. */
  certificates: string[];
}

const names = (value: unknown): string[] =>
  text(value)
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);

export function readCompany(value: unknown): PartyRecord {
  const c = record(value);
  return {
    id: text(c.companyId),
    name: text(c.companyName),
    logo: text(c.companyUrl),
    banner: names(c.companyBanner),
    lines: [
      { label: '法人：', value: text(c.companyLegalName) },
      { label: '联系电话：', value: text(c.companyPhone) },
      { label: '手机号码：', value: text(c.companyLegalPhone) },
    ],
    city: text(c.companyCity),
    certificates: [c.companyLicenseUrl, c.companyCertificateUrl, c.companySafeUrl].map(text).filter(Boolean),
  };
}

/** Reads only what the public screen shows: a crew leader's identity card is never read. */
export function readCrew(value: unknown): PartyRecord {
  const c = record(value);
  return {
    id: text(c.constructionId),
    name: text(c.constructionName),
    logo: text(c.constructionImgUrl),
    banner: names(c.constructionBanner),
    lines: [
      { label: '法人：', value: text(c.constructionName) },
      { label: '手机号码：', value: text(c.constructionPhone) },
    ],
    city: text(c.constructionCity),
    certificates: [],
  };
}

export interface PartyVariant {
  path: string;
  method: HttpMethod;
  base: 'webUrl' | 'webUrl2';
  /** The parameter that carries the id. */
  idParam: string;
  /** Where the record stands in the reply, beside `code`. */
  recordKey: string;
  read: (value: unknown) => PartyRecord;
  /** `typeComment` of the comment and complaint lists it opens. */
  typeComment: string;
  commentPath: string;
  /** Carousel interval in ms; 0 stands still. */
  autoplay: number;
  certificates: boolean;
  logo: (base: string, name: string) => string;
  /** A count before the first reply. */
  initialTotal: number | '';
  /** A count that a reply leaves out: kept as it was, or 0. */
  absentTotal: 'keep' | 'zero';
  loadFailed: string;
}

const AUTOPLAY_MS = 3000;

export const COMPANY_DETAILS: PartyVariant = {
  path: 'app/company/getOne',
  method: 'POST',
  base: 'webUrl',
  idParam: 'companyId',
  recordKey: 'company',
  read: readCompany,
  typeComment: COMMENT_ON.company,
  commentPath: COMMENT_PATHS.company,
  autoplay: 0,
  certificates: true,
  logo: fileUrl,
  initialTotal: 0,
  absentTotal: 'keep',
  loadFailed: '公司信息加载失败',
};

/** The home subsystem's profile of a company: the same record, read by GET. */
export const COMPANY_PROFILE: PartyVariant = {
  ...COMPANY_DETAILS,
  method: 'GET',
  autoplay: AUTOPLAY_MS,
  // Its logo may already be a full secure address.
  logo: (base, name) => (name.includes('https://') ? name : fileUrl(base, name)),
  initialTotal: '',
  absentTotal: 'zero',
};

export const CREW_DETAILS: PartyVariant = {
  path: 'app/construction/selectOne',
  method: 'POST',
  base: 'webUrl',
  idParam: 'constructionId',
  recordKey: 'construction',
  read: readCrew,
  typeComment: COMMENT_ON.crew,
  commentPath: COMMENT_PATHS.crew,
  autoplay: AUTOPLAY_MS,
  certificates: false,
  logo: fileUrl,
  initialTotal: 0,
  absentTotal: 'keep',
  loadFailed: '施工队信息加载失败',
};

/** How many comments the record previews. */
export const PREVIEWED_COMMENTS = 2;

export function usePartyDetails(ctx: ScreenContext, variant: PartyVariant) {
  const { ui, media } = ctx.platform;
  const webUrl = ctx.management.webUrl;
  const state = reactive({
    id: '',
    dataDic: null as PartyRecord | null,
    /** Until the first reply is in: the record's cards hold their places meanwhile. */
    waiting: true,
    banner: [] as string[],
    qualificationArr: [] as string[],
    complaintsDic: null as ComplaintPreview | null,
    oneCommentsArr: [] as Comment[],
    complaintsTotal: variant.initialTotal,
    evaluateTotal: variant.initialTotal,
  });
  const toast = (title: string) => ui.toast({ title, icon: 'none' });
  // After a post the record is asked for again; an older reply that arrives
  // later must not bring back the old counts.
  const latest = latestOnly(ctx);

  const total = (value: unknown, current: number | ''): number | '' => {
    const fallback = variant.absentTotal === 'zero' ? 0 : current;
    if (value === undefined || value === null) return fallback;
    return num(value, fallback === '' ? 0 : fallback);
  };

  async function getRequest(): Promise<void> {
    try {
      await readRecord();
    } finally {
      state.waiting = false;
    }
  }

  async function readRecord(): Promise<void> {
    const reply = await latest(() =>
      ctx.backend.request(ctx.management[variant.base], variant.path, variant.method, {
        [variant.idParam]: state.id,
        userId: ctx.session.uid(),
      }),
    );
    if (!reply || reply.kind === 'fail') return;
    if (reply.code !== 200) return toast(reply.msg || variant.loadFailed);
    const body = reply.body;
    const raw = body[variant.recordKey];
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      ctx.platform.log.failure(ctx.route, variant.path, `a reply without ${variant.recordKey}`);
      return toast(variant.loadFailed);
    }
    const party = variant.read(raw);
    state.dataDic = party;
    state.banner = party.banner.map((name) => fileUrl(webUrl, name));
    state.qualificationArr = variant.certificates ? party.certificates.map((name) => fileUrl(webUrl, name)) : [];
    if (Array.isArray(body.complaintsList)) {
      const first = body.complaintsList[0];
      if (first !== undefined) state.complaintsDic = readComplaintPreview(first);
    }
    if (Array.isArray(body.list)) state.oneCommentsArr = records(body.list).slice(0, PREVIEWED_COMMENTS).map(readComment);
    state.complaintsTotal = total(body.complaintsTotal, state.complaintsTotal);
    state.evaluateTotal = total(body.evaluateTotal, state.evaluateTotal);
    if (!ctx.query.titleStr && party.name) ctx.setTitle(party.name);
  }

  const comment = useCommentBox(ctx, {
    path: () => variant.commentPath,
    identity: () => state.id,
    posted: () => void getRequest(),
  });

  ctx.onLoad((query) => {
    if (query.titleStr) ctx.setTitle(query.titleStr);
    state.id = query.idStr ?? '';
    void getRequest();
  });

  const above = (value: number | '') => typeof value === 'number' && value > 0;

  return {
    variant,
    state,
    comment,
    base: webUrl,
    logo: () => (state.dataDic?.logo ? variant.logo(webUrl, state.dataDic.logo) : ''),
    showsComplaint: () => above(state.complaintsTotal) && state.complaintsDic !== null,
    showsComments: () => above(state.evaluateTotal),
    previewBanner: (index: number) => media.previewImages(state.banner, index),
    previewCertificate: (index: number) => media.previewImages(state.qualificationArr, index),
    allComplaints: () => void ctx.nav.open(ALL_COMPLAINTS_ROUTE, { typeComment: variant.typeComment, idStr: state.id }),
    allComments: () => void ctx.nav.open(ALL_COMMENTS_ROUTE, { typeComment: variant.typeComment, idStr: state.id }),
  };
}

export type PartyDetails = ReturnType<typeof usePartyDetails>;
