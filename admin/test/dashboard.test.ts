import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import ChartBox from '../src/dashboard/ChartBox.vue';
import { deadlineChart, describe as describeChart, percent, rankingChart, readSummary, statusChart, useDashboard, weekChart } from '../src/dashboard/dashboard';
import { fakeNotifier, fakeService, ok, refused } from './fakeService';

// ECharts draws on a canvas happy-dom lacks: a stand-in records what the page asks of it.
const charts = vi.hoisted(() => [] as { el: HTMLElement; setOption: ReturnType<typeof vi.fn>; resize: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }[]);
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
    expect(summary.statuses.map((row) => row.count)).toEqual([0, 2, 0, 5, 0]);
    expect(summary.companies[1]).toEqual({ id: '5', name: '#5', count: 1 });
    expect(readSummary({ accepted: { total: 2, onTime: 7 }, statuses: 'x' })).toMatchObject({ accepted: { total: 2, onTime: 2 }, weeks: [], companies: [], holidayWarnings: [] });
    const warning = { year: 2029, text: '2029年的节假日尚未设置，时限只按周末计算' };
    expect(readSummary({ ...REPLY, holidayWarnings: [warning, { year: 2030 }, 'x'] }).holidayWarnings).toEqual([warning]);
  });

  it.each([
    [{ total: 0, onTime: 0 }, '—'],
    [{ total: 3, onTime: 2 }, '66.7%'],
    [{ total: 8, onTime: 8 }, '100%'],
  ])('shows %j on time as %s', (share, text) => {
    expect(percent(share)).toBe(text);
  });

  it('builds each chart from the reply, the most complained about at the top of its ranking', () => {
    const summary = readSummary(REPLY);
    expect(statusChart(summary).series).toEqual([expect.objectContaining({ type: 'pie', data: expect.arrayContaining([{ name: '已办结', value: 5 }]) })]);
    expect(weekChart(summary)).toMatchObject({ xAxis: { data: ['03-09', '03-16'] }, series: [{ type: 'line', data: [1, 2] }] });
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
    await vi.waitFor(() => expect(held.count).toBe(2));
    held.release(1, ok({ ...REPLY, cities: ['舟山市'], choices: ['衢州市', '舟山市'] }));
    await picked;
    held.release(0, ok(REPLY));
    await first;
    expect(c.service.to('dashboard/summary').map((call) => call.params)).toEqual([{}, { city: '舟山市' }]);
    expect(dashboard.state.summary?.cities).toEqual(['舟山市']);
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
    expect(c.notify.errors).toEqual(['您不负责该城市']);
  });
});

describe('a chart', () => {
  it('is a labelled image, redrawn with its option, resized with the window and disposed when left', async () => {
    charts.length = 0;
    const wrapper = mount(ChartBox, { props: { option: { series: [] }, label: '每周提交的投诉数' }, attachTo: document.body });
    const [chart] = charts;
    expect(chart?.el.getAttribute('role')).toBe('img');
    expect(chart?.el.getAttribute('aria-label')).toBe('每周提交的投诉数');
    expect(chart?.setOption).toHaveBeenCalledWith({ series: [] });

    await wrapper.setProps({ option: { series: [{ type: 'line', data: [1] }] } });
    expect(chart?.setOption).toHaveBeenLastCalledWith({ series: [{ type: 'line', data: [1] }] }, { notMerge: true });
    window.dispatchEvent(new Event('resize'));
    expect(chart?.resize).toHaveBeenCalledTimes(1);

    wrapper.unmount();
    expect(chart?.dispose).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('resize'));
    expect(chart?.resize).toHaveBeenCalledTimes(1);
  });
});
