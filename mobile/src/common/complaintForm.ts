import { reactive } from 'vue';
import { COMPLAINT_LIMITS, COMPLAINT_REFUSALS, PICK_NOTICES } from '@domivo/limits';
import { refusalText, type Params } from '../app/backend';
import { blank, passChecks, phoneChecks, type Check } from '../app/checks';
import type { ScreenContext } from '../app/context';
import { num, record, type Fields } from '../app/fields';
import type { Guard } from '../app/inflight';
import { sentPicks, type HouseDic } from '../app/management';
import { attachmentsOfNames, joinNames, NO_NAMED_TYPES, type Attachment, type NamedTypes } from './attachments/kinds';
import { storedEntries } from './complaintRecord';
import type { ComplaintType } from './complaintTypes';
import { goBackLater } from './goBack';
import { readHouse } from './property';

// What the complaint forms and their edit screens share: the type chips, the
// days and their order, the property, the contact checks, the stored form of
// the decoration complaint's entries, loading a saved complaint back, and the
// one request of a save or a submit. Their limits and the words of what the
// service refuses are the service's own (`@domivo/limits`).

export const MAX_TYPES = 3;
export const TOO_MANY_TYPES = '材料类型仅限三个';
export const PROPERTY_CHOOSER_ROUTE = 'pages/Person/houseList/houseList';
export const PARTY_CHOOSER_ROUTE = 'pages/Person/decorationConstructionlist/decorationConstructionlist';

/**
 * Chooses or un-chooses a type by name, keeping the tap order; a fourth
 * choice is refused with its message (the list is left as it was).
 */
export function toggleType(chosen: string[], name: string): string | null {
  const at = chosen.indexOf(name);
  if (at >= 0) {
    chosen.splice(at, 1);
    return null;
  }
  if (chosen.length >= MAX_TYPES) return TOO_MANY_TYPES;
  chosen.push(name);
  return null;
}

/** One entry of a decoration complaint. */
export interface ComplaintEntry {
  qualityStr: string;
  qualityContent: string;
  qualityTypeArr: ComplaintType[];
  /** The chosen type names, in the order tapped. */
  selctTypeArr: string[];
  imageArr: Attachment[];
}

export function newEntry(types: readonly ComplaintType[]): ComplaintEntry {
  return { qualityStr: '', qualityContent: '', qualityTypeArr: [...types], selctTypeArr: [], imageArr: [] };
}

/** The entries as the complaint stores them: compact JSON, keys in this order, non-ASCII kept. */
export function complaintsActionList(entries: readonly ComplaintEntry[]): string {
  return JSON.stringify(
    entries.map((entry) => ({
      complaintsQuestion: entry.qualityStr,
      complaintsTypeName: entry.selctTypeArr.join(','),
      complaintsCoon: entry.qualityContent,
      complaintsUrl: joinNames(entry.imageArr),
    })),
  );
}

/** The first problem of the entries, in the form's order, or null. */
export function entryProblem(entries: readonly ComplaintEntry[]): string | null {
  for (const [index, entry] of entries.entries()) {
    const n = index + 1;
    if (blank(entry.qualityStr)) return COMPLAINT_REFUSALS.noQuestion(n);
    if (entry.selctTypeArr.length === 0) return COMPLAINT_REFUSALS.noTypes(n);
    if (blank(entry.qualityContent)) return COMPLAINT_REFUSALS.noContent(n);
    if (entry.imageArr.length === 0) return COMPLAINT_REFUSALS.noFiles(n);
  }
  return entries.length === 0 ? COMPLAINT_REFUSALS.noEntries : null;
}

/** The most files an entry (a supplier complaint's one list) holds, and the words at a pick past it. */
export const ENTRY_FILES = { count: COMPLAINT_LIMITS.files, full: PICK_NOTICES.filesFull } as const;

/** The most entries a decoration complaint holds; "+ 添加问题" says so past it. */
export const MOST_ENTRIES = COMPLAINT_LIMITS.entries;
export const TOO_MANY_ENTRIES = COMPLAINT_REFUSALS.tooManyEntries;

/** The most characters of each text field, where the fields stop. */
export const FIELD_LENGTHS = {
  question: COMPLAINT_LIMITS.question,
  content: COMPLAINT_LIMITS.content,
  description: COMPLAINT_LIMITS.description,
  details: COMPLAINT_LIMITS.details,
  name: COMPLAINT_LIMITS.name,
  brand: COMPLAINT_LIMITS.brand,
  phone: COMPLAINT_LIMITS.phone,
} as const;

export const hasProperty = (house: Pick<HouseDic, 'houseId'>): boolean => Number(house.houseId) > 0;

export const propertyCheck = (house: Pick<HouseDic, 'houseId'>): Check => [!hasProperty(house), COMPLAINT_REFUSALS.noHouse];

/** Name, then phone filled in, then phone of 11 characters. */
export const contactChecks = (name: string, phone: string): Check[] => [
  [blank(name), COMPLAINT_REFUSALS.noName],
  ...phoneChecks(phone, { empty: COMPLAINT_REFUSALS.noPhone, wrong: COMPLAINT_REFUSALS.badPhone }),
];

/**
 * The types a form's chips show: those offered, then any chosen name no longer
 * offered (read back from a saved complaint), so that it can still be un-chosen.
 */
export function chipTypes(offered: readonly ComplaintType[], chosen: readonly string[]): ComplaintType[] {
  const names = new Set(offered.map((type) => type.complaintsTypeName));
  const gone = chosen.filter((name) => !names.has(name)).map((name) => ({ complaintsTypeId: '', complaintsTypeName: name }));
  return [...offered, ...gone];
}

