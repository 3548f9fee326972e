import { num, record, text, type Fields } from '../app/fields';
import { namedTypesOf, type AttachmentPlace, type NamedTypes } from './attachments/kinds';

// A complaint as the service hands it back, of either kind, and how its status
// reads. Replies are read field by field: a record may lack any of them.

/** One entry of a decoration complaint as stored (`complaintsActionList`). */
export interface StoredEntry {
  complaintsQuestion: string;
  complaintsTypeName: string;
  complaintsCoon: string;
  complaintsUrl: string;
}

/**
 * The entries of a stored `complaintsActionList`. A text that is no JSON list
 * reads as no entries; an element that is no object reads as an empty entry.
 */
export function storedEntries(stored: unknown): StoredEntry[] {
  let value: unknown = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  return value.map((element) => {
    const fields = record(element);
    return {
      complaintsQuestion: text(fields.complaintsQuestion),
      complaintsTypeName: text(fields.complaintsTypeName),
      complaintsCoon: text(fields.complaintsCoon),
      complaintsUrl: text(fields.complaintsUrl),
    };
  });
}

/** A row of the records list is a decoration complaint when it carries `complaintsId`. */
export const isDecorationRecord = (row: Fields): boolean => row.complaintsId !== undefined && row.complaintsId !== null;

/** The status code of a record of either kind; a missing one reads as cancelled. */
export function statusOf(row: Fields): number {
  return num(isDecorationRecord(row) ? row.complaintsStatus : row.supplierSaveType, -1);
}

export type StatusColour = 'blue' | 'red' | 'green' | 'grey';

/**
 * How code 2 reads: "已处理" on the decoration rows of lists, "处理中" on
 * detail screens and supplier rows.
 */
export type StatusReading = 'handled' | 'processing';

export interface StatusLabel {
  text: string;
  colour: StatusColour;
}

export function statusLabel(code: number, reading: StatusReading): StatusLabel {
  switch (code) {
    case 0:
      return { text: '已保存', colour: 'blue' };
    case 1:
      return { text: '已提交', colour: 'blue' };
    case 2:
      return { text: reading === 'handled' ? '已处理' : '处理中', colour: 'red' };
    case 3:
      return { text: '已完成', colour: 'green' };
    default:
      return { text: '已取消', colour: 'grey' };
  }
}

/**
 * The colours of the labels, shared by every screen that shows one: the
 * palette's text shades, so that a label reads at 4.5:1 on the light grounds.
 */
export const STATUS_COLOURS: Record<StatusColour, string> = {
  blue: 'var(--brand-text)',
  red: 'var(--danger-text)',
  green: 'var(--status-open)',
  grey: 'var(--text-muted)',
};

/** The day of a date-time text: the part before its first space. */
export const dayPart = (value: unknown): string => text(value).split(' ')[0] ?? '';

/** A comment or result given on a record, or null while none is (an empty comment is one). */
export function givenText(value: unknown): string | null {
  return value === undefined || value === null ? null : text(value);
}

export const DECORATION_DETAILS_ROUTE = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
export const SUPPLIER_DETAILS_ROUTE = 'pages/Person/complaintsRecord/supplierComplaint/supplierComplaint';
export const DECORATION_EDIT_ROUTE = 'pages/Person/complaintsRecord/editComplaintsRecord/editComplaintsRecord';
export const SUPPLIER_EDIT_ROUTE = 'pages/Person/complaintsRecord/editSupplierComplaint/editSupplierComplaint';
export const RESULT_COMMENT_ROUTE = 'pages/Person/complaintsRecord/commentProcessingResults/commentProcessingResults';
export const PARTY_COMMENT_ROUTE = 'pages/Person/complaintsRecord/commentCompany/commentCompany';
export const RECEIVED_DETAILS_ROUTE = 'pages/Person/complaintDetails/complaintDetails';

export interface ScreenLink {
  route: string;
  query: Record<string, string>;
}

