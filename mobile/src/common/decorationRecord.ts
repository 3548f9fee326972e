import { budgetTaken, DECORATION_LIMITS, DECORATION_REFUSALS, PICK_NOTICES } from '@domivo/limits';
import { blank, phoneChecks, type Check } from '../app/checks';
import { num, record, records, text, type Fields } from '../app/fields';
import type { HouseDic } from '../app/management';
import { readStoredAttachmentList, storedAttachmentList, type Attachment } from './attachments/kinds';
import { isAfter, slashDay } from './days';
import { readHouse } from './property';

// The decoration record: its processes as the forms hold them, the checks of a
// process, the record as it is sent, and the record and list rows as the
// service returns them.

export const STAGES_PATH = 'app/decoration/getZxjsStageList';
export const ADD_PATH = 'app/decoration/addDecoration';
export const UPDATE_PATH = 'app/decoration/updateDecoration';
export const ONE_PATH = 'app/decoration/getOneDecoration';
export const ALL_RECORDS_PATH = 'app/decoration/getAllHouseInfo';
export const SEARCH_PATH = 'app/decoration/getHouseByCondition';
export const HOUSE_RECORDS_PATH = 'app/decoration/getAllDecoration';
export const DELETE_PATH = 'app/decoration/delDecoration';

export const LIST_ROUTE = 'pages/Person/DecorateList/decorateList';
export const NEW_ROUTE = 'pages/Person/DecorateList/newMyDecorate';
export const EDIT_ROUTE = 'pages/Person/DecorateList/editMyDecorate';
export const DETAIL_ROUTE = 'pages/Person/DecorateList/decorateDetail';

/** Asked where the user record says the user has no property. */
export const NO_HOUSE_FLAG_PROMPT = '当前没有房产，是否前往添加?';

/** Reads a query flag as an integer; NaN for a text that is none. */
export const flagOf = (value: string): number => Number.parseInt(value, 10);

/** The labels of the status codes 0, 1 and 2, in code order. */
export const STATUS_LABELS = ['未开始', '施工中', '已验收'] as const;

export interface Stage {
  stageId: string;
  stageName: string;
}

export const readStages = (data: unknown): Stage[] => records(data).map((r) => ({ stageId: text(r.stageId), stageName: text(r.stageName) }));

/** One construction process of a work, as a form holds it. */
export interface ProcessEntry {
  decorationName: string;
  /** The company's or the crew's id. */
  decorationNameId: string | number;
  /** "0" company, "1" crew; 0 until a party is taken. */
  decorationType: string | number;
  constructionPhase: string;
  constructionPhaseId: string;
  name: string;
  phone: string;
  constructionStatus: string;
  /** 0, 1 or 2; "" until a status is chosen. */
  constructionStatusIndex: number | '';
  phaseDescribing: string;
  imageArr: Attachment[];
  budget: string;
  startTime: string;
  endTime: string;
  qualityTime: string;
}

export function newProcess(): ProcessEntry {
  return {
    decorationName: '',
    decorationNameId: '',
    decorationType: 0,
    constructionPhase: '',
    constructionPhaseId: '',
    name: '',
    phone: '',
    constructionStatus: '',
    constructionStatusIndex: '',
    phaseDescribing: '',
    imageArr: [],
    budget: '',
    startTime: '',
    endTime: '',
    qualityTime: '',
  };
}

/**
 * The checks of one process in their order, in the service's words. `n` is
 * its position from 1 on the new-record form, which names it in the messages;
 * the edit form has one process and names none.
 */
export function processChecks(entry: ProcessEntry, n?: number): Check[] {
  const said = DECORATION_REFUSALS;
  return [
    [entry.decorationName === '', said.noParty(n)],
    [entry.constructionPhase === '', said.noStage(n)],
    [blank(entry.name), said.noContact(n)],
    ...phoneChecks(entry.phone, { empty: said.noPhone(n), wrong: said.badPhone(n) }),
    [entry.constructionStatus === '', said.noStatus(n)],
    [blank(entry.phaseDescribing), said.noDescription(n)],
    [entry.imageArr.length === 0, said.noFiles(n)],
    [blank(entry.budget), said.noBudget(n)],
    [!budgetTaken(entry.budget.trim()), said.badBudget(n)],
    [entry.startTime === '', said.noStart(n)],
    [entry.endTime === '', said.noEnd(n)],
    [isAfter(entry.startTime, entry.endTime), said.endBeforeStart],
    [entry.qualityTime === '', said.noWarranty(n)],
    [isAfter(entry.startTime, entry.qualityTime), said.warrantyBeforeStart],
    [isAfter(entry.endTime, entry.qualityTime), said.warrantyBeforeEnd],
  ];
}

