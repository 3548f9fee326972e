/*
 * Builds the requests of the two decoration forms and sends them, by default as the complainant.
 * New records go from `process` through `addFields` and `add` to `record`, with the processes as a
 * JSON list inside `bodyValue`. Edits start from a stored record: `one` reads it, `editFields`
 * turns it into the form's flat set of strings, and `update` sends that. `all` and `counts` show
 * what was stored, through the service and straight from the tables.
 */
import { expect } from 'vitest';
import type { Config } from '../src/config.js';
import { complaintsApp, type Fields, type User } from './complaints-fixture.js';

// The decoration records' tests' service: the complaints' one (a verified user
// with a property and two uploads, the demo directory) and the forms' requests.

export type Process = Record<string, unknown>;

export async function decorationsApp(overrides: Partial<Config> = {}) {
  const base = await complaintsApp(overrides);
  const { call, complainant, houseId, files, company } = base;

  /** One process as the new-record form sends it inside `bodyValue`. */
  const process = (over: Process = {}): Process => ({
    partId: String(company.id),
    companyType: '0',
    partStageId: '2',
    partName: '王工',
    partPhone: '13900002222',
    constructionStatus: 1,
    partDescribe: '水电改造',
    fileArray: JSON.stringify([{ imageFile: files[0], type: 0 }]),
    zxBudget: '6.5',
    startTime: '2026-03-01',
    endTime: '2026-05-01',
    warrantyStopTime: '2028-05-01',
    ...over,
  });
  /** `processes` are changes to the whole process, one per process (anything but an object goes as it is). */
  const addFields = (processes: Process[] = [{}], fields: Fields = {}, by: User = complainant): Fields => ({
    courseUserId: String(by.userId),
    courseName: '全屋装修',
    courseHouseId: String(houseId),
    bodyValue: JSON.stringify(processes.map((over) => (typeof over === 'object' && over !== null ? process(over) : over))),
    status: '1',
    ...fields,
  });
  // Gives back the reply as it came, so a test can look at a refusal too. Left out, `processes` is
  // one unchanged process; an explicit empty list is sent as `[]`.
  const add = (processes?: Process[], fields?: Fields, by: User = complainant) => call('app/decoration/addDecoration', addFields(processes, fields, by), by);
  /** Adds a work and gives its id; the records are the newest rows of the owner's list. */
  const record = async (processes?: Process[], fields?: Fields, by: User = complainant) => {
    // Unlike `add`, this insists on code 200 and shows the service's message when it fails, so
    // that a test does not go on with an id that is not there.
    const reply = await add(processes, fields, by);
    expect(reply, reply.msg).toMatchObject({ code: 200 });
    return reply.data as number;
  };
  const all = async (by: User = complainant) => (await call('app/decoration/getAllHouseInfo', { userId: String(by.userId) }, by, 'GET')).data as Row[];
  // Only `decorationId` follows the record; the stage, part and company type are the same for
  // every call, whatever the record holds.
  const one = (decorationId: number, by: User = complainant) => call('app/decoration/getOneDecoration', { decorationId: String(decorationId), partStageId: '2', partId: '1', companyType: '0' }, by, 'GET');
  /** The edit form's flat set for a record, from what getOneDecoration answered. */
  const editFields = async (decorationId: number, over: Fields = {}): Promise<Fields> => {
    // Read as the complainant, whatever user later sends the update, so the record must be one the
    // complainant can open.
    const { decoration: d, courseName, houseInfo } = (await one(decorationId)).data as OneData;
    // `replace` with a plain string changes only the first match, hence twice: 2026-03-01 becomes
    // 2026/03-01, then 2026/03/01.
    const slash = (day: string) => day.replace('-', '/').replace('-', '/');
    // Numbers are sent as text, and a record without a house sends house id 0. `over` is spread
    // last, so a test can replace any field, the ids included.
    return {
      courseUserId: String(complainant.userId),
      courseName,
      courseHouseId: String(houseInfo?.houseId ?? 0),
      partId: String(d.partId),
      companyType: String(d.companyType),
      partStageId: String(d.partStageId),
      partName: d.partName,
      partPhone: d.partPhone,
      constructionStatus: String(d.constructionStatus),
      partDescribe: d.partDescribe,
      fileArray: d.fileArray,
      zxBudget: d.zxBudget,
      startTime: slash(d.startTime),
      endTime: slash(d.endTime),
      warrantyStopTime: slash(d.warrantyStopTime),
      status: '1',
      courseId: String(d.decorationCourseId),
      id: String(d.id),
      ...over,
    };
  };
  const update = (fields: Fields, by: User = complainant) => call('app/decoration/updateDecoration', fields, by);
  const counts = async () => {
    // Drivers differ in how they return a count, PostgreSQL's as text, so `Number` makes the
    // results comparable with plain numbers.
    const count = async (table: 'decorations' | 'decoration_courses' | 'decoration_files') => Number((await base.db.selectFrom(table).select(({ fn }) => fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return { records: await count('decorations'), works: await count('decoration_courses'), files: await count('decoration_files') };
  };

  return { ...base, process, addFields, add, record, all, one, editFields, update, counts };
}

export interface Row {
  /**
   * The fields the tests rely on are typed; the rest of the record can still be read, as
   * `unknown`.
   */
  decoration: Record<string, unknown> & { id: number; decorationCourseId: number };
  courseName: string;
  companyName: string;
}

/**
 * The shape to which `editFields` casts the answer of `one`. Nothing checks it at run time, so a
 * field renamed in the service shows up only as undefined in the edit form's set.
 */
export interface OneData {
  decoration: {
    id: number;
    decorationCourseId: number;
    partId: number;
    companyType: number;
    partStageId: number;
    partName: string;
    partPhone: string;
    constructionStatus: number;
    partDescribe: string;
    /**
     * JSON text and not an array, in the form `process` sends it, so `editFields` can pass it on
     * unchanged.
     */
    fileArray: string;
    zxBudget: string;
    startTime: string;
    endTime: string;
    warrantyStopTime: string;
  } & Record<string, unknown>;
  courseName: string;
  houseInfo: { houseId: number; houseLocation: string } | null;
  company: { companyName: string } | null;
  construction: { constructionName: string } | null;
  course: { stageName: string };
}
