/*
 * Tests the holiday calendar, the deadline rules and the statutory days off behind them, mostly
 * through the console's own routes. The deadline cases share one pattern: submit a complaint,
 * change the calendar or the rule by a console call, submit another, then read both rows from the
 * database. The order of those steps is the test, since the later complaint has to follow the
 * change while the earlier one stays as stored. Lunar holidays are checked against two outside
 * measures, the Chinese calendar of `Intl` and the new moons that `newMoonAt` computes at the foot
 * of the file.
 */
import { describe, expect, it } from 'vitest';
import { statutoryDaysOff } from '../src/domains/complaints/statutory.js';
import { complaintsApp } from './complaints-fixture.js';
import { envelope } from './helpers.js';
import { CHEAP, consoleApp, staffTools } from './staff-fixture.js';

type Reply<T = unknown> = { code: number; msg: string; data: T };
type Rule = { version: string; acceptDays: number; handleDays: number; handleUnit: string; inForce: boolean };

/** The complaints' service (its clock at 2026-12-22, a Tuesday, unless moved to `at`) with an admin signed in. */
async function calendarApp(at?: number) {
  const t = await complaintsApp({ passwordHash: CHEAP });
  // The clock moves before the sign-in, so the admin's session starts at the moved time instead of
  // having sat idle across the jump.
  if (at !== undefined) t.setTime(at);
  const staff = staffTools(t.app, t.db, t.now);
  await staff.addStaff('13900000001', 'admin');
  // Reassigned by `signInAgain`; `get` and `post` read the variable at each call, so they send
  // whichever session is current.
  let admin = await staff.signIn('13900000001');
  /** After the clock has moved past the session's idle time. */
  const signInAgain = async () => void (admin = await staff.signIn('13900000001'));
  // The cast to `Reply<T>` checks nothing at run time: a wrong shape shows up only in a test's
  // assertions.
  const get = async <T>(path: string, fields: Record<string, string> = {}) => envelope(await staff.call('GET', path, fields, admin)) as Reply<T>;
  const post = async <T>(path: string, fields: Record<string, string> = {}) => envelope(await staff.call('POST', path, fields, admin)) as Reply<T>;
  // Reads the row itself rather than a console reply, so a deadline that was merely displayed
  // differently could not pass for one left unchanged. A missing id throws.
  const stored = (id: number) => t.db.selectFrom('complaints').select(['due_at', 'rule_id', 'due_unmarked']).where('id', '=', id).executeTakeFirstOrThrow();
  const submit = () => t.submitted();
  return { ...t, get, post, stored, submit, signInAgain };
}

/**
 * The last millisecond of a China day as UTC text, the form `due_at` is compared in: 2026-12-31
 * gives 2026-12-31T15:59:59.999Z.
 */
const endOf = (day: string) => new Date(`${day}T23:59:59.999+08:00`).toISOString();

