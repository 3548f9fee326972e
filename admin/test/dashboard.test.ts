/*
 * Tests the dashboard from reply to screen: reading the summary, building the chart options and
 * their text descriptions, making the links behind the figures, and finally the mounted page with
 * its way into the complaints queue. One sample reply feeds most of this, with additions where a
 * case needs them. Charts are drawn by a mocked library that records the calls, and the page tests
 * use a real router in memory, so a click can be followed through the address to the request for
 * the list.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createApi } from '../src/api';
import { filterQuery, filtersFromQuery } from '../src/complaints/queue';
import ComplaintsPage from '../src/complaints/ComplaintsPage.vue';
import { API_KEY, SESSION_KEY } from '../src/context';
import { createSession } from '../src/session';
import ChartBox from '../src/dashboard/ChartBox.vue';
import DashboardPage from '../src/dashboard/DashboardPage.vue';
import { deadlineChart, describe as describeChart, figureLinks, percent, rankingChart, readSummary, statusChart, useDashboard, weekChart, type FigureLink } from '../src/dashboard/dashboard';
import { fakeNotifier, fakeService, ok, refused, settle, staff } from './fakeService';

// ECharts draws on a canvas happy-dom lacks: a stand-in records what the page asks of it.
const charts = vi.hoisted(() => [] as { el: HTMLElement; setOption: ReturnType<typeof vi.fn>; resize: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }[]);
// Vitest lifts vi.mock above the imports, so the factory can rely only on what vi.hoisted has
// created by then; that is why charts is declared that way.
vi.mock('../src/dashboard/echarts', () => ({
  init: (el: HTMLElement) => {
    const chart = { el, setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() };
    charts.push(chart);
    return chart;
  },
}));

function client() {
  const service = fakeService();
  const notify = fakeNotifier();
  return { service, notify, api: createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() }) };
}

/**
 * Holds odd values on purpose: a count sent as text, a status 9 that is not known, statuses left
 * out, a company without a name and a step with no completions.
 */
const REPLY = {
  cities: ['衢州市'],
  choices: ['衢州市', '舟山市'],
  period: { from: '2025-12-28T16:00:00.000Z', to: '2026-03-18T02:00:00.000Z' },
  statuses: [
    { status: 1, count: 2 },
    { status: 3, count: '5' },
    { status: 9, count: 4 },
  ],
  weeks: [
    { start: '2026-03-09', count: 1 },
    { start: '2026-03-16', count: 2 },
  ],
  accepted: { total: 3, onTime: 2 },
  completed: { total: 0, onTime: 0 },
  companies: [
    { id: 4, name: '衢江装饰', count: 3 },
    { id: 5, name: '', count: 1 },
  ],
  crews: [],
};