/** Type names as stored, joined by ","; empty pieces are no types. */
export const typeNamesOf = (joined: string): string[] => joined.split(',').filter((name) => name !== '');

/** The entries of a saved decoration complaint as the form holds them; each offers `types`. */
export function entriesOfStored(stored: unknown, types: readonly ComplaintType[], named: NamedTypes = NO_NAMED_TYPES): ComplaintEntry[] {
  return storedEntries(stored).map((entry) => ({
    qualityStr: entry.complaintsQuestion,
    qualityContent: entry.complaintsCoon,
    qualityTypeArr: [...types],
    selctTypeArr: typeNamesOf(entry.complaintsTypeName),
    imageArr: attachmentsOfNames(entry.complaintsUrl, 'complaintEditing', named),
  }));
}

export const RECORD_PATH = 'appCompany/getAllComplaintsInfo';
export const HOUSE_PATH = 'appHouse/getHouseInfoById';

/** A saved complaint of either kind, or null when it could not be had (or the screen closed). */
export async function loadSavedComplaint(ctx: ScreenContext, kind: 'decoration' | 'supplier', id: string): Promise<Fields | null> {
  const params = kind === 'decoration' ? { companyId: id, myInfoId: 0 } : { myInfoId: id, companyId: 0 };
  const reply = await ctx.backend.request(ctx.management.webUrl2, RECORD_PATH, 'GET', params);
  if (!ctx.isAlive() || reply.kind !== 'envelope' || reply.code !== 200) return null;
  return record(reply.data);
}

/**
 * Whether the user picked a property or a party on a chooser since this was
 * made (when an edit screen opened). A chooser replaces the shared record, so
 * a change of identity is a pick; `ownHouse`/`ownParty` mark a record the
 * screen wrote itself.
 */
export function picksSince(ctx: Pick<ScreenContext, 'management'>) {
  let house: object = ctx.management.houseDic;
  let party: object = ctx.management.compayTeamDic;
  return {
    housePicked: () => ctx.management.houseDic !== house,
    partyPicked: () => ctx.management.compayTeamDic !== party,
    ownHouse() {
      house = ctx.management.houseDic;
    },
    ownParty() {
      party = ctx.management.compayTeamDic;
    },
  };
}

export type Picks = ReturnType<typeof picksSince>;

/**
 * Loads the property a saved complaint names into the shared `houseDic`, and
 * hands it on. A property picked on the chooser meanwhile is the user's choice
 * and stays.
 */
export async function loadSavedProperty(ctx: ScreenContext, houseId: unknown, picks: Picks, onHouse: (house: HouseDic) => void): Promise<void> {
  const id = num(houseId);
  if (id <= 0) return;
  const reply = await ctx.backend.request(ctx.management.webUrl2, HOUSE_PATH, 'GET', { houseId: id });
  if (!ctx.isAlive() || reply.kind !== 'envelope' || reply.code !== 200 || picks.housePicked()) return;
  const { house } = readHouse(reply.data);
  ctx.management.houseDic = house;
  picks.ownHouse();
  onHouse({ ...house });
}

export type Status = 0 | 1;

/** How one form sends its complaint and takes the reply. */
export interface ComplaintSending {
  path: string;
  checks(): Check[];
  params(status: Status): Params;
  /** The toast of a success. */
  succeeded(msg: string, status: Status): { title: string; duration?: number };
  /** The toast of a refusal that gives no words of its own, or of no reply. */
  refusedWithout(status: Status): string;
  /** A success clears the shared party too. */
  clearsParty: boolean;
  /** Pause before going back after a success. */
  returnMs: number;
}

/**
 * Save and submit: the checks in order, then one request; taps while it is
 * out are ignored. A success clears the picks it was sent with and goes back,
 * keeping the buttons locked until then; a refusal says what the service said and
 * leaves the form as it was.
 * A user who went back while it was out reads the outcome where they are, and
 * a success clears the picks all the same.
 */
export function sendComplaint(ctx: ScreenContext, guard: Guard, sending: ComplaintSending, status: Status) {
  const { ui } = ctx.platform;
  return guard.send(ctx, async () => {
    if (!passChecks(ui, sending.checks(), { via: 'toast' })) return;
    const clearPicks = sentPicks(ctx.management, { party: sending.clearsParty });
    const reply = await ctx.backend.request(ctx.management.webUrl2, sending.path, 'POST', sending.params(status));
    if (reply.kind === 'fail' || reply.code !== 200) return { toast: { title: refusalText(reply, sending.refusedWithout(status)), icon: 'none' } };
    return {
      toast: { icon: 'none', ...sending.succeeded(reply.msg, status) },
      settle: clearPicks,
      changed: ['complaints'],
      stay(lock) {
        lock.keep();
        goBackLater(ctx, 1, sending.returnMs);
      },
    };
  });
}

/**
 * The date rows of a form: a tap opens the picker on its day, a confirm writes
 * the chosen day into that row. `openOn` gives the day the picker opens on.
 */
export function useDayRows<Field extends string>(ctx: ScreenContext, fields: readonly Field[], openOn: (field: Field) => string) {
  const days = reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<Field, string>;
  const state = reactive({ showTime: false, selectTimeIndex: 0 });

  async function pick(index: number) {
    const field = fields[index];
    if (field === undefined || state.showTime) return;
    state.selectTimeIndex = index;
    state.showTime = true;
    let day: string | null = null;
    try {
      day = await ctx.platform.pickers.pickDate({ value: openOn(field).replace(/\//g, '-'), end: '2200-12-31' });
    } finally {
      state.showTime = false;
    }
    if (day !== null && ctx.isAlive()) days[field] = day;
  }

  return { days, state, pick };
}