describe('the holiday calendar in the console', () => {
  it('changes deadlines started from then on, never a stored one', async () => {
    const t = await calendarApp();
    const before = await t.submit();
    // Counting starts the day after submission: 23, 24, 25, 28, 29, 30 and 31 December are the
    // seven working days, with one weekend skipped.
    expect((await t.stored(before)).due_at).toBe(endOf('2026-12-31'));

    expect(await t.post('calendar/setHoliday', { day: '2026-12-24', kind: 'off' })).toMatchObject({ code: 200, data: { day: '2026-12-24', kind: 'off' } });
    expect((await t.get<{ rows: unknown[] }>('calendar/holidays', { year: '2026' })).data.rows).toContainEqual({ day: '2026-12-24', kind: 'off' });
    // With the 24th off, 31 December is only the sixth working day. Friday 1 January and the
    // weekend are skipped, so the seventh is Monday the 4th.
    const after = await t.submit();
    // 2027-01-01 is a day off as well.
    expect((await t.stored(after)).due_at).toBe(endOf('2027-01-04'));
    expect((await t.stored(before)).due_at).toBe(endOf('2026-12-31'));

    expect((await t.post('calendar/removeHoliday', { day: '2026-12-24' })).code).toBe(200);
    // Counted afresh, this deadline would be 31 December again; removing the holiday must not pull
    // it back.
    expect((await t.stored(after)).due_at).toBe(endOf('2027-01-04'));
    const audit = await t.db.selectFrom('audit_log').select(['action', 'record_id', 'before', 'after']).where('record_kind', '=', 'holiday').orderBy('id').execute();
    // A day with no row before has `before` null, and a removed one has `after` null, so each
    // entry alone tells what the change did. Ordering by id keeps the entries in the order they
    // were written.
    expect(audit).toEqual([
      { action: 'holiday.set', record_id: '2026-12-24', before: null, after: '{"kind":"off"}' },
      { action: 'holiday.remove', record_id: '2026-12-24', before: '{"kind":"off"}', after: null },
    ]);
  });

  // Each case has one fault. 30 February has the right form but is no real day, 2027-03-03 is a
  // Wednesday and so cannot be a make-up day, and 2027-03-06 is a Saturday, which leaves only its
  // kind to refuse.
  it.each([
    [{ day: '2027-02-30', kind: 'off' }, 400, '请填写有效的日期'],
    [{ day: '2027/03/01', kind: 'off' }, 400, '参数错误：day'],
    [{ day: '2027-03-03', kind: 'work' }, 400, '补班日须为周六或周日'],
    [{ day: '2027-03-06', kind: 'holiday' }, 400, '参数错误：kind'],
  ])('refuses %j, changing nothing', async (fields, code, msg) => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin');
    const admin = await t.signIn('13900000001');
    // The whole table, in a fixed order, so a refused call that touched some other day would show
    // as well.
    const days = () => t.db.selectFrom('holidays').selectAll().orderBy('day').execute();
    const kept = await days();
    expect(envelope(await t.call('POST', 'calendar/setHoliday', fields, admin))).toMatchObject({ code, msg });
    expect(await days()).toEqual(kept);
  });

  it('marks a Saturday worked, and removes only a marked day', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin');
    const admin = await t.signIn('13900000001');
    expect(envelope(await t.call('POST', 'calendar/setHoliday', { day: '2027-02-20', kind: 'work' }, admin)).code).toBe(200);
    expect(await t.db.selectFrom('holidays').selectAll().where('day', '=', '2027-02-20').execute()).toEqual([{ day: '2027-02-20', kind: 'work' }]);
    // 2027-03-01 is a Monday with no row of its own: an ordinary working day is not something to
    // remove.
    expect(envelope(await t.call('POST', 'calendar/removeHoliday', { day: '2027-03-01' }, admin))).toMatchObject({ code: 404, msg: '该日期不在节假日表中' });
  });
});

describe('a year without marked days', () => {
  type Warnings = { holidayWarnings: { year: number; text: string }[] };
  const WARNING = { year: 2027, text: '2027年的节假日尚未设置，时限只按周末计算' };

  it('flags the deadlines counted into it and warns until an admin enters it, moving no stored deadline', async () => {
    // Monday 2026-12-28: 7 working days reach into 2027, whose days are taken out.
    const t = await calendarApp(Date.UTC(2026, 11, 28, 2));
    // Days are year-month-day text, which sorts as dates do, so this comparison takes out 2027 and
    // anything later.
    await t.db.deleteFrom('holidays').where('day', '>=', '2027-01-01').execute();
    // Reads both places that show the warning. The calendar is asked for 2026 and still has to
    // warn of 2027.
    const warnings = async () => [
      (await t.get<Warnings>('dashboard/summary')).data.holidayWarnings,
      (await t.get<Warnings>('calendar/holidays', { year: '2026' })).data.holidayWarnings,
    ];
    // A complaint submitted now would be counted into 2027: staff are told before any is.
    expect(await warnings()).toEqual([[WARNING], [WARNING]]);

    // The seven days are 29, 30 and 31 December, then 1, 4, 5 and 6 January.
    const flagged = await t.submit();
    // 1 January counted as a working day, as nothing says otherwise.
    expect(await t.stored(flagged)).toMatchObject({ due_at: endOf('2027-01-06'), due_unmarked: '2027' });
    const detail = await t.get<{ complaint: { dueUnmarked: number[]; rule: { acceptUnit: string } } }>('complaints/detail', { id: String(flagged) });
    // The row keeps the unmarked year as text, while the detail gives it as a list of numbers.
    expect(detail.data.complaint).toMatchObject({ dueUnmarked: [2027], rule: { acceptUnit: 'working' } });

    expect((await t.post('calendar/setHoliday', { day: '2027-01-01', kind: 'off' })).code).toBe(200);
    // One marked day is enough for the year to count as entered.
    expect(await warnings()).toEqual([[], []]);
    const counted = await t.submit();
    // With 1 January off, the fourth to seventh working days are 4, 5, 6 and 7 January, a day
    // later than for the flagged complaint.
    expect(await t.stored(counted)).toMatchObject({ due_at: endOf('2027-01-07'), due_unmarked: null });
    expect(await t.stored(flagged)).toMatchObject({ due_at: endOf('2027-01-06'), due_unmarked: '2027' });

    // Taken out again under a rule of calendar days alone, which new deadlines count without holidays,
    // the year is still warned of while a deadline counted through it runs.
    expect((await t.post('calendar/removeHoliday', { day: '2027-01-01' })).code).toBe(200);
    expect((await t.post('calendar/addRule', { version: 'days', acceptDays: '10', acceptUnit: 'calendar', handleDays: '60', handleUnit: 'calendar' })).code).toBe(200);
    expect((await t.get<Warnings>('dashboard/summary')).data.holidayWarnings).toEqual([WARNING]);
    // Real time, not the fixture's clock, and taken after the reply above, so the wait below
    // outlasts any figures kept for that reply.
    const asked = performance.now();
    // Once accepted, its handle-by day is counted in calendar days under its own rule: nothing is left to warn of.
    await t.move(flagged, 'accept');
    await t.move(counted, 'accept');
    // Accepted by the operator's command, another process: the figures kept before it hold a second at most.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, asked + 1000 - performance.now())));
    expect(await t.stored(flagged)).toMatchObject({ due_unmarked: null });
    expect(await warnings()).toEqual([[], []]);
  });
});