describe('the dashboard figures', () => {
  it('reads a reply with every status present, and odd values made safe', () => {
    const summary = readSummary(REPLY);
    // The position is the status, 0 to 4: statuses missing from the reply count 0, the text '5'
    // becomes a number and status 9 is left out.
    expect(summary.statuses.map((row) => row.count)).toEqual([0, 2, 0, 5, 0]);
    expect(summary.companies[1]).toEqual({ id: '5', name: '#5', count: 1 });
    // There can't be more on time than in total, so 7 of 2 is capped at 2; otherwise the late
    // count, total minus on time, would be negative. Missing lists become empty.
    expect(readSummary({ accepted: { total: 2, onTime: 7 }, statuses: 'x' })).toMatchObject({ accepted: { total: 2, onTime: 2 }, weeks: [], companies: [], holidayWarnings: [] });
    const warning = { year: 2029, text: '2029年的节假日尚未设置，时限只按周末计算' };
    // A warning needs both its year and its text to be kept.
    expect(readSummary({ ...REPLY, holidayWarnings: [warning, { year: 2030 }, 'x'] }).holidayWarnings).toEqual([warning]);
  });

  it.each([
    [{ total: 0, onTime: 0 }, '—'],
    [{ total: 3, onTime: 2 }, '66.7%'],
    [{ total: 8, onTime: 8 }, '100%'],
  ])('shows %j on time as %s', (share, text) => {
    // With nothing counted there is no share, so a dash is shown instead of dividing by zero; 2 of
    // 3 is 66.67 and rounds to one decimal, and a full share has no decimals.
    expect(percent(share)).toBe(text);
  });

  it('builds each chart from the reply, the most complained about at the top of its ranking', () => {
    const summary = readSummary(REPLY);
    expect(statusChart(summary).series).toEqual([expect.objectContaining({ type: 'pie', data: expect.arrayContaining([{ name: '已办结', value: 5 }]) })]);
    expect(weekChart(summary)).toMatchObject({ xAxis: { data: ['03-09', '03-16'] }, series: [{ type: 'line', data: [1, 2] }] });
    // The second series is what is left of the total: 3 accepted with 2 on time gives 1 late, and
    // no completions give 0 in both.
    expect(deadlineChart(summary).series).toMatchObject([
      { name: '按时', data: [2, 0] },
      { name: '超时', data: [1, 0] },
    ]);
    // A horizontal bar chart draws its first category at the bottom.
    expect(rankingChart(summary.companies)).toMatchObject({ yAxis: { data: ['#5', '衢江装饰'] }, series: [{ data: [1, 3] }] });
    expect(describeChart.deadlines(summary)).toBe('按时受理2件，共受理3件（66.7%）；按时办结0件，共办结0件（—）');
    expect(describeChart.ranking('被投诉最多的施工队', summary.crews)).toBe('被投诉最多的施工队：暂无');
  });

  it('asks for the city picked, keeps the choices, and drops a reply to a city left behind', async () => {
    const c = client();
    const held = c.service.held('dashboard/summary');
    const dashboard = useDashboard(c.api);
    const first = dashboard.load();
    const picked = dashboard.pick('舟山市');
    // Both requests must be out before the replies are released in reverse order.
    await vi.waitFor(() => expect(held.count).toBe(2));
    held.release(1, ok({ ...REPLY, cities: ['舟山市'], choices: ['衢州市', '舟山市'] }));
    await picked;
    held.release(0, ok(REPLY));
    await first;
    // With no city picked the parameter is left out, not sent empty.
    expect(c.service.to('dashboard/summary').map((call) => call.params)).toEqual([{}, { city: '舟山市' }]);
    expect(dashboard.state.summary?.cities).toEqual(['舟山市']);
    // The figures' links keep to the city of the reply shown.
    expect(dashboard.state.summaryCity).toBe('舟山市');
    expect(dashboard.state.choices).toEqual(['衢州市', '舟山市']);
  });

  it('keeps the figures shown when a refresh is refused', async () => {
    const c = client();
    c.service.on('dashboard/summary', ok(REPLY));
    const dashboard = useDashboard(c.api);
    await dashboard.load();
    c.service.on('dashboard/summary', refused(403, '您不负责该城市'));
    await dashboard.pick('温州市');
    expect(dashboard.state.summary?.cities).toEqual(['衢州市']);
    // summaryCity belongs to the figures shown, not to the city last picked, so after the refusal
    // the links still match the figures.
    expect(dashboard.state.summaryCity).toBe('');
    expect(c.notify.errors).toEqual(['您不负责该城市']);
  });
});

describe('a chart', () => {
  it('is a labelled image, redrawn with its option, resized with the window and disposed when left', async () => {
    // Emptied in place, because the mock keeps pushing to this same array.
    charts.length = 0;
    const wrapper = mount(ChartBox, { props: { option: { series: [] }, label: '每周提交的投诉数' }, attachTo: document.body });
    const [chart] = charts;
    expect(chart?.el.getAttribute('role')).toBe('img');
    expect(chart?.el.getAttribute('aria-label')).toBe('每周提交的投诉数');
    expect(chart?.setOption).toHaveBeenCalledWith({ series: [] });

    await wrapper.setProps({ option: { series: [{ type: 'line', data: [1] }] } });
    // ECharts merges a new option into the old one by default, so series that are gone could stay
    // on the chart; notMerge replaces it as a whole.
    expect(chart?.setOption).toHaveBeenLastCalledWith({ series: [{ type: 'line', data: [1] }] }, { notMerge: true });
    window.dispatchEvent(new Event('resize'));
    expect(chart?.resize).toHaveBeenCalledTimes(1);

    wrapper.unmount();
    expect(chart?.dispose).toHaveBeenCalledTimes(1);
    // A second resize after unmounting must not reach the disposed chart, so the listener has to
    // be removed along with it.
    window.dispatchEvent(new Event('resize'));
    expect(chart?.resize).toHaveBeenCalledTimes(1);
  });
});

