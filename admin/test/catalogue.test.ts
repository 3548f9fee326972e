/*
 * Checks the rules and the request flow behind the catalogue, vote and settings screens. Plain
 * functions such as the name, vote and version checks are run over tables of input and the exact
 * message expected, with null meaning no problem. The stateful helpers run against a test service
 * that records requests, so a case can compare what was sent, what the state holds and which
 * errors were shown. Answers have to be registered before the call that needs them, and held
 * answers are released by hand to fix the order in which they arrive.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from '../src/api';
import { moved, nameProblem, STAGES, useCatalogue } from '../src/content/catalogue/catalogue';
import { servicePhoneProblem, useGuide, useServicePhone, useVersions, versionProblem, type AppVersion } from '../src/content/settings/settings';
import { emptyForm, useVotes, voteFormProblem, voteParams, type VoteForm } from '../src/content/votes/votes';
import { fakeNotifier, fakeService, ok, refused, settle } from './fakeService';

/**
 * Builds a new service, notifier and api per call, so recorded requests and errors do not leak
 * from one test into the next. The token is set here, before a test makes its first request.
 */
function setUp() {
  const service = fakeService();
  const notify = fakeNotifier();
  const api = createApi({ fetch: service.fetch, notify, onSignedOut: () => {} });
  api.setCsrfToken('csrf-1');
  return { service, notify, api };
}

/**
 * Ids are numbers as the service sends them, while the tests below expect strings in what goes
 * back, such as '2,1,3'. Only the first entry is in use.
 */
const stages = [
  { id: 1, name: '拆除', sort: 1, uses: 2 },
  { id: 2, name: '水电', sort: 2, uses: 0 },
  { id: 3, name: '泥瓦', sort: 3, uses: 0 },
];

describe('name lists (stages, complaint types)', () => {
  it.each([
    [[0, 1], ['b', 'a', 'c']],
    [[2, -1], ['a', 'c', 'b']],
    [[0, -1], null],
    [[2, 1], null],
    [[5, -1], null],
  ] as const)('moves entry %j to %j', ([index, step], result) => {
    // The step is added to the index and the two entries swap: index 2 with step -1 swaps c and b.
    // The result is null when the target falls outside the list, as with 0-1 and 2+1, and also
    // when the index itself is outside, as with 5.
    expect(moved(['a', 'b', 'c'], index, step)).toEqual(result);
  });

  it.each([
    ['  ', '请填写装修阶段名称'],
    ['水电', '已有同名装修阶段'],
    ['一二三四五六七八九十一二三四五六七八九十一', '装修阶段名称最多20字'],
    ['  油漆 ', null],
  ])('checks the name %j', (name, problem) => {
    // Names are trimmed before they are judged, so blanks count as missing and '  油漆 ' passes. The
    // long name has 21 characters, one over the limit of 20. The label passed second is worked
    // into each message, which lets one check serve several kinds of list.
    expect(nameProblem(name, '装修阶段', [{ id: '2', name: '水电', uses: 0 }])).toBe(problem);
  });

  it('sends the whole new order and shows the list the service answers', async () => {
    const { service, api } = setUp();
    service.on('content/stages/list', ok(stages));
    // The answer carries entries 2, 1, 3, so the names checked at the end can be compared with
    // what the service returned.
    service.on('content/stages/order', ok([stages[1], stages[0], stages[2]]));
    const catalogue = useCatalogue(api, STAGES);
    await catalogue.load();
    expect(await catalogue.move(1, -1)).toBe(true);
    // All the ids go out joined by commas, not just the pair that swapped. Parameters arrive at
    // the service as strings.
    expect(service.to('content/stages/order')[0]?.params).toEqual({ ids: '2,1,3' });
    expect(catalogue.state.entries.map((entry) => entry.name)).toEqual(['水电', '拆除', '泥瓦']);
  });

  it('keeps the list as it was when a removal is refused, showing why', async () => {
    const { service, notify, api } = setUp();
    service.on('content/stages/list', ok(stages));
    service.on('content/stages/remove', refused(400, '已有2条记录使用该装修阶段，不能删除'));
    const catalogue = useCatalogue(api, STAGES);
    await catalogue.load();
    // A refusal becomes a false result plus one notice with the service's own text. The entry must
    // stay in the list, since the service still has it.
    expect(await catalogue.remove(catalogue.state.entries[0]!)).toBe(false);
    expect(notify.errors).toEqual(['已有2条记录使用该装修阶段，不能删除']);
    expect(catalogue.state.entries).toHaveLength(3);
  });

  it('renames once per click, and sends nothing for an unchanged name', async () => {
    const { service, api } = setUp();
    service.on('content/stages/list', ok(stages));
    // The save reply is held back so that the second click below falls while the first request is
    // still out.
    const held = service.held('content/stages/save');
    const catalogue = useCatalogue(api, STAGES);
    await catalogue.load();
    catalogue.startRename(catalogue.state.entries[1]!);
    // Starting a rename fills the draft with the current name. Saving it untouched counts as done
    // and gives true, yet no request may leave.
    expect(await catalogue.rename()).toBe(true);
    expect(service.to('content/stages/save')).toHaveLength(0);

    catalogue.startRename(catalogue.state.entries[1]!);
    catalogue.state.draft = '水电改造';
    const first = catalogue.rename();
    // The second click is deliberately not awaited; what matters is that it adds no request to the
    // one already out.
    void catalogue.rename();
    // Pending work has to run before the count is read, otherwise a second request could still be
    // on its way and go unnoticed.
    await settle();
    expect(held.count).toBe(1);
    held.release(0, ok([stages[0], { ...stages[1], name: '水电改造' }, stages[2]]));
    expect(await first).toBe(true);
    expect(service.to('content/stages/save')[0]?.params).toEqual({ id: '2', name: '水电改造' });
    // An empty string here means that no entry is being renamed; a successful save must return to
    // that state.
    expect(catalogue.state.editing).toBe('');
  });
});