describe('the statutory days off', () => {
  it.each([2026, 2027, 2028, 2029, 2030, 2031, 2032, 2033, 2034, 2035])('puts those of %i on their dates', (year) => {
    const days = statutoryDaysOff(year);
    const format = new Intl.DateTimeFormat('en-u-ca-chinese', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric' });
    // Noon in China keeps the instant well inside the day asked for. The result is month-day, such
    // as 5-5.
    const lunar = (day: string) => {
      const parts = format.formatToParts(new Date(`${day}T12:00:00+08:00`));
      return `${parts.find((part) => part.type === 'month')?.value}-${parts.find((part) => part.type === 'day')?.value}`;
    };
    // 春节 (除夕 to 初三) is the China day of a new moon: ICU may put one just before midnight a day late …
    const [eve, spring, ...rest] = days.filter((day) => /-0[12]-/.test(day) && !day.endsWith('-01-01'));
    // Apart from 1 January, the days off in January and February are the four of 春节: the eve, the
    // first day and these two.
    expect(rest).toHaveLength(2);
    // The rounding gives only a near guess at the new moon's number, so its neighbours are tried
    // too. For 2027, 27 × 12.3685 is about 333.9, rounded to 334; the candidates are 333 to 335,
    // and 335 is the one that matches.
    const newMoons = Array.from({ length: 3 }, (_, i) => newMoonAt(Math.round((year - 2000) * 12.3685) + i - 1));
    // Adding eight hours before cutting the UTC text to its date yields the date in China.
    expect(newMoons.map((moon) => new Date(moon.getTime() + 8 * 3600_000).toISOString().slice(0, 10))).toContain(spring);
    expect(eve).toBe(new Date(Date.parse(`${spring}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10));
    // … and 端午 and 中秋 are on the lunar dates it gives.
    expect(days.map(lunar)).toEqual(expect.arrayContaining(['5-5', '8-15']));
    // 1 January, 1 and 2 May and 1 to 3 October make six. A 中秋 that falls on one of those October
    // days must not list it a second time.
    expect(days.filter((day) => /-(01-01|05-0[12]|10-0[123])$/.test(day))).toHaveLength(6);
    expect(days.filter((day) => /-04-0[45]$/.test(day))).toHaveLength(1);
  });

  it('knows only the days of fixed dates and 清明 past its table', () => {
    // No 春节, 端午 or 中秋 appears here, so deadlines in such a year need those days entered by other
    // means.
    expect(statutoryDaysOff(2040)).toEqual(['2040-01-01', '2040-04-04', '2040-05-01', '2040-05-02', '2040-10-01', '2040-10-02', '2040-10-03']);
  });
});

describe('the 2027 calendar', () => {
  it('holds the days off the national holiday rules fix, and no make-up day, as the statutory rule counts them', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin');
    const rows = (envelope(await t.call('GET', 'calendar/holidays', { year: '2027' }, await t.signIn('13900000001'))).data as { rows: { day: string; kind: string }[] }).rows;
    // The list is compared whole, so a single `work` row would fail it. Days off that fall on a
    // weekend are held too, such as Saturday 2027-02-06.
    expect(rows).toEqual(
      ['01-01', '02-05', '02-06', '02-07', '02-08', '04-05', '05-01', '05-02', '06-09', '09-15', '10-01', '10-02', '10-03'].map((day) => ({ day: `2027-${day}`, kind: 'off' })),
    );
    expect(rows.map((row) => row.day)).toEqual(statutoryDaysOff(2027));
  });

  it.each([
    ['端午', '2027-06-09', '5-5'],
    ['中秋', '2027-09-15', '8-15'],
  ])('puts %s on the lunar date the Chinese calendar gives', (_name, day, lunar) => {
    const format = new Intl.DateTimeFormat('en-u-ca-chinese', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric' });
    const parts = format.formatToParts(new Date(`${day}T12:00:00+08:00`));
    expect(`${parts.find((part) => part.type === 'month')?.value}-${parts.find((part) => part.type === 'day')?.value}`).toBe(lunar);
  });

  it('puts 除夕 on the day before the new moon that starts the year, in China time', () => {
    // ICU's Chinese calendar puts this new moon after midnight; the astronomical
    // one (Meeus, Astronomical Algorithms ch. 49) falls at 23:56 on 2027-02-06.
    const newMoon = newMoonAt(335);
    const day = new Date(newMoon.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
    expect(day).toBe('2027-02-06');
    const eve = new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    expect(eve).toBe('2027-02-05');
    // And it is the second new moon after the winter solstice of 2026-12-22.
    expect(newMoonAt(334).getTime()).toBeGreaterThan(Date.UTC(2026, 11, 22));
    // Number 333 falls before the solstice day and 334 after it, which makes 335 the second.
    expect(newMoonAt(333).getTime()).toBeLessThan(Date.UTC(2026, 11, 22));
  });
});

describe('deadline rules in the console', () => {
  it('adopts a version for complaints submitted from then on, keeping running ones on theirs', async () => {
    const t = await calendarApp();
    const before = await t.submit();
    const kept = await t.stored(before);
    const added = await t.post('calendar/addRule', { version: '2027', acceptDays: '3', acceptUnit: 'working', handleDays: '10', handleUnit: 'calendar' });
    expect(added).toMatchObject({ code: 200, data: { rule: { version: '2027', acceptDays: 3, handleDays: 10, handleUnit: 'calendar' } } });
    const rules = (await t.get<{ rows: Rule[]; total: number }>('calendar/rules')).data;
    // The newest version comes first, and adopting it takes `inForce` from the one before.
    expect(rules.rows.map((rule) => [rule.version, rule.inForce])).toEqual([
      ['2027', true],
      ['2026', false],
      ['2020', false],
    ]);

    const after = await t.submit();
    expect(await t.stored(before)).toEqual(kept);
    // Three working days from Tuesday the 22nd: 23, 24 and 25 December.
    expect((await t.stored(after)).due_at).toBe(endOf('2026-12-25'));
    // Accepts the complaint, which sets its handle-by day, so it can be called once per complaint.
    // `floor` drops the part of a day left over when the deadline is the end of its day. A missing
    // date gives NaN, which fails the comparison.
    const handleDays = async (id: number) => {
      await t.move(id, 'accept');
      const row = await t.db.selectFrom('complaints').select(['due_at', 'accepted_at']).where('id', '=', id).executeTakeFirstOrThrow();
      return Math.floor((Date.parse(row.due_at ?? '') - Date.parse(row.accepted_at ?? '')) / 86_400_000);
    };
    // Accepted after the new version was adopted and still given 60 days: the rule is fixed at
    // submission, not at acceptance.
    expect(await handleDays(before)).toBe(60);
    expect(await handleDays(after)).toBe(10);
  });

  // No case sends `acceptUnit`, and the first is still refused for its name, not for a missing
  // field.
  it.each([
    [{ version: '2026', acceptDays: '7', handleDays: '30', handleUnit: 'working' }, 409, '该版本名称已被使用，新规则须取新名称'],
    [{ version: '新规', acceptDays: '7', handleDays: '30', handleUnit: 'working' }, 400, '参数错误：version'],
    [{ version: 'v3', acceptDays: '0', handleDays: '30', handleUnit: 'working' }, 400, '参数错误：acceptDays'],
    [{ version: 'v3', acceptDays: '7', handleDays: '1000', handleUnit: 'working' }, 400, '参数错误：handleDays'],
    [{ version: 'v3', acceptDays: '7', handleDays: '30', handleUnit: 'weeks' }, 400, '参数错误：handleUnit'],
  ])('refuses %j, adopting nothing', async (fields, code, msg) => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin');
    expect(envelope(await t.call('POST', 'calendar/addRule', fields, await t.signIn('13900000001')))).toMatchObject({ code, msg });
    // Sorted here because the query sets no order.
    expect((await t.db.selectFrom('deadline_rules').select('version').execute()).map((row) => row.version).sort()).toEqual(['2020', '2026']);
  });
});

/** The instant of the k-th new moon after 2000-01-06 (Meeus ch. 49), with ΔT taken as 70 s. */
function newMoonAt(k: number): Date {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  // Julian centuries since 2000. `k` must be a whole number, as the series below holds for new
  // moons only there.
  const T = k / 1236.85;
  // Allows for the changing eccentricity of the Earth's orbit. It scales the larger terms that
  // contain `M`, squared where `M` is doubled; the smallest go without it.
  const E = 1 - 0.002516 * T - 0.0000074 * T * T;
  const M = rad(2.5534 + 29.1053567 * k - 0.0000014 * T * T);
  const Mp = rad(201.5643 + 385.81693528 * k + 0.0107582 * T * T + 0.00001238 * T ** 3);
  const F = rad(160.7108 + 390.67050284 * k - 0.0016118 * T * T - 0.00000227 * T ** 3);
  const O = rad(124.7746 - 1.56375588 * k + 0.0020672 * T * T);
  // Pairs of a size in days and an angle already in radians.
  const terms: [number, number][] = [
    [-0.4072, Mp], [0.17241 * E, M], [0.01608, 2 * Mp], [0.01039, 2 * F], [0.00739 * E, Mp - M], [-0.00514 * E, Mp + M], [0.00208 * E * E, 2 * M],
    [-0.00111, Mp - 2 * F], [-0.00057, Mp + 2 * F], [0.00056 * E, 2 * Mp + M], [-0.00042, 3 * Mp], [0.00042 * E, M + 2 * F], [0.00038 * E, M - 2 * F],
    [-0.00024 * E, 2 * Mp - M], [-0.00017, O], [-0.00007, Mp + 2 * M], [0.00004, 2 * Mp - 2 * F], [0.00004, 3 * M], [0.00003, Mp + M - 2 * F],
    [0.00003, 2 * Mp + 2 * F], [-0.00003, Mp + M + 2 * F], [0.00003, Mp - M + 2 * F], [-0.00002, Mp - M - 2 * F], [-0.00002, 3 * Mp + M], [0.00002, 4 * Mp],
  ];
  // These angles stay in degrees, as a base and a rate per `k`, and are converted only when
  // summed.
  const planetary: [number, number, number][] = [
    [0.000325, 299.77, 0.107408], [0.000165, 251.88, 0.016321], [0.000164, 251.83, 26.651886], [0.000126, 349.42, 36.412478], [0.00011, 84.66, 18.206239],
    [0.000062, 141.74, 53.303771], [0.00006, 207.14, 2.453732], [0.000056, 154.84, 7.30686], [0.000047, 34.52, 27.261239], [0.000042, 207.19, 0.121824],
    [0.00004, 291.34, 1.844379], [0.000037, 161.72, 24.198154], [0.000035, 239.56, 25.513099], [0.000023, 331.55, 3.592518],
  ];
  // The mean new moon, as a Julian day. For `k` 335 it falls near 08:17 on 2027-02-06; the terms
  // added below move it by more than seven hours, to about 15:56 UTC, which is 23:56 in China.
  let jde = 2451550.09766 + 29.530588861 * k + 0.00015437 * T * T;
  for (const [factor, angle] of terms) jde += factor * Math.sin(angle);
  for (const [factor, base, rate] of planetary) jde += factor * Math.sin(rad(base + rate * k));
  // 2440587.5 is the Julian day of the Unix epoch, so the difference in days becomes milliseconds.
  // Taking off ΔT turns the uniform time of the series into clock time.
  return new Date((jde - 2440587.5) * 86_400_000 - 70_000);
}
