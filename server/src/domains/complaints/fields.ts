import { blank, COMPLAINT_LIMITS, COMPLAINT_REFUSALS, textLength } from '@domivo/limits';

// What a complaint of either kind must hold before it is saved, checked in the
// order the forms check it, so that the first refusal reads as the form's own.
// The limits and their words are shared with the app, which checks them first.

export const LIMITS = COMPLAINT_LIMITS;
export const FIELD_MESSAGES = COMPLAINT_REFUSALS;

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };
const refused = (msg: string): { ok: false; msg: string } => ({ ok: false, msg });

/** One entry of a decoration complaint, as the app sends it and reads it back. */
export interface Entry {
  complaintsQuestion: string;
  complaintsTypeName: string;
  complaintsCoon: string;
  complaintsUrl: string;
}

const ENTRY_KEYS: readonly (keyof Entry)[] = ['complaintsQuestion', 'complaintsTypeName', 'complaintsCoon', 'complaintsUrl'];
const length = textLength;

/**
 * The names of a ","-joined list, or undefined when one is empty, repeated or
 * longer than `longest`, or there are more than `most`.
 */
export function namesOf(text: string, most: number, longest = Infinity): string[] | undefined {
  const names = text.split(',').map((name) => name.trim());
  const fine = names.length <= most && new Set(names).size === names.length && names.every((name) => name !== '' && length(name) <= longest);
  return fine ? names : undefined;
}

export interface CheckedEntries {
  /** The entries in the app's compact JSON form, keys in their order. */
  json: string;
  entries: Entry[];
  /** Every type the entries name, first mention first. */
  typeNames: string[];
  files: string[];
}

/** The entry list the app sends: a JSON array of 1 to 20 objects with the four keys, each a text. */
export function checkEntries(text: string | undefined): Checked<CheckedEntries> {
  if (blank(text)) return refused(FIELD_MESSAGES.noEntries);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return refused(FIELD_MESSAGES.badEntries);
  }
  if (!Array.isArray(parsed)) return refused(FIELD_MESSAGES.badEntries);
  if (parsed.length === 0) return refused(FIELD_MESSAGES.noEntries);
  if (parsed.length > LIMITS.entries) return refused(FIELD_MESSAGES.tooManyEntries);
  const entries: Entry[] = [];
  const typeNames = new Set<string>();
  const files: string[] = [];
  for (const [i, item] of (parsed as unknown[]).entries()) {
    const n = i + 1;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return refused(FIELD_MESSAGES.badEntries);
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length !== ENTRY_KEYS.length || !ENTRY_KEYS.every((key) => typeof record[key] === 'string')) return refused(FIELD_MESSAGES.badEntries);
    const entry = Object.fromEntries(ENTRY_KEYS.map((key) => [key, record[key]])) as unknown as Entry;
    if (blank(entry.complaintsQuestion)) return refused(FIELD_MESSAGES.noQuestion(n));
    if (length(entry.complaintsQuestion) > LIMITS.question) return refused(FIELD_MESSAGES.longQuestion(n));
    if (blank(entry.complaintsTypeName)) return refused(FIELD_MESSAGES.noTypes(n));
    const types = namesOf(entry.complaintsTypeName, LIMITS.types, LIMITS.typeName);
    if (!types) return refused(FIELD_MESSAGES.badTypes(n));
    if (blank(entry.complaintsCoon)) return refused(FIELD_MESSAGES.noContent(n));
    if (length(entry.complaintsCoon) > LIMITS.content) return refused(FIELD_MESSAGES.longContent(n));
    if (blank(entry.complaintsUrl)) return refused(FIELD_MESSAGES.noFiles(n));
    const names = namesOf(entry.complaintsUrl, LIMITS.files);
    if (!names) return refused(FIELD_MESSAGES.badFiles(n));
    for (const type of types) typeNames.add(type);
    files.push(...names);
    entries.push(entry);
  }
  // Written again from the checked entries: the stored text holds the four keys and nothing else.
  return { ok: true, value: { json: JSON.stringify(entries), entries, typeNames: [...typeNames], files: [...new Set(files)] } };
}

/** Reads back stored entries; a text that no longer parses reads as none. */
export function storedEntries(json: string): Entry[] {
  const checked = checkEntries(json);
  return checked.ok ? checked.value.entries : [];
}

const DAY = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A day as the pickers give it (2020-08-05), as the edit screens send it back
 * (2020/08/05 00:00:00), or as stored: YYYY-MM-DD, or undefined when it is no
 * real day. The time of day, when given, is not kept.
 */
export function dayOf(text: string): string | undefined {
  const match = DAY.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hour = '0', minute = '0', second = '0'] = match;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  const date = new Date(Date.UTC(y, m - 1, d));
  const real = y >= 1900 && y <= 2200 && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  if (!real || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return undefined;
  return date.toISOString().slice(0, 10);
}

/** A stored day as the records give it: a date-time text whose day is the part before the space. */
export const dayTime = (day: string) => (day === '' ? '' : `${day} 00:00:00`);

function checkDay(text: string | undefined, missing: string): Checked<string> {
  if (blank(text)) return refused(missing);
  const day = dayOf(text ?? '');
  return day ? { ok: true, value: day } : refused(FIELD_MESSAGES.badDay);
}

