/*
 * Mounts the console's pages over a fake service and checks both the requests they send and what
 * they show. Most tests mount one page through mountPage with a real API client and a small
 * router; the layout test builds the whole console to cover roles and signing out. A test sets its
 * replies first, mounts, waits for settle, then acts on the DOM and waits again before reading.
 * Requests are read back from the service's recorded calls, where parameters are strings. One
 * mounted wrapper is shared at module level and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createApi } from '../src/api';
import { createConsole } from '../src/console';
import { API_KEY, SESSION_KEY } from '../src/context';
import App from '../src/App.vue';
import ComplaintsPage from '../src/complaints/ComplaintsPage.vue';
import ApplicationsPage from '../src/applications/ApplicationsPage.vue';
import AuditPage from '../src/audit/AuditPage.vue';
import { complaintDetail, fakeNotifier, fakeService, ok, settle, staff } from './fakeService';

/**
 * Held here so that afterEach can unmount the page even when an assertion threw midway.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  // Unmounting comes before the body is cleared, so Vue removes its own nodes while they are still
  // in place. The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/** A router holding the page, so that it reads and writes its address as in the console. */
const pageRouter = (component: object) => createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'complaints', component }] });

/**
 * Returns before the first requests are answered, so callers wait for settle. No session is
 * provided, so a component that needs one must be tested through createConsole. A test that starts
 * from a particular address passes a router it has already pushed.
 */
function mountPage(component: object, service: ReturnType<typeof fakeService>, router: Router = pageRouter(component)) {
  const api = createApi({ fetch: service.fetch, notify: fakeNotifier(), onSignedOut: vi.fn() });
  wrapper = mount(component, { attachTo: document.body, global: { plugins: [router], provide: { [API_KEY as symbol]: api } } });
  return wrapper;
}

/**
 * Queries start at the body, not the wrapper, because a drawer may be rendered outside the page's
 * own element.
 */
const body = () => document.body;