/** A row of the user's own complaint records, of either kind. */
export interface RecordRow {
  status: StatusLabel;
  /** The complaint question; "" when the record has none. */
  question: string;
  /** "被投诉公司：{name}". */
  party: string;
  /** The type chip; "" shows none. */
  chip: string;
  /** "投诉时间：{time}". */
  time: string;
  /** The edit screen, for a saved complaint only. */
  edit: ScreenLink | null;
  details: ScreenLink;
}

export function recordRow(row: Fields): RecordRow {
  const decoration = isDecorationRecord(row);
  const code = statusOf(row);
  const [entry] = decoration ? storedEntries(row.complaintsActionList) : [];
  const id = text(decoration ? row.complaintsId : row.supplierId);
  const status = text(decoration ? row.complaintsStatus : row.supplierSaveType);
  return {
    status: statusLabel(code, decoration ? 'handled' : 'processing'),
    question: decoration ? (entry?.complaintsQuestion ?? '') : text(row.supplierQuery),
    party: `被投诉公司：${text(decoration ? row.complaintsIdentityName : row.supplierBrand)}`,
    chip: decoration ? (entry?.complaintsTypeName ?? '') : text(row.supplierType),
    time: `投诉时间：${text(decoration ? row.complaintsTime : row.supplierCreateTime)}`,
    edit: code === 0 && id !== '' ? { route: decoration ? DECORATION_EDIT_ROUTE : SUPPLIER_EDIT_ROUTE, query: { idStr: id } } : null,
    details: { route: decoration ? DECORATION_DETAILS_ROUTE : SUPPLIER_DETAILS_ROUTE, query: { idStr: id, statusStr: status } },
  };
}

/** A row of the complaints the user received. */
export interface ReceivedRow {
  status: StatusLabel;
  desc: string;
  time: string;
  details: ScreenLink;
}

export function receivedRow(row: Fields): ReceivedRow {
  return {
    status: statusLabel(num(row.complaintsStatus, -1), 'handled'),
    desc: text(row.complaintsDesc),
    time: text(row.complaintsTime),
    details: { route: RECEIVED_DETAILS_ROUTE, query: { idStr: text(row.complaintsId), statusStr: text(row.complaintsStatus) } },
  };
}

/** The "处理结果" block of a completed complaint. */
export interface ComplaintResult {
  opinion: string;
  /** The outcome in the service's words ("已解决" …), and where to turn for one outside the office's remit. */
  outcome: string | null;
  referTo: string | null;
  /** The complainant's comment on the result; null offers the "评价" link where the screen allows. */
  resultComment: string | null;
  /** The complainant's comment on the company or crew. */
  partyComment: string | null;
}

/** A result given before the complaint was handled again, with when. */
export interface EarlierResult {
  opinion: string;
  outcome: string | null;
  referTo: string | null;
  at: string;
}

/** One card of a detail screen: a decoration complaint's entry, or the one supplier complaint. */
export interface ComplaintCard {
  status: StatusLabel;
  question: string;
  /** "被投诉公司：" or "被投诉品牌：". */
  partyLabel: string;
  partyName: string;
  chip: string;
  time: string;
  /** The label-value lines of "收到的投诉". */
  lines: Array<{ label: string; value: string }>;
  /** The stored names joined by ","; anything but a text is no files. */
  files: { names: unknown; place: AttachmentPlace; types: NamedTypes };
  /** Present at status 3 only. */
  result: ComplaintResult | null;
  /** The results of earlier handlings, oldest first, whatever the status: none until it is handled again. */
  earlierResults: EarlierResult[];
}

const COMPLETED = 3;

/** A text to show, or null when there is none (missing or blank). */
const shownText = (value: unknown): string | null => text(value).trim() || null;
/** Either kind's record names its outcome alike. */
const outcomeOf = (found: Fields) => ({ outcome: shownText(found.complaintsOutcome), referTo: shownText(found.complaintsReferTo) });

