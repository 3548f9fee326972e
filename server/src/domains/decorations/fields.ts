import { budgetTaken, DECORATION_LIMITS, DECORATION_REFUSALS } from '@domivo/limits';
import { dayOf } from '../complaints/fields.js';

// What one construction process of a decoration record must hold, checked in
// the order the forms check it, so that the first refusal reads as the form's
// own; `n` is the process's position on the new-record form, which names it
// in its messages (the edit form has one process and names none). The limits
// and their words are shared with the app, which checks them first.

export const LIMITS = DECORATION_LIMITS;
export const PROCESS_MESSAGES = DECORATION_REFUSALS;

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };
const refused = (msg: string): { ok: false; msg: string } => ({ ok: false, msg });

/** One attachment as the record keeps it; keys in the order the app writes them. */
export interface StoredAttachment {
  imageFile: string;
  type: 0 | 1 | 2;
  fileType?: string;
  /**
   * Kept as the client sent it so that a save writes it back unchanged. It is
   * a path on the client's own device, never checked and never trusted: no
   * reader of a record may open, fetch or serve it.
   */
  previewUrl?: string;
}

/** A process as the request gives it: texts from a form, or JSON values inside `bodyValue`. */
export type ProcessInput = Partial<Record<(typeof PROCESS_KEYS)[number], unknown>>;

export const PROCESS_KEYS = [
  'partId',
  'companyType',
  'partStageId',
  'partName',
  'partPhone',
  'constructionStatus',
  'partDescribe',
  'fileArray',
  'zxBudget',
  'startTime',
  'endTime',
  'warrantyStopTime',
] as const;

export interface ProcessValues {
  partyType: 0 | 1;
  partyId: number;
  stageId: number;
  contactName: string;
  contactPhone: string;
  status: 0 | 1 | 2;
  description: string;
  budget: string;
  /** The checked list, written again: only the four known keys of each attachment. */
  fileArray: string;
  files: string[];
  start: string;
  end: string;
  warranty: string;
}

const length = (text: string) => [...text].length;

/** A text or a finite number as text, trimmed; anything else (a list, an object, null) is undefined. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A positive id as text or number; undefined when it is none. */
function idOf(value: unknown): number | undefined {
  const text = textOf(value);
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && Number.isSafeInteger(n) ? n : undefined;
}

/** One of the small codes 0..max as text or number. */
function codeOf<T extends number>(value: unknown, max: T): number | undefined {
  const text = textOf(value);
  if (text === undefined || !/^\d$/.test(text)) return undefined;
  const n = Number(text);
  return n <= max ? n : undefined;
}

/** `fileArray`: the JSON text of 1 to 50 attachments, each with a stored name and a kind 0, 1 or 2. */
export function checkFileArray(raw: unknown, n?: number): Checked<{ json: string; files: string[] }> {
  const text = typeof raw === 'string' ? raw.trim() : undefined;
  if (text === undefined || text === '' || text === '[]') return refused(PROCESS_MESSAGES.noFiles(n));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refused(PROCESS_MESSAGES.badFiles(n));
  }
  if (!Array.isArray(parsed)) return refused(PROCESS_MESSAGES.badFiles(n));
  if (parsed.length === 0) return refused(PROCESS_MESSAGES.noFiles(n));
  if (parsed.length > LIMITS.files) return refused(PROCESS_MESSAGES.badFiles(n));
  const list: StoredAttachment[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return refused(PROCESS_MESSAGES.badFiles(n));
    const { imageFile, type, fileType, previewUrl } = item as Record<string, unknown>;
    const kind = codeOf(type, 2);
    const fine =
      typeof imageFile === 'string' &&
      imageFile !== '' &&
      length(imageFile) <= LIMITS.fileName &&
      kind !== undefined &&
      (fileType === undefined || (typeof fileType === 'string' && length(fileType) <= LIMITS.fileType)) &&
      (previewUrl === undefined || (typeof previewUrl === 'string' && length(previewUrl) <= LIMITS.previewUrl));
    if (!fine) return refused(PROCESS_MESSAGES.badFiles(n));
    list.push({
      imageFile,
      type: kind as StoredAttachment['type'],
      ...(fileType !== undefined && { fileType: fileType as string }),
      ...(previewUrl !== undefined && { previewUrl: previewUrl as string }),
    });
  }
  return { ok: true, value: { json: JSON.stringify(list), files: [...new Set(list.map((a) => a.imageFile))] } };
}