describe('the complaints page', () => {
  it('marks overdue rows, and shows a complaint with its files and a timeline telling internal notes apart', async () => {
    const service = fakeService();
    // The two rows differ in what matters: row 0 has daysLeft -2 and overdue set, row 1 has 4 days
    // left. One reply thus covers both the marked and the unmarked case.
    service.on(
      'complaints/list',
      ok({
        rows: [
          { id: 'c1', kind: '1', status: 1, title: '墙面开裂', partyName: '匠心装饰', partyType: '0', daysLeft: -2, overdue: true },
          { id: 'c2', kind: '2', status: 2, title: '瓷砖色差', partyName: '某品牌', partyType: null, daysLeft: 4, overdue: false },
        ],
        total: 2,
      }),
    );
    service.on(
      'complaints/detail',
      ok(
        complaintDetail({}, [
          { at: '2024-05-06T03:00:00Z', actor: { kind: 'user', id: 'u1', name: '王女士' }, kind: 'move', from: 0, to: 1, note: '', internal: false },
          { at: '2024-05-06T04:00:00Z', actor: { kind: 'staff', id: 's1', name: '李工' }, kind: 'note', note: '业主情绪激动，先电话沟通', internal: true },
          { at: '2024-05-06T05:00:00Z', actor: { kind: 'staff', id: 's1', name: '李工' }, kind: 'move', from: 1, to: 0, note: '请补充合同照片', internal: false },
        ]),
      ),
    );
    mountPage(ComplaintsPage, service);
    await settle();
    // Checks the page's defaults on its first request: shortest time left first, from page 1.
    // toMatchObject lets further parameters through unchecked.
    expect(service.to('complaints/list')[0]?.params).toMatchObject({ sort: 'timeLeft', order: 'asc', page: '1' });

    const rows = body().querySelectorAll('[data-testid="complaint-table"] tbody tr');
    expect(rows).toHaveLength(2);
    expect(rows[0]?.classList.contains('is-overdue')).toBe(true);
    expect(rows[0]?.textContent).toContain('已超期');
    // daysLeft -2 is shown as a positive count of days past the limit, not as a negative number.
    expect(rows[0]?.textContent).toContain('超期2天');
    expect(rows[1]?.classList.contains('is-overdue')).toBe(false);
    expect(rows[1]?.textContent).not.toContain('已超期');

    (rows[0] as HTMLElement).click();
    await settle();
    // If the test id is missing, the whole body is searched instead, so the checks for absence
    // below become wider, not weaker.
    const drawer = body().querySelector('[data-testid="complaint-drawer"]') ?? body();
    expect(service.to('complaints/detail')[0]?.params).toEqual({ id: 'c1' });
    // The sample complaint has one file of each kind: the image becomes an img, the video a player
    // with controls, and the document a link.
    expect(drawer.querySelector('[data-testid="file-image"] img')?.getAttribute('src')).toBe('/files/a.jpg');
    expect(drawer.querySelector('[data-testid="file-video"]')?.hasAttribute('controls')).toBe(true);
    const link = drawer.querySelector('a[data-testid="file-document"]');
    expect(link?.getAttribute('href')).toBe('/files/c.pdf');
    expect(link?.getAttribute('target')).toBe('_blank');
    // noopener keeps the page opened in the new tab from reaching this one through window.opener.
    expect(link?.getAttribute('rel')).toContain('noopener');
    expect(drawer.textContent).toContain('文一西路 8 号 3-201');
    // Built from the complaint's own rule, with handleDays 15 and handleUnit 'working' in the
    // sample, so a change to that fixture breaks this text.
    expect(drawer.textContent).toContain('受理后15个工作日内办结');

    const events = [...drawer.querySelectorAll('[data-testid="complaint-event"]')];
    // Follows the internal flags of the three events in order: just the second is a staff note
    // kept from the complainant.
    expect(events.map((event) => event.querySelector('[data-testid="internal-tag"]') !== null)).toEqual([false, true, false]);
    expect(events[1]?.textContent).toContain('内部');
    expect(events[2]?.textContent).toContain('投诉人可见');

    // Status 1: accept, return, assign and note; no completion form.
    expect(drawer.querySelector('[data-testid="action-accept"]')).not.toBeNull();
    expect(drawer.querySelector('[data-testid="complete-form"]')).toBeNull();
    // Filed where the phone was: the same city, nothing to tell; nor any refusal.
    expect(drawer.querySelector('[data-testid="reported-city"]')).toBeNull();
    expect(drawer.querySelector('[data-testid="move-refusal"]')).toBeNull();
  });

  it('says a capped total is a floor, and an exact one exactly', async () => {
    const service = fakeService();
    const rows = [{ id: 'c1', kind: '1', status: 1, title: '墙面开裂', partyName: '匠心装饰', partyType: '0', daysLeft: 4, overdue: false }];
    // capped means that counting stopped at the total, so 10000 must be shown with a plus sign.
    service.on('complaints/list', ok({ rows, total: 10_000, capped: true }));
    mountPage(ComplaintsPage, service);
    await settle();
    expect(body().querySelector('[data-testid="pager-total"]')?.textContent).toBe('共 10000+ 条');
    // Replaces the earlier reply for this path. It takes effect with the next request, which
    // submitting the filters sends.
    service.on('complaints/list', ok({ rows, total: 37 }));
    (body().querySelector('[data-testid="complaint-filters"] button[type="submit"]') as HTMLElement | null)?.click();
    await settle();
    // The click above is optional, so a missing button would pass silently there; the count of two
    // requests catches it.
    expect(service.to('complaints/list')).toHaveLength(2);
    // An exact total drops the custom label and leaves the pagination component's own total to
    // show it.
    expect(body().querySelector('[data-testid="pager-total"]')).toBeNull();
    expect(body().querySelector('.el-pagination__total')?.textContent).toContain('37');
    // A search that read only the newest rows may have missed older matches.
    service.on('complaints/list', ok({ rows, total: 37, partial: true }));
    (body().querySelector('[data-testid="complaint-filters"] button[type="submit"]') as HTMLElement | null)?.click();
    await settle();
    // partial adds the plus sign just as capped does, even on a small total such as 37.
    expect(body().querySelector('[data-testid="pager-total"]')?.textContent).toBe('共 37+ 条');
  });

  it('greys out the moves of another’s complaint with the service’s words, leaves notes open, and tells the phone’s city apart', async () => {
    const service = fakeService();
    service.on('complaints/list', ok({ rows: [{ id: 'c1', kind: '1', status: 2, title: '墙面开裂', partyName: '匠心装饰', partyType: '0', daysLeft: 4, overdue: false }], total: 1 }));
    // reportedCity differs from the sample's city, and moveRefusal is set, so this one reply
    // drives both the extra city line and the disabled buttons.
    service.on('complaints/detail', ok(complaintDetail({ status: 2, reportedCity: '宁波市', assignee: { id: 's7', name: '赵工' }, moveRefusal: '该投诉已指派给其他处理人' })));
    mountPage(ComplaintsPage, service);
    await settle();
    (body().querySelector('[data-testid="complaint-table"] tbody tr') as HTMLElement).click();
    await settle();
    const drawer = body().querySelector('[data-testid="complaint-drawer"]') ?? body();
    expect(drawer.querySelector('[data-testid="move-refusal"]')?.textContent).toContain('该投诉已指派给其他处理人');
    // A button that is not there gives undefined, which matches neither true nor false, so the
    // list below also proves that all four exist.
    const disabled = (testId: string) => drawer.querySelector(`[data-testid="${testId}"]`)?.hasAttribute('disabled');
    // Completing, returning and assigning are blocked by the refusal, while adding a note stays
    // possible.
    expect(['action-complete', 'action-return', 'action-assign', 'action-note'].map(disabled)).toEqual([true, true, true, false]);
    expect(drawer.querySelector('[data-testid="reported-city"]')?.textContent).toBe('宁波市');
  });

  it('opens at a shared address with its filters, a bad value dropped from the address, and its tags', async () => {
    const service = fakeService();
    service.on('complaints/list', ok({ rows: [], total: 0 }));
    const router = pageRouter(ComplaintsPage);
    // 16:00 UTC on 28 December is midnight on the 29th at UTC+8, which is why the tag below reads
    // 2025-12-29.
    const since = '2025-12-28T16:00:00.000Z';
    // Pushed before mounting, so the page finds the filters in its address when it starts. The
    // status 'x' is the value expected to be dropped.
    await router.push({ name: 'complaints', query: { handle: 'late', since, city: '衢州市', status: 'x' } });
    mountPage(ComplaintsPage, service, router);
    await settle();
    // Compares the full list of calls, so it also proves that rewriting the address did not cause
    // a second load. The bad status is absent from the one request sent.
    expect(service.to('complaints/list').map((call) => call.params)).toEqual([{ sort: 'timeLeft', order: 'asc', page: '1', pageSize: '20', handle: 'late', since, city: '衢州市' }]);
    // The address is corrected as well, so copying it again would not pass the bad value on.
    expect(router.currentRoute.value.query).toEqual({ handle: 'late', since, city: '衢州市' });
    // The city is the form's own; the share is not there.
    expect((body().querySelector('input[aria-label="城市"]') as HTMLInputElement).value).toBe('衢州市');
    expect(body().querySelector('[data-testid="filter-tag-handle"]')?.textContent).toContain('办结超期（2025-12-29 起）');
    // Three filters give one tag: the city sits in its form field, and since is folded into the
    // text of the handle tag.
    expect(body().querySelectorAll('[data-testid="filter-tags"] .el-tag')).toHaveLength(1);
  });
});