/**
 * Takes a time to the minute and reads it as UTC+8, whatever zone the test machine is in. For
 * example '2026-03-03T10:00' is the instant 02:00 UTC on the same day.
 */
const at = (text: string) => new Date(`${text}:00+08:00`);
/**
 * A form that passes all checks by itself. Overrides are spread last so they win, which leaves a
 * single reason for failure in the cases that break one field.
 */
const form = (overrides: Partial<VoteForm> = {}): VoteForm => ({
  ...emptyForm(),
  title: '年度口碑评选',
  introduce: '投出您心中的好公司',
  province: '浙江省',
  city: '杭州市',
  startsAt: at('2026-03-03T10:00'),
  endsAt: at('2026-03-10T10:00'),
  ...overrides,
});

describe('votes', () => {
  // The vote as stored, with the same start and end as the default form. A case that uses it
  // therefore differs from the stored vote only in the field it overrides.
  const running = { state: 'running' as const, startsAt: at('2026-03-03T10:00'), endsAt: at('2026-03-10T10:00') };
  it.each([
    ['no title', form({ title: ' ' }), null, '请填写投票标题'],
    ['no province', form({ province: '浙江' }), null, '请选择省份'],
    ['no end', form({ endsAt: null }), null, '请选择开始和结束时间'],
    ['an end at the start', form({ endsAt: at('2026-03-03T10:00') }), null, '结束时间须晚于开始时间'],
    ['a running vote starting later', form({ startsAt: at('2026-03-04T10:00') }), running, '投票进行中，开始时间不能修改'],
    ['a running vote cut short', form({ endsAt: at('2026-03-09T10:00') }), running, '投票进行中，只能延长结束时间'],
    ['a running vote extended', form({ endsAt: at('2026-03-12T10:00') }), running, null],
    ['a new vote', form(), null, null],
  ])('checks %s', (_case, value, original, problem) => {
    // A null original means a new vote, which skips the rules for running ones. For a running vote
    // the start is fixed, and its end of 10 March may move to the 12th but not back to the 9th. An
    // end equal to the start is refused, and the province must be the full name: '浙江' counts as
    // not chosen.
    expect(voteFormProblem(value, original)).toBe(problem);
  });

  it('sends times as instants and companies in their order', () => {
    const params = voteParams(form({ id: '7', companies: [{ id: '3', name: '乙', votes: 0, ballots: 0 }, { id: '1', name: '甲', votes: 2, ballots: 2 }] }));
    // 10:00 at UTC+8 goes out as 02:00Z. Company ids keep the order of the form, so 3 stays before
    // 1 and is not sorted.
    expect(params).toMatchObject({ id: '7', startsAt: '2026-03-03T02:00:00.000Z', endsAt: '2026-03-10T02:00:00.000Z', companies: '3,1' });
  });

  it('opens a vote, keeps a company with ballots, and shows the service refusal in the form', async () => {
    const { service, notify, api } = setUp();
    service.on('content/votes/detail', ok({ vote: { id: 7, title: '评选', introduce: '介绍', imgUrl: '', province: '浙江省', city: '杭州市', startsAt: '2026-03-03T02:00:00.000Z', endsAt: '2026-03-10T02:00:00.000Z', state: 'running' }, companies: [{ id: 1, name: '甲装饰', votes: 4, ballots: 4 }, { id: 2, name: '乙装饰', votes: 0, ballots: 0 }] }));
    service.on('content/votes/save', refused(400, '「甲装饰」已有投票记录，不能移出本次投票'));
    const votes = useVotes(api);
    await votes.edit('7');
    // Company 1 has 4 ballots and is kept by the form itself: no save has been sent at this point,
    // so the message cannot come from the service. Company 2 has none and may go.
    expect(votes.removeCompany('1')).toBe(false);
    expect(notify.errors).toEqual(['「甲装饰」已有投票记录，不能移出本次投票']);
    expect(votes.removeCompany('2')).toBe(true);
    votes.state.form.startsAt = at('2026-03-04T10:00');
    expect(await votes.save()).toBe(false);
    expect(votes.state.problem).toBe('投票进行中，开始时间不能修改');
    // The changed start is caught before sending, so the service must have seen no save at all.
    expect(service.to('content/votes/save')).toHaveLength(0);

    // Putting back the stored start, 02:00Z, lets the form pass its own checks. Only then does the
    // request go out and meet the service's refusal, which lands in the form's problem while the
    // form stays open.
    votes.state.form.startsAt = at('2026-03-03T10:00');
    expect(await votes.save()).toBe(false);
    expect(votes.state.problem).toBe('「甲装饰」已有投票记录，不能移出本次投票');
    expect(votes.state.editing).toBe(true);
  });

  it('shows only the latest list asked for, and offers companies not yet in the vote', async () => {
    const { service, api } = setUp();
    const held = service.held('content/votes/list');
    service.on('content/votes/companies', ok([{ id: 1, name: '甲装饰' }, { id: 2, name: '乙装饰' }]));
    // The second argument lists cities; a new vote further down starts with the one given here.
    const votes = useVotes(api, ['杭州市']);
    const first = votes.load();
    votes.state.filters.state = 'running';
    const second = votes.search();
    await settle();
    // The newer request is answered first and the older one afterwards. Without a guard the late
    // reply would replace the filtered rows with the old list.
    held.release(1, ok({ total: 1, rows: [{ id: 2, title: '进行中的', state: 'running' }] }));
    held.release(0, ok({ total: 1, rows: [{ id: 1, title: '旧的', state: 'ended' }] }));
    await Promise.all([first, second]);
    expect(votes.state.rows.map((row) => row.title)).toEqual(['进行中的']);
    expect(service.to('content/votes/list')[1]?.params).toMatchObject({ state: 'running', page: '1' });

    votes.create();
    expect(votes.state.form.city).toBe('杭州市');
    votes.state.form.companies = [{ id: '1', name: '甲装饰', votes: 0, ballots: 0 }];
    await votes.findCompanies('装饰');
    // Company 1 also matches the search but is already in the vote, so only company 2 is offered.
    // Adding it by id puts it at the end of the list.
    expect(votes.state.found).toEqual([{ id: '2', name: '乙装饰' }]);
    votes.addCompany('2');
    expect(votes.state.form.companies.map((c) => c.id)).toEqual(['1', '2']);
  });
});