describe('the figures’ links', () => {
  // Adds a week that ends in the next year and a crew, as the sample reply has neither.
  const summary = readSummary({ ...REPLY, weeks: [{ start: '2025-12-29', count: 1 }, ...REPLY.weeks], crews: [{ id: 7, name: '柯城施工队', count: 1 }] });
  const since = REPLY.period.from;
  type Links = ReturnType<typeof figureLinks>;

  it.each<[string, (links: Links) => FigureLink, string, Record<string, string>]>([
    ['a status', (links) => links.status(1), '查看待受理的投诉', { status: '1' }],
    ['a week, Monday to Monday in China time', (links) => links.week('2026-03-16'), '查看03-16当周提交的投诉', { submittedFrom: '2026-03-16T00:00+08:00', submittedTo: '2026-03-23T00:00+08:00' }],
    ['a week across a new year', (links) => links.week('2025-12-29'), '查看12-29当周提交的投诉', { submittedFrom: '2025-12-29T00:00+08:00', submittedTo: '2026-01-05T00:00+08:00' }],
    ['the acceptances on time', (links) => links.accepted.onTime, '查看按时受理的投诉', { accept: 'onTime', since }],
    ['the late acceptances', (links) => links.accepted.late, '查看已受理超期的投诉', { accept: 'late', since }],
    ['the late completions', (links) => links.completed.late, '查看办结超期的投诉', { handle: 'late', since }],
    ['a company’s public complaints', (links) => links.party('0', summary.companies[0]!), '查看对衢江装饰的投诉', { targetType: '0', targetId: '4', statuses: '1,2,3' }],
    ['a crew’s', (links) => links.party('1', summary.crews[0]!), '查看对柯城施工队的投诉', { targetType: '1', targetId: '7', statuses: '1,2,3' }],
  ])('open %s, in the city picked only', (_name, pick, label, query) => {
    // Each link is checked twice: an empty city adds no key, and a picked city is added to the
    // same query, with the label unchanged.
    for (const [city, expected] of [
      ['', query],
      ['舟山市', { ...query, city: '舟山市' }],
    ] as const) {
      const link = pick(figureLinks(summary, city));
      expect(link).toEqual({ label, to: { name: 'complaints', query: expected } });
      // The queue reads the link as it was written.
      expect(filterQuery(filtersFromQuery(link.to.query))).toEqual(expected);
    }
  });
});