describe('a complaint handled again', () => {
  // Used twice below, as the result of the first completion event and inside reopened, so both
  // places must show the same opinion and outcome.
  const firstCompletion = { opinion: '已督促企业返修', outcome: 'resolved', referTo: '', at: '2024-05-20T02:00:00Z' };
  // Builds a move from status 2 to 3 that carries a result. The event takes its time from the
  // result, so the two cannot differ.
  const completion = (result: Record<string, string>) => ({ at: result.at, actor: { kind: 'staff', id: 's1', name: '李工' }, kind: 'move', from: 2, to: 3, note: '处理完成', internal: false, result });

  it('is marked in the queue and the drawer, with its first submission, the reason, each completion’s result, its days and files by name', async () => {
    const service = fakeService();
    // The second row has no reopened field at all, so the queue must treat its absence as not
    // reopened.
    service.on('complaints/list', ok({ rows: [{ id: 'c1', kind: '1', status: 3, title: '墙面开裂', reopened: true }, { id: 'c2', kind: '1', status: 1, title: '漏水' }], total: 2 }));
    service.on(
      'complaints/detail',
      ok(
        complaintDetail({ status: 3, days: { start: '2024-03-01', end: '2024-06-01', guarantee: '2026-06-01' }, reopened: { at: '2024-05-25T02:00:00Z', reason: '墙面又裂开了', firstCompletion } }, [
          completion(firstCompletion),
          { at: '2024-05-31T01:00:00Z', actor: { kind: 'staff', id: '0', name: '' }, kind: 'overdue', from: 2, to: 2, note: '超期', internal: false },
          completion({ opinion: '已移交市场监管部门', outcome: 'outOfRemit', referTo: '市场监督管理局', at: '2024-06-02T02:00:00Z' }),
        ]),
      ),
    );
    mountPage(ComplaintsPage, service);
    await settle();
    const rows = body().querySelectorAll('[data-testid="complaint-table"] tbody tr');
    // The null for the second row proves that the tag is absent there, not just empty.
    expect([...rows].map((row) => row.querySelector('[data-testid="reopened-tag"]')?.textContent?.trim() ?? null)).toEqual(['重新处理', null]);

    (rows[0] as HTMLElement).click();
    await settle();
    const drawer = body().querySelector('[data-testid="complaint-drawer"]') ?? body();
    expect(drawer.querySelector('[data-testid="reopened-tag"]')?.textContent).toContain('重新处理');
    expect(drawer.textContent).toContain('首次提交时间');
    const reopened = drawer.querySelector('[data-testid="complaint-reopened"]')?.textContent ?? '';
    // The block must hold the reason for reopening along with the first completion's outcome and
    // opinion, the outcome code 'resolved' appearing as its label.
    for (const text of ['墙面又裂开了', '首次办结', '已解决', '已督促企业返修']) expect(reopened).toContain(text);
    // Three days in the order start, end, guarantee, shown as given, without a time.
    expect([...drawer.querySelectorAll('[data-testid="complaint-day"]')].map((day) => day.textContent)).toEqual(['2024-03-01', '2024-06-01', '2026-06-01']);
    expect(drawer.textContent).toContain('装修开始');
    // Every file by the name it was uploaded under, pictures and videos too.
    expect([...drawer.querySelectorAll('[data-testid="file-name"]')].map((name) => name.textContent)).toEqual(['裂缝.jpg', '现场.mp4']);
    expect(drawer.querySelector('[data-testid="file-document"]')?.textContent).toBe('合同.pdf');

    const events = [...drawer.querySelectorAll('[data-testid="complaint-event"]')];
    // Whitespace is stripped so that the comparison does not depend on layout. The first result
    // has an empty referTo and so shows no receiving body; the second names one. The event in the
    // middle has no result, hence null.
    expect(events.map((event) => event.querySelector('[data-testid="event-result"]')?.textContent?.replace(/\s+/g, '') ?? null)).toEqual([
      '处理意见已督促企业返修结论已解决',
      null,
      '处理意见已移交市场监管部门结论不属于受理范围移交单位市场监督管理局',
    ]);
    expect(events[1]?.textContent).toContain('超期');
  });

  it('shows a supplier complaint’s purchase day, and no mark when it was never reopened', async () => {
    const service = fakeService();
    service.on('complaints/list', ok({ rows: [{ id: 'c1', kind: '2', status: 1, title: '马桶漏水' }], total: 1 }));
    // An empty end date stands for a day that does not apply. It must leave out the whole entry,
    // so two days remain of the three fields.
    service.on('complaints/detail', ok(complaintDetail({ kind: '2', party: null, brand: '金牌卫浴', days: { start: '2024-03-01', end: '', guarantee: '2025-03-01' } })));
    mountPage(ComplaintsPage, service);
    await settle();
    (body().querySelector('[data-testid="complaint-table"] tbody tr') as HTMLElement).click();
    await settle();
    const drawer = body().querySelector('[data-testid="complaint-drawer"]') ?? body();
    expect(drawer.querySelector('[data-testid="reopened-tag"]')).toBeNull();
    expect(drawer.querySelector('[data-testid="complaint-reopened"]')).toBeNull();
    // With kind '2' the start date is labelled as the day of purchase, where the kind '1'
    // complaint above labels it as the start of the works.
    expect(drawer.textContent).toContain('购买日期');
    expect(drawer.textContent).not.toContain('装修结束');
    expect([...drawer.querySelectorAll('[data-testid="complaint-day"]')].map((day) => day.textContent)).toEqual(['2024-03-01', '2025-03-01']);
  });
});

