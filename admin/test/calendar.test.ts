/*
 * Tests the calendar module of the admin console: the plain checks on a date and on a rule form,
 * and the two stateful helpers that load and change holidays and deadline rules. The helpers run
 * on a real API client whose fetch is a fake service, so a test sets the replies first, calls the
 * helper, then compares its state and the requests that arrived. Held replies let a test choose
 * the order in which answers come back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import { byMonth, dayProblem, emptyRule, ruleProblem, useHolidays, useRules, type RuleForm } from '../src/calendar/calendar';
import { fakeNotifier, fakeService, ok, refused } from './fakeService';

function client() {
  const service = fakeService();
  const notify = fakeNotifier();
  return { service, notify, api: createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() }) };
}

describe('the holiday calendar', () => {
  // A make-up work day must fall on a weekend: 2027-02-20 and 02-21 are Saturday and Sunday and
  // pass, 02-22 is a Monday and fails. 2027 is no leap year, so 02-29 is no date, and an empty day
  // gets the same message.
  it.each([
    ['2027-02-05', 'off', null],
    ['2027-02-20', 'work', null],
    ['2027-02-21', 'work', null],
    ['2027-02-22', 'work', '补班日须为周六或周日'],
    ['2027-02-29', 'off', '请填写有效的日期'],
    ['', 'off', '请填写有效的日期'],
  ] as const)('checks %s as %s', (day, kind, problem) => {
    expect(dayProblem(day, kind)).toBe(problem);
  });

  it('lays the days out by month, in order', () => {
    expect(
      byMonth([
        { day: '2027-10-02', kind: 'off' },
        { day: '2027-02-06', kind: 'off' },
        { day: '2027-10-01', kind: 'off' },
      ]).map(({ month, days }) => [month, days.map((day) => day.day)]),
    ).toEqual([
      [2, ['2027-02-06']],
      [10, ['2027-10-01', '2027-10-02']],
    ]);
  });

  it('shows the year last asked for when an earlier reply comes late', async () => {
    const c = client();
    const held = c.service.held('calendar/holidays');
    const holidays = useHolidays(c.api, 2026);
    const first = holidays.load();
    const next = holidays.showYear(2027);
    // Replies are released by index, so both requests must have reached the service first; index 1
    // is the request for 2027.
    await vi.waitFor(() => expect(held.count).toBe(2));
    held.release(1, ok({ year: 2027, rows: [{ day: '2027-01-01', kind: 'off' }] }));
    await next;
    held.release(0, ok({ year: 2026, rows: [{ day: '2026-01-01', kind: 'off' }] }));
    await first;
    expect(holidays.state.rows).toEqual([{ day: '2027-01-01', kind: 'off' }]);
    // The late 2026 reply must neither replace the rows nor leave the loading flag set.
    expect(holidays.state.loading).toBe(false);
  });

  it('sends no day the console can tell is wrong, and keeps the list on a refusal', async () => {
    const c = client();
    c.service.on('calendar/holidays', ok({ rows: [{ day: '2027-01-01', kind: 'off' }] }));
    c.service.on('calendar/setHoliday', refused(400, '补班日须为周六或周日'));
    const holidays = useHolidays(c.api, 2027);
    await holidays.load();
    // 2027-03-03 is a Wednesday, so the console's own check answers and no request goes out.
    expect(await holidays.set('2027-03-03', 'work')).toBe('补班日须为周六或周日');
    expect(c.service.to('calendar/setHoliday')).toHaveLength(0);
    // 2027-03-06 is a Saturday and passes that check, so this text is the service's refusal,
    // handed back by set.
    expect(await holidays.set('2027-03-06', 'work')).toBe('补班日须为周六或周日');
    expect(holidays.state.rows).toEqual([{ day: '2027-01-01', kind: 'off' }]);
  });

  it('reloads after a day is marked or removed, with the warnings for years left without days', async () => {
    const c = client();
    let rows = [{ day: '2027-01-01', kind: 'off' }];
    const warning = { year: 2028, text: '2028年的节假日尚未设置，时限只按周末计算' };
    // As the service answers: a warning while 2028 has no marked day.
    c.service.on('calendar/holidays', () => ok({ rows: rows.filter((row) => row.day.startsWith('2027-')), holidayWarnings: rows.some((row) => row.day.startsWith('2028-')) ? [] : [warning, { year: 'x', text: '' }] }));
    // This handler and the next change the shared rows before they answer, so the reload that
    // follows sees the new list.
    c.service.on('calendar/setHoliday', (call) => ((rows = [...rows, { day: call.params.day ?? '', kind: call.params.kind ?? '' }]), ok(null)));
    c.service.on('calendar/removeHoliday', (call) => ((rows = rows.filter((row) => row.day !== call.params.day)), ok(null)));
    const holidays = useHolidays(c.api, 2027);
    await holidays.load();
    // The second warning has a year that is no number and is dropped on reading.
    expect(holidays.state.warnings).toEqual([warning]);
    expect(await holidays.set('2027-02-20', 'work')).toBeNull();
    expect(holidays.state.rows.map((row) => row.day)).toEqual(['2027-01-01', '2027-02-20']);
    // Marking a day of 2028 keeps 2027 on show, yet the reload clears the warning, since 2028 now
    // has a day.
    expect(await holidays.set('2028-01-01', 'off')).toBeNull();
    expect(holidays.state).toMatchObject({ year: 2027, warnings: [] });
    expect(await holidays.remove('2027-01-01')).toBe(true);
    expect(holidays.state.rows.map((row) => row.day)).toEqual(['2027-02-20']);
    expect(await holidays.remove('2028-01-01')).toBe(true);
    expect(holidays.state.warnings).toEqual([warning]);
  });

  it.each([
    ['the last hour of a year in China', '2027-12-31T15:59:00Z', 2027],
    ['its first minutes, still the year before by UTC', '2027-12-31T16:01:00Z', 2028],
  ])('opens on the year in China at %s', (_case, at, year) => {
    // Only Date is faked, which leaves real timers running. China is eight hours ahead of UTC, so
    // 15:59Z is 23:59 on 31 December and 16:01Z is 00:01 on 1 January 2028.
    vi.useFakeTimers({ now: new Date(at), toFake: ['Date'] });
    try {
      expect(useHolidays(client().api).state.year).toBe(year);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('deadline rules', () => {
  // A valid form by default, so a failing case fails for the field it overrides; the acceptance
  // limit of 7 working days comes from emptyRule.
  const rule = (overrides: Partial<RuleForm> = {}): RuleForm => ({ ...emptyRule(), version: '2027', handleDays: '30', ...overrides });

  it.each([
    [rule(), null],
    [rule({ version: '新规' }), '版本名称为1至20位字母、数字、“.”或“-”'],
    [rule({ version: 'v'.repeat(21) }), '版本名称为1至20位字母、数字、“.”或“-”'],
    [rule({ acceptDays: '0' }), '受理时限须为1至999的整数'],
    [rule({ acceptDays: '2.5' }), '受理时限须为1至999的整数'],
    [rule({ handleDays: '' }), '办理时限须为1至999的整数'],
    [rule({ handleDays: '1000' }), '办理时限须为1至999的整数'],
  ])('checks a new rule %j', (form, problem) => {
    expect(ruleProblem(form)).toBe(problem);
  });

  it('marks the rule in force and adopts a new one, reloading from the first page', async () => {
    const c = client();
    c.service.on('calendar/rules', ok({ rows: [{ id: 2, version: '2026', acceptDays: 7, acceptUnit: 'working', handleDays: 60, handleUnit: 'calendar', inForce: true }, { id: 1, version: '2020', inForce: false }], total: 2 }));
    c.service.on('calendar/addRule', ok({ rule: { id: 3 } }));
    const rules = useRules(c.api);
    // Starting on page 2 makes the return to page 1 after adding visible in the last request.
    await rules.setPage(2);
    expect(rules.state.rows.map((row) => [row.version, row.inForce])).toEqual([
      ['2026', true],
      ['2020', false],
    ]);
    expect(await rules.add(rule({ handleUnit: 'calendar' }))).toBeNull();
    expect(c.service.to('calendar/addRule')[0]?.params).toEqual({ version: '2027', acceptDays: '7', acceptUnit: 'working', handleDays: '30', handleUnit: 'calendar' });
    expect(c.service.to('calendar/rules').at(-1)?.params).toEqual({ page: '1', pageSize: '20' });
  });

  it('gives back the refusal of a taken version name', async () => {
    const c = client();
    c.service.on('calendar/addRule', refused(409, '该版本名称已被使用，新规则须取新名称'));
    expect(await useRules(c.api).add(rule({ version: '2026' }))).toBe('该版本名称已被使用，新规则须取新名称');
    // A refused rule changes nothing in the list, so the list is not asked for.
    expect(c.service.to('calendar/rules')).toHaveLength(0);
  });
});