function checkDay(raw: unknown, missing: string, n?: number): Checked<string> {
  const text = textOf(raw);
  if (text === undefined || text === '') return refused(missing);
  const day = dayOf(text);
  return day ? { ok: true, value: day } : refused(PROCESS_MESSAGES.badDay(n));
}

/** One process, whole; the party and the stage are looked up afterwards. */
export function checkProcess(input: ProcessInput, n?: number): Checked<ProcessValues> {
  const partyId = idOf(input.partId);
  const partyType = codeOf(input.companyType, 1);
  if (partyId === undefined || partyType === undefined) return refused(PROCESS_MESSAGES.noParty(n));
  const stageId = idOf(input.partStageId);
  if (stageId === undefined) return refused(PROCESS_MESSAGES.noStage(n));
  const contactName = textOf(input.partName) ?? '';
  if (contactName === '') return refused(PROCESS_MESSAGES.noContact(n));
  if (length(contactName) > LIMITS.contact) return refused(PROCESS_MESSAGES.longContact(n));
  const contactPhone = textOf(input.partPhone) ?? '';
  if (contactPhone === '') return refused(PROCESS_MESSAGES.noPhone(n));
  if (!/^\d{11}$/.test(contactPhone)) return refused(PROCESS_MESSAGES.badPhone(n));
  const status = codeOf(input.constructionStatus, 2);
  if (status === undefined) return refused(PROCESS_MESSAGES.noStatus(n));
  const description = textOf(input.partDescribe) ?? '';
  if (description === '') return refused(PROCESS_MESSAGES.noDescription(n));
  if (length(description) > LIMITS.description) return refused(PROCESS_MESSAGES.longDescription(n));
  const files = checkFileArray(input.fileArray, n);
  if (!files.ok) return files;
  const budget = textOf(input.zxBudget) ?? '';
  if (budget === '') return refused(PROCESS_MESSAGES.noBudget(n));
  if (!budgetTaken(budget)) return refused(PROCESS_MESSAGES.badBudget(n));
  const start = checkDay(input.startTime, PROCESS_MESSAGES.noStart(n), n);
  if (!start.ok) return start;
  const end = checkDay(input.endTime, PROCESS_MESSAGES.noEnd(n), n);
  if (!end.ok) return end;
  if (start.value > end.value) return refused(PROCESS_MESSAGES.endBeforeStart);
  const warranty = checkDay(input.warrantyStopTime, PROCESS_MESSAGES.noWarranty(n), n);
  if (!warranty.ok) return warranty;
  if (start.value > warranty.value) return refused(PROCESS_MESSAGES.warrantyBeforeStart);
  if (end.value > warranty.value) return refused(PROCESS_MESSAGES.warrantyBeforeEnd);
  return {
    ok: true,
    value: {
      partyType: partyType as 0 | 1,
      partyId,
      stageId,
      contactName,
      contactPhone,
      status: status as 0 | 1 | 2,
      description,
      budget,
      fileArray: files.value.json,
      files: files.value.files,
      start: start.value,
      end: end.value,
      warranty: warranty.value,
    },
  };
}

/** `bodyValue` of a new work: a JSON array of 1 to 20 processes, each checked by its position. */
export function checkProcesses(raw: string | undefined): Checked<ProcessValues[]> {
  if (raw === undefined || raw.trim() === '') return refused(PROCESS_MESSAGES.noProcesses);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return refused(PROCESS_MESSAGES.badProcesses);
  }
  if (!Array.isArray(parsed)) return refused(PROCESS_MESSAGES.badProcesses);
  if (parsed.length === 0) return refused(PROCESS_MESSAGES.noProcesses);
  if (parsed.length > LIMITS.processes) return refused(PROCESS_MESSAGES.tooManyProcesses);
  const values: ProcessValues[] = [];
  for (const [i, item] of (parsed as unknown[]).entries()) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return refused(PROCESS_MESSAGES.badProcesses);
    const checked = checkProcess(item as ProcessInput, i + 1);
    if (!checked.ok) return checked;
    values.push(checked.value);
  }
  return { ok: true, value: values };
}