function checkContact(name: string | undefined, phone: string | undefined): string | undefined {
  if (blank(name)) return FIELD_MESSAGES.noName;
  if (length(name ?? '') > LIMITS.name) return FIELD_MESSAGES.longName;
  if (blank(phone)) return FIELD_MESSAGES.noPhone;
  if (!/^\d{11}$/.test(phone ?? '')) return FIELD_MESSAGES.badPhone;
  return undefined;
}

/** A decoration complaint as the request and the stored record give it together. */
export interface DecorationInput {
  houseId?: number;
  people?: string;
  phone?: string;
  partyType?: 1 | 2;
  partyId?: number;
  description?: string;
  entries?: string;
  start?: string;
  end?: string;
  guarantee?: string;
}

export interface DecorationValues {
  houseId: number;
  people: string;
  phone: string;
  partyType: 1 | 2;
  partyId: number;
  description: string;
  entries: CheckedEntries;
  start: string;
  end: string;
  guarantee: string;
}

export function checkDecoration(input: DecorationInput): Checked<DecorationValues> {
  const entries = checkEntries(input.entries);
  if (!entries.ok) return entries;
  if (!input.houseId) return refused(FIELD_MESSAGES.noHouse);
  const contact = checkContact(input.people, input.phone);
  if (contact) return refused(contact);
  if (!input.partyId || input.partyType === undefined) return refused(FIELD_MESSAGES.noParty);
  if (blank(input.description)) return refused(FIELD_MESSAGES.noDescription);
  if (length(input.description ?? '') > LIMITS.description) return refused(FIELD_MESSAGES.longDescription);
  const start = checkDay(input.start, FIELD_MESSAGES.noStart);
  if (!start.ok) return start;
  const end = checkDay(input.end, FIELD_MESSAGES.noEnd);
  if (!end.ok) return end;
  if (start.value > end.value) return refused(FIELD_MESSAGES.endBeforeStart);
  const guarantee = checkDay(input.guarantee, FIELD_MESSAGES.noGuarantee);
  if (!guarantee.ok) return guarantee;
  if (start.value > guarantee.value) return refused(FIELD_MESSAGES.guaranteeBeforeStart);
  if (end.value > guarantee.value) return refused(FIELD_MESSAGES.guaranteeBeforeEnd);
  return {
    ok: true,
    value: {
      houseId: input.houseId,
      people: input.people ?? '',
      phone: input.phone ?? '',
      partyType: input.partyType,
      partyId: input.partyId,
      description: input.description ?? '',
      entries: entries.value,
      start: start.value,
      end: end.value,
      guarantee: guarantee.value,
    },
  };
}

/** A supplier complaint as the request and the stored record give it together. */
export interface SupplierInput {
  houseId?: number;
  brand?: string;
  contacts?: string;
  contactsWay?: string;
  types?: string;
  query?: string;
  details?: string;
  urls?: string;
  buy?: string;
  warranty?: string;
}

export interface SupplierValues {
  houseId: number;
  brand: string;
  contacts: string;
  contactsWay: string;
  types: string[];
  query: string;
  details: string;
  files: string[];
  buy: string;
  warranty: string;
}

export function checkSupplier(input: SupplierInput): Checked<SupplierValues> {
  if (!input.houseId) return refused(FIELD_MESSAGES.noHouse);
  if (blank(input.brand)) return refused(FIELD_MESSAGES.noBrand);
  if (length(input.brand ?? '') > LIMITS.brand) return refused(FIELD_MESSAGES.longBrand);
  const contact = checkContact(input.contacts, input.contactsWay);
  if (contact) return refused(contact);
  if (blank(input.types)) return refused(FIELD_MESSAGES.noMaterialTypes);
  const types = namesOf(input.types ?? '', LIMITS.types, LIMITS.typeName);
  if (!types) return refused(FIELD_MESSAGES.badMaterialTypes);
  if (blank(input.query)) return refused(FIELD_MESSAGES.noSupplierQuestion);
  if (length(input.query ?? '') > LIMITS.question) return refused(FIELD_MESSAGES.longSupplierQuestion);
  if (blank(input.details)) return refused(FIELD_MESSAGES.noDetails);
  if (length(input.details ?? '') > LIMITS.details) return refused(FIELD_MESSAGES.longDetails);
  if (blank(input.urls)) return refused(FIELD_MESSAGES.noSupplierFiles);
  const files = namesOf(input.urls ?? '', LIMITS.files);
  if (!files) return refused(FIELD_MESSAGES.badSupplierFiles);
  const buy = checkDay(input.buy, FIELD_MESSAGES.noBuyDay);
  if (!buy.ok) return buy;
  const warranty = checkDay(input.warranty, FIELD_MESSAGES.noGuarantee);
  if (!warranty.ok) return warranty;
  if (buy.value > warranty.value) return refused(FIELD_MESSAGES.warrantyBeforeBuy);
  return {
    ok: true,
    value: {
      houseId: input.houseId,
      brand: input.brand ?? '',
      contacts: input.contacts ?? '',
      contactsWay: input.contactsWay ?? '',
      types,
      query: input.query ?? '',
      details: input.details ?? '',
      files,
      buy: buy.value,
      warranty: warranty.value,
    },
  };
}