/** Either kind's earlier results; anything but a list is none, and an element without a result text is left out. */
export function earlierResultsOf(found: Fields): EarlierResult[] {
  const sent = found.complaintsEarlierResults;
  if (!Array.isArray(sent)) return [];
  return sent
    .map((element) => record(element))
    .map((fields) => ({ opinion: text(fields.opinion), outcome: shownText(fields.outcome), referTo: shownText(fields.referTo), at: text(fields.at) }))
    .filter((earlier) => earlier.opinion.trim() !== '');
}

/**
 * The cards of a decoration complaint, one per entry. A record without entries
 * (none stored, or a list that does not read) still shows one card, without
 * entry lines, so that its status, result and comments stay reachable.
 */
export function decorationCards(found: Fields, code: number): ComplaintCard[] {
  const stored = storedEntries(found.complaintsActionList);
  const entries = stored.length > 0 ? stored : [{ complaintsQuestion: '', complaintsTypeName: '', complaintsCoon: '', complaintsUrl: '' }];
  const earlierResults = earlierResultsOf(found);
  const types = namedTypesOf(found.complaintsFileTypes);
  const result: ComplaintResult | null =
    code === COMPLETED
      ? { opinion: text(found.complaintsOpinion), ...outcomeOf(found), resultComment: givenText(found.complaintsResult), partyComment: givenText(found.complaintsCompany) }
      : null;
  return entries.map((entry) => ({
    status: statusLabel(code, 'processing'),
    question: entry.complaintsQuestion,
    partyLabel: '被投诉公司：',
    partyName: text(found.complaintsIdentityName),
    chip: text(found.complaintsTypeName),
    time: text(found.complaintsTime),
    lines: [
      { label: '联系人：', value: text(found.complaintsPeople) },
      { label: '联系方式：', value: text(found.complaintsPhone) },
      { label: '材料类型：', value: entry.complaintsTypeName },
      { label: '购买时间：', value: dayPart(found.complaintsDecStartTime) },
      { label: '质保截止时间：', value: dayPart(found.complaintsEndTime) },
      { label: '办公地址：', value: text(found.complaintsAddress) },
      { label: '投诉内容：', value: entry.complaintsCoon },
    ],
    files: { names: entry.complaintsUrl, place: 'complaintDetails', types },
    result,
    earlierResults,
  }));
}

/** The one card of a supplier complaint; its processing result is `supplierOpinion`. */
export function supplierCard(found: Fields, code: number): ComplaintCard {
  return {
    status: statusLabel(code, 'processing'),
    question: text(found.supplierQuery),
    partyLabel: '被投诉品牌：',
    partyName: text(found.supplierBrand),
    chip: text(found.supplierType),
    time: text(found.supplierCreateTime),
    lines: [
      { label: '联系人：', value: text(found.supplierContacts) },
      { label: '联系方式：', value: text(found.supplierContactsWay) },
      { label: '材料类型：', value: text(found.supplierType) },
      { label: '购买时间：', value: dayPart(found.supplierBuyTime) },
      { label: '质保截止时间：', value: dayPart(found.supplierWarrantyTime) },
      { label: '办公地址：', value: text(found.supplierAddress) },
      { label: '投诉内容：', value: text(found.supplierDetails) },
    ],
    files: { names: found.supplierUrl, place: 'supplierDetails', types: namedTypesOf(found.complaintsFileTypes) },
    result:
      code === COMPLETED
        ? { opinion: text(found.supplierOpinion), ...outcomeOf(found), resultComment: givenText(found.supplierResult), partyComment: givenText(found.supplierCompany) }
        : null,
    earlierResults: earlierResultsOf(found),
  };
}

/** A reply's record, or null when `data` is no object (an answer that cannot be shown). */
export function recordOf(data: unknown): Fields | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? record(data) : null;
}