describe('the applications page', () => {
  it('asks for a reason before rejecting, then sends it', async () => {
    const service = fakeService();
    // The row is of kind crew although the list is asked for company, so the detail request below
    // shows whether the page takes the kind from the row or from its filter.
    service.on('applications/list', ok({ rows: [{ id: 'a1', kind: 'crew', name: '老张施工队', city: '杭州市', applicant: { name: '张三', phone: '139' } }], total: 1 }));
    // Kept in a variable because the reply to the rejection spreads it and changes just the status
    // and the reviews.
    const record = { id: 'a1', kind: 'crew', name: '老张施工队', status: 'pending', pictures: [{ label: '身份证正面', url: '/f/id.jpg' }], banner: ['/f/b1.jpg'], reviews: [] };
    service.on('applications/detail', ok({ record }));
    service.on('applications/reject', ok({ record: { ...record, status: 'rejected', reviews: [{ at: '2024-05-06T05:00:00Z', staff: '审核员', action: 'reject', reason: '照片模糊' }] } }));
    mountPage(ApplicationsPage, service);
    await settle();
    // toEqual is exact here: the first request carries these four parameters and no others.
    expect(service.to('applications/list')[0]?.params).toEqual({ kind: 'company', queue: 'pending', page: '1', pageSize: '20' });

    (body().querySelector('[data-testid="application-table"] tbody tr') as HTMLElement).click();
    await settle();
    expect(service.to('applications/detail')[0]?.params).toEqual({ kind: 'crew', id: 'a1' });
    // The record has one picture and one banner image, and the banner must not be counted among
    // the labelled pictures.
    expect(body().querySelectorAll('[data-testid="application-picture"]')).toHaveLength(1);

    // The first click is made with the reason still empty. It must show the problem and send
    // nothing, which the count of zero requests confirms.
    (body().querySelector('[data-testid="action-reject"]') as HTMLElement).click();
    await settle();
    expect(body().querySelector('[data-testid="reject-problem"]')?.textContent).toContain('请填写驳回原因');
    expect(service.to('applications/reject')).toHaveLength(0);

    const reason = body().querySelector('textarea[aria-label="驳回原因"]') as HTMLTextAreaElement;
    reason.value = '照片模糊';
    // Setting value from a script fires no event, so without this one the bound model would stay
    // empty and the second click would be refused too.
    reason.dispatchEvent(new Event('input'));
    (body().querySelector('[data-testid="action-reject"]') as HTMLElement).click();
    await settle();
    // One request in all, so index 0 is the accepted attempt, carrying the kind and id of the open
    // record along with the reason.
    expect(service.to('applications/reject')[0]?.params).toEqual({ kind: 'crew', id: 'a1', reason: '照片模糊' });
    // The reply's status is rejected, after which no further decision can be made on the record
    // and its buttons go away.
    expect(body().querySelector('[data-testid="application-actions"]')).toBeNull();
    expect(body().textContent).toContain('照片模糊');
    // The second list request shows that the queue is loaded again after a decision, so that the
    // handled row can leave it.
    expect(service.to('applications/list')).toHaveLength(2);
  });
});