/** The most files a process holds, and the words at a pick past it. */
export const PROCESS_FILES = { count: DECORATION_LIMITS.files, full: PICK_NOTICES.processFilesFull } as const;

/** A process as the service stores it; keys in this order. `day` writes the three dates. */
export function recordOf(entry: ProcessEntry, day: (value: string) => string = (value) => value) {
  return {
    partId: entry.decorationNameId,
    companyType: entry.decorationType,
    partStageId: entry.constructionPhaseId,
    partName: entry.name,
    partPhone: entry.phone,
    constructionStatus: entry.constructionStatusIndex,
    partDescribe: entry.phaseDescribing,
    fileArray: storedAttachmentList(entry.imageArr),
    zxBudget: entry.budget,
    startTime: day(entry.startTime),
    endTime: day(entry.endTime),
    warrantyStopTime: day(entry.qualityTime),
  };
}

/** The label of a status code on the forms and the details; "" for a code outside 0 to 2. */
export function statusText(code: unknown): string {
  const n = num(code, -1);
  return Number.isInteger(n) ? (STATUS_LABELS[n] ?? '') : '';
}

/** Whether a record's party is a decoration company: `companyType` read as an integer is 0. */
export const isCompany = (companyType: unknown): boolean => Number.parseInt(text(companyType), 10) === 0;

/** One record with its work, property, party and stage ("app/decoration/getOneDecoration"). */
export interface DecorationRecord {
  decoration: Fields;
  courseName: string;
  /** Null when the property no longer exists. */
  house: HouseDic | null;
  partyName: string;
  stageName: string;
  files: Attachment[];
}

export function readDecorationRecord(data: unknown): DecorationRecord {
  const d = record(data);
  const decoration = record(d.decoration);
  const houseInfo = d.houseInfo;
  const present = typeof houseInfo === 'object' && houseInfo !== null && !Array.isArray(houseInfo);
  return {
    decoration,
    courseName: text(d.courseName),
    house: present ? readHouse(houseInfo).house : null,
    partyName: isCompany(decoration.companyType) ? text(record(d.company).companyName) : text(record(d.construction).constructionName),
    stageName: text(record(d.course).stageName),
    files: readStoredAttachmentList(decoration.fileArray),
  };
}

/** The one process of a loaded record, its dates as year/month/day. */
export function processOfRecord(loaded: DecorationRecord): ProcessEntry {
  const r = loaded.decoration;
  const code = num(r.constructionStatus, -1);
  return {
    decorationName: loaded.partyName,
    decorationNameId: text(r.partId),
    decorationType: text(r.companyType),
    constructionPhase: loaded.stageName,
    constructionPhaseId: text(r.partStageId),
    name: text(r.partName),
    phone: text(r.partPhone),
    constructionStatus: statusText(code),
    constructionStatusIndex: statusText(code) === '' ? '' : code,
    phaseDescribing: text(r.partDescribe),
    imageArr: loaded.files,
    budget: text(r.zxBudget),
    startTime: slashDay(text(r.startTime)),
    endTime: slashDay(text(r.endTime)),
    qualityTime: slashDay(text(r.warrantyStopTime)),
  };
}

/** The query that opens the details and the edit screen of a record. */
export function recordQuery(decoration: Fields) {
  return {
    idStr: text(decoration.id),
    partStageId: text(decoration.partStageId),
    companyType: text(decoration.companyType),
    partId: text(decoration.partId),
    decorationCourseId: text(decoration.decorationCourseId),
  };
}

/** A row of the decorations list. */
export interface DecorationRow {
  id: string;
  orderNumber: string;
  /** The label by the list's reading: any code but 0 and 1 is "已验收". */
  status: { text: string; colour: 'blue' | 'red' | 'green' };
  courseName: string;
  partyLine: string;
  createTime: string;
  query: ReturnType<typeof recordQuery>;
}

export function readDecorationRow(value: unknown): DecorationRow {
  const r = record(value);
  const decoration = record(r.decoration);
  const code = num(decoration.constructionStatus, -1);
  const status = code === 0 ? { text: '未开始', colour: 'blue' as const } : code === 1 ? { text: '施工中', colour: 'red' as const } : { text: '已验收', colour: 'green' as const };
  const companyName = text(r.companyName);
  return {
    id: text(decoration.id),
    orderNumber: text(decoration.decorationOrderNumber),
    status,
    courseName: text(r.courseName),
    partyLine: isCompany(decoration.companyType) ? `装修公司：${companyName}` : `施工队：${companyName}`,
    createTime: text(decoration.createTime),
    query: recordQuery(decoration),
  };
}