describe('app settings', () => {
  it.each([
    ['0571-88886666', null],
    ['13912345678', null],
    ['400 800 1234', null],
    ['021-12345678转8', null],
    ['', '请填写客服电话'],
    ['12345', '请填写正确的客服电话：固定电话（如0571-88886666）、手机号或400/800电话'],
  ])('checks the service number %j', (phone, problem) => {
    // Landline, mobile and 400 numbers pass, with hyphens or spaces as separators and an extension
    // after 转. An empty value has its own message, apart from the one for a malformed number.
    expect(servicePhoneProblem(phone)).toBe(problem);
  });

  it('keeps the number typed when the service refuses it', async () => {
    const { service, api } = setUp();
    service.on('content/service/get', ok({ phone: '0571-88886666' }));
    service.on('content/service/save', refused(400, '请填写正确的客服电话'));
    const phone = useServicePhone(api);
    await phone.load();
    phone.state.phone = '0571-88886667';
    expect(await phone.save()).toBe(false);
    // The typed number and the last stored one are separate fields. A refused save changes
    // neither, so the typed text is not lost and the stored number is still known.
    expect(phone.state).toMatchObject({ phone: '0571-88886667', saved: '0571-88886666', problem: '请填写正确的客服电话' });
  });

  const published: AppVersion[] = [{ id: '1', appVersion: '1.26', appUrl: 'files/apk/domivo-1.26.apk', sha256: '', notes: '', publishedAt: '' }];
  // Sixty-four characters, all hexadecimal, so the checksum has the right form in the cases that
  // test something else.
  const sha = 'a'.repeat(64);
  it.each([
    ['1.3', 'apk/domivo-1.3.apk', sha, null],
    ['1.100', 'apk/domivo.apk', sha, '版本号须比已发布的最新版本1.26更新'],
    ['1.26', 'apk/domivo.apk', sha, '该版本已发布'],
    ['v2', 'apk/domivo.apk', sha, '版本号须为数字和点，如1.27'],
    ['2', 'https://cdn.example.cn/domivo.apk', sha, '应用只从本服务下载安装包：请先将安装包放到服务的 apk 目录，再填写 apk/名称.apk'],
    ['2', 'apk/../x.apk', sha, '安装包地址须为本服务上的 apk/名称.apk'],
    ['2', 'apk/domivo.apk', 'abc', 'SHA-256 须为64位十六进制'],
  ])('checks version %s at %s', (appVersion, appUrl, sha256, problem) => {
    // Version 1.3 is accepted after 1.26 while 1.100 is refused, so the digits after the point
    // compare like a decimal fraction: 1.3 is above 1.26, and 1.100 equals 1.1, which is below. A
    // bare 2 is valid too. The address must be a plain file name under apk/; full URLs and paths
    // with .. are refused.
    expect(versionProblem({ appVersion, appUrl, sha256 }, published)).toBe(problem);
  });

  it('publishes a version and lists it, or keeps the dialog open with the refusal', async () => {
    const { service, api } = setUp();
    service.on('content/versions/list', ok(published));
    service.on('content/versions/save', refused(400, 'SHA-256 与服务上的安装包不符'));
    const versions = useVersions(api);
    await versions.load();
    versions.startAdding();
    Object.assign(versions.state.form, { appVersion: '1.3', appUrl: 'apk/domivo-1.3.apk', sha256: sha });
    expect(await versions.publish()).toBe(false);
    expect(versions.state).toMatchObject({ adding: true, problem: 'SHA-256 与服务上的安装包不符' });
    // Registering the same path again replaces the refusal, so the second try succeeds with the
    // form values left from the first.
    service.on('content/versions/save', ok({}));
    expect(await versions.publish()).toBe(true);
    expect(versions.state.adding).toBe(false);
    // Index 1, because the refused attempt was recorded as request 0.
    expect(service.to('content/versions/save')[1]?.params).toEqual({ appVersion: '1.3', appUrl: 'apk/domivo-1.3.apk', sha256: sha });
  });

  it('stores the guide pictures in their new order, and keeps them when refused', async () => {
    const { service, api } = setUp();
    const pictures = (names: string[]) => ({ pictures: names.map((name) => ({ name, url: `/api/admin/${name}` })) });
    service.on('content/guide/get', ok(pictures(['files/a.png', 'files/b.png'])));
    // Answers with the pictures in the order they were sent, as if the service had stored them.
    // The state checked below can therefore be compared with the stored order.
    service.on('content/guide/save', (call) => ok(pictures((call.params.names ?? '').split(','))));
    const guide = useGuide(api);
    await guide.load();
    // The first picture has nothing before it, so this move gives false and the order stays as
    // loaded.
    expect(await guide.move(0, -1)).toBe(false);
    expect(await guide.move(0, 1)).toBe(true);
    expect(guide.state.names).toEqual(['files/b.png', 'files/a.png']);
    expect(await guide.add('files/c.png')).toBe(true);
    expect(guide.state.names).toEqual(['files/b.png', 'files/a.png', 'files/c.png']);

    service.on('content/guide/save', refused(400, '引导图无效，请重新上传'));
    expect(await guide.remove(0)).toBe(false);
    // The refused removal of the first picture leaves all three names in their earlier order.
    expect(guide.state.names).toEqual(['files/b.png', 'files/a.png', 'files/c.png']);
  });
});