describe('the dashboard page', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => {
    wrapper?.unmount();
    // The tests search the whole document, so elements left over from one page would be counted by
    // the next test.
    document.body.innerHTML = '';
  });

  async function open(reply: unknown, role = 'handler') {
    const c = client();
    c.service.on('dashboard/summary', ok(reply));
    c.service.on('session/me', ok({ staff: staff({ role }), csrfToken: 't' }));
    const session = createSession(c.api);
    // The role comes from the session reply, and restoring has to finish before the page is
    // mounted, so that its first render already knows whether to show links.
    await session.restore();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/dashboard', name: 'dashboard', component: DashboardPage },
        { path: '/complaints', name: 'complaints', component: ComplaintsPage },
      ],
    });
    // The router goes to its first address before mounting, so the view has a matching route at
    // its first render.
    await router.push('/dashboard');
    // The pages take their API client and session from these injection keys, so both must be
    // provided here.
    wrapper = mount({ render: () => h(RouterView) }, { attachTo: document.body, global: { plugins: [router], provide: { [API_KEY as symbol]: c.api, [SESSION_KEY as symbol]: session } } });
    await settle();
    // Looks in the document at the time of the call, so it also finds links drawn later.
    const link = (name: string) => document.body.querySelector<HTMLAnchorElement>(`a[aria-label="${name}"]`);
    return { ...c, router, link };
  }

  it('makes each figure a link, late shown beside on time, and opens the queue with that filter and its tags', async () => {
    const t = await open(REPLY);
    const figures = [...document.body.querySelectorAll<HTMLAnchorElement>('[data-testid="dashboard"] table a')];
    // 5 statuses, 2 weeks, on time and late of 2 steps, 2 companies.
    expect(figures).toHaveLength(13);
    expect(figures.every((a) => a.getAttribute('href')?.startsWith('/complaints?') && a.getAttribute('aria-label')?.startsWith('查看'))).toBe(true);
    expect(t.link('查看已受理超期的投诉')?.textContent).toBe('1');
    expect(t.link('查看按时受理的投诉')?.textContent).toBe('2');

    t.service.on('complaints/list', ok({ rows: [{ id: 'c9', kind: '1', status: 1, partyName: '衢江装饰', partyType: '0' }], total: 3 }));
    t.link('查看对衢江装饰的投诉')?.click();
    await settle();
    expect(t.router.currentRoute.value).toMatchObject({ name: 'complaints', query: { targetType: '0', targetId: '4', statuses: '1,2,3' } });
    // Comparing the whole list of calls shows that arriving by a link loads the queue once, with
    // the filters already in that first request.
    expect(t.service.to('complaints/list').map((call) => call.params)).toEqual([
      { sort: 'timeLeft', order: 'asc', page: '1', pageSize: '20', targetType: '0', targetId: '4', statuses: '1,2,3' },
    ]);
    // Read afresh on each call, since the tags change with the filters.
    const tags = () => [...document.body.querySelectorAll('[data-testid="filter-tags"] .el-tag')].map((tag) => tag.textContent?.replace('×', '').trim());
    expect(tags()).toEqual(['被投诉方：衢江装饰（装修公司 #4）', '状态：待受理、处理中、已办结']);

    // A tag goes with its filter, from the list and the address.
    document.body.querySelector<HTMLButtonElement>('button[aria-label="去掉筛选条件：状态：待受理、处理中、已办结"]')?.click();
    await settle();
    // Party type and id stay, as the removed tag covered the statuses alone.
    expect(t.router.currentRoute.value.query).toEqual({ targetType: '0', targetId: '4' });
    expect(t.service.to('complaints/list').at(-1)?.params).not.toHaveProperty('statuses');
    expect(tags()).toEqual(['被投诉方：衢江装饰（装修公司 #4）']);

    // 重置 drops every filter, the form's party too.
    [...document.body.querySelectorAll('button')].find((button) => button.textContent?.trim() === '重置')?.click();
    await settle();
    expect(t.router.currentRoute.value.query).toEqual({});
    expect(t.service.to('complaints/list').at(-1)?.params).toEqual({ sort: 'timeLeft', order: 'asc', page: '1', pageSize: '20' });
    expect(document.body.querySelector('[data-testid="filter-tags"]')).toBeNull();

    // Back to the dashboard and its week: the address changes under the page.
    await t.router.push({ name: 'complaints', query: { submittedFrom: '2026-03-16T00:00+08:00', submittedTo: '2026-03-23T00:00+08:00' } });
    await settle();
    // The queue page is already open here, so it has to notice the changed query by itself and
    // load again.
    expect(t.service.to('complaints/list').at(-1)?.params).toMatchObject({ submittedFrom: '2026-03-16T00:00+08:00', submittedTo: '2026-03-23T00:00+08:00' });
    expect(tags()).toEqual(['提交时间：2026-03-16 至 2026-03-22']);
  });

  it('shows a member who does not work the queue the figures alone', async () => {
    await open(REPLY, 'reviewer');
    const cells = [...document.body.querySelectorAll('[data-testid="dashboard"] table td')].map((cell) => cell.textContent?.trim());
    // The numbers are still there as text; just the links depend on the role.
    expect(cells).toEqual(expect.arrayContaining(['3', '2', '1']));
    expect(document.body.querySelectorAll('[data-testid="dashboard"] a')).toHaveLength(0);
  });
});