describe('the layout', () => {
  // Each entry pairs a role with its menu items in the order shown. The order is part of the
  // check, since toEqual compares arrays position by position.
  it.each([
    ['handler', ['menu-complaints', 'menu-dashboard']],
    ['reviewer', ['menu-applications', 'menu-dashboard']],
    // The dashboard leads the admin's menu.
    ['admin', ['menu-dashboard', 'menu-complaints', 'menu-applications', 'menu-audit', 'menu-content', 'menu-moderation', 'menu-staff', 'menu-calendar']],
    ['editor', ['menu-content', 'menu-dashboard', 'menu-moderation']],
  ])('shows a %s only the sections that role has', async (role, menu) => {
    const service = fakeService();
    service.on('session/me', ok({ staff: staff({ role, name: '陈主管' }), csrfToken: 't' }));
    service.on('session/signOut', ok());
    // Both lists get empty replies because the section a role starts in may ask for one of them.
    service.on('complaints/list', ok({ rows: [], total: 0 }));
    service.on('applications/list', ok({ rows: [], total: 0 }));
    // The whole console is needed here: the menu depends on the signed-in role, and signing out
    // has to change the route.
    const { api, session, router } = createConsole({ fetch: service.fetch, notify: fakeNotifier(), history: createMemoryHistory() });
    await router.push('/');
    wrapper = mount(App, { attachTo: document.body, global: { plugins: [router], provide: { [API_KEY as symbol]: api, [SESSION_KEY as symbol]: session } } });
    await flushPromises();
    await settle();
    // Matches on the test id's prefix, so an extra section that a role should not see would make
    // the list longer and fail.
    const items = [...body().querySelectorAll('[data-testid="side-menu"] [data-testid^="menu-"]')].map((item) => item.getAttribute('data-testid'));
    expect(items).toEqual(menu);
    expect(body().querySelector('[data-testid="staff-name"]')?.textContent).toBe('陈主管');

    (body().querySelector('[data-testid="sign-out"]') as HTMLElement).click();
    await settle();
    expect(service.to('session/signOut')).toHaveLength(1);
    // Signing out must reach the service and also leave the section: one request, then the sign-in
    // route.
    expect(router.currentRoute.value.name).toBe('signIn');
  });
});

describe('the audit page', () => {
  it('shows acts and records by name, and finds a member by name', async () => {
    const service = fakeService();
    // Carries each fact twice, as a code and as a readable name: 'company.approve' beside
    // actionName, 'company:12' beside recordName. The checks below want the names in the table and
    // the codes nowhere in it.
    const entry = {
      id: 7,
      at: '2026-05-06T03:00:00Z',
      staff: { id: 2, name: '李专员' },
      action: 'company.approve',
      actionName: '通过装修公司申请',
      record: 'company:12',
      recordName: '装修公司 杭州某某装饰',
      city: '杭州市',
      before: '{"status":0}',
      after: '{"status":1}',
    };
    service.on('audit/list', ok({ rows: [entry], total: 1 }));
    mountPage(AuditPage, service);
    await settle();
    // A function, so each check reads the table as it is at that moment instead of a text taken
    // earlier.
    const table = () => body().querySelector('[data-testid="audit-table"]')?.textContent ?? '';
    expect(table()).toContain('通过装修公司申请');
    expect(table()).toContain('装修公司 杭州某某装饰');
    expect(table()).not.toContain('company.approve');
    expect(table()).not.toContain('company:12');

    const name = body().querySelector('input[aria-label="工作人员姓名"]') as HTMLInputElement;
    // The spaces around the name are deliberate: the request below must carry it without them.
    name.value = ' 李专员 ';
    name.dispatchEvent(new Event('input'));
    (body().querySelector('.audit button[type="submit"]') as HTMLElement).click();
    await settle();
    // at(-1) takes the latest request, as the first was sent when the page opened. The exact match
    // also proves that filters left empty are not sent.
    expect(service.to('audit/list').at(-1)?.params).toEqual({ page: '1', pageSize: '20', staffName: '李专员' });

    (body().querySelector('[aria-label="查看记录7"]') as HTMLElement).click();
    await settle();
    // The drawer's title joins the names of the act and the record with a middle dot.
    expect(body().querySelector('.el-drawer__header')?.textContent).toContain('通过装修公司申请 · 装修公司 杭州某某装饰');
    // The entry stores '{"status":1}' without a space. Finding one after the colon shows that the
    // JSON was parsed and laid out again, not printed as it came.
    expect(body().querySelector('[data-testid="audit-compare"]')?.textContent).toContain('"status": 1');
  });
});

describe('the review of an approved record’s edit', () => {
  it('shows each field before and after, the changed ones marked', async () => {
    const service = fakeService();
    service.on('applications/list', ok({ rows: [{ id: 'a1', kind: 'company', name: '杭州某某装饰', city: '杭州市', applicant: { name: '张三', phone: '139' } }], total: 1 }));
    // Three fields cover the cases: a text that changed, a text that did not, and pictures that
    // changed. The unchanged one is sent as well, so the page must rely on the flag to mark rows.
    const change = {
      proposedAt: '2026-05-06T03:00:00Z',
      held: true,
      fields: [
        { key: 'name', label: '公司名称', kind: 'text', before: '杭州某某装饰', after: '杭州某某新装饰', changed: true },
        { key: 'phone', label: '手机号', kind: 'text', before: '13900001111', after: '13900001111', changed: false },
        { key: 'license_url', label: '营业执照', kind: 'pictures', before: ['/api/admin/files/old.png'], after: ['/api/admin/files/new.png'], changed: true },
      ],
    };
    // The record's own name is still the old one. The new name exists just inside change, so the
    // after column cannot be filled from the record.
    service.on('applications/detail', ok({ record: { id: 'a1', kind: 'company', name: '杭州某某装饰', status: '1', pictures: [], banner: [], reviews: [], change } }));
    mountPage(ApplicationsPage, service);
    await settle();
    (body().querySelector('[data-testid="application-table"] tbody tr') as HTMLElement).click();
    await settle();
    const rows = [...body().querySelectorAll('[data-testid="application-change"] tbody tr')];
    // Finds a cell by its data-side value, so the checks do not depend on the order of the
    // columns. A missing row gives undefined, which then fails the comparison.
    const cell = (row: Element | undefined, side: string) => row?.querySelector(`[data-side="${side}"]`);
    // The attribute is text, hence 'true' and 'false' as strings, in the order of the fields in
    // the reply.
    expect(rows.map((row) => row.getAttribute('data-changed'))).toEqual(['true', 'false', 'true']);
    expect([cell(rows[0], 'before')?.textContent?.trim(), cell(rows[0], 'after')?.textContent?.trim()]).toEqual(['杭州某某装饰', '杭州某某新装饰']);
    // An unchanged field still shows its value instead of being left blank.
    expect(cell(rows[1], 'before')?.textContent?.trim()).toBe('13900001111');
    // Values of kind pictures are lists of addresses and must appear as images on both sides, not
    // as text.
    expect(cell(rows[2], 'before')?.querySelector('img')?.getAttribute('src')).toBe('/api/admin/files/old.png');
    expect(cell(rows[2], 'after')?.querySelector('img')?.getAttribute('src')).toBe('/api/admin/files/new.png');
  });
});
