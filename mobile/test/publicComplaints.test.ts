/*
 * Checks two read-only screens: the paged complaint list of a company and the details of a
 * supplier complaint. `complaints` and `supplier` script the answer first and then mount the app
 * directly at the screen, because the data is requested while it opens. The tests compare the
 * recorded request, the rendered rows or cards, and the toasts. Both groups share one driver
 * variable, which is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BASE, mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';

const ALL_COMPLAINTS = 'pages/Decorate/allComplaints/allComplaints';
const SUPPLIER = 'pages/Decorate/complaintDetails/complaintDetails';

/**
 * `more` is spread last, so it can override any default. The date takes a single digit: 1 gives
 * 2026-10-01, and 10 would give the malformed 2026-10-010.
 */
const complaint = (n: number, more: Record<string, unknown> = {}) => ({
  complaintsId: n,
  complaintsStatus: 1,
  complaintsTime: `2026-10-0${n} 09:00`,
  complaintsTypeName: '材料以次充好',
  complaintsQuestion: `投诉${n}`,
  complaintsOpinion: '合同约定的品牌被替换。',
  complaintsResult: '已责令更换',
  complaintsUrl: '',
  ...more,
});

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

async function complaints(answer: Answer, options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    route: ALL_COMPLAINTS,
    query: { typeComment: '1', idStr: '21' },
    quietHome: true,
    ...options,
    // The given answer is registered before the caller's script runs, so a test can add to it or
    // put a one-time answer in front of it.
    script: (b) => {
      b.on('app/company/getComplaints', answer);
      options.script?.(b);
    },
  });
  return driver;
}

const rows = (d: Driver) => Array.from(d.screen().querySelectorAll<HTMLElement>('[data-testid="complaint"]'));
const statuses = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="complaint-status"]')).map((el) => el.textContent);

describe('the complaint list of a company', () => {
  it('sends one request for page 1 with the stored city', async () => {
    const d = await complaints(ok({ rows: [complaint(1)] }), { storage: { userCity: '杭州市' } });
    // The array must match in length, while the objects may hold more than is listed. The page
    // number goes out as a string.
    expect(d.backend.to('app/company/getComplaints')).toMatchObject([
      { method: 'POST', params: { evaluateIdentity: '21', pagination: '1', evaluateUserId: '10', evaluateIdentityType: '1', cityName: '杭州市' } },
    ]);
    // Counts requests to every path, so an extra call made while the screen opens would fail here
    // too.
    expect(d.backend.requests).toHaveLength(1);
    const text = d.text();
    for (const line of ['投诉1', '投诉时间：2026-10-01 09:00', '投诉类型：材料以次充好', '投诉内容：合同约定的品牌被替换。', '处理意见：已责令更换']) expect(text).toContain(line);
  });

  it('asks with an empty cityName when no city is stored', async () => {
    const d = await complaints(ok({ rows: [] }));
    // The parameter has to be present as an empty string; a missing one would read as undefined
    // and fail.
    expect(d.backend.to('app/company/getComplaints')[0]?.params.cityName).toBe('');
    expect(rows(d)).toEqual([]);
    // An empty list leaves the body blank, without a placeholder text.
    expect(d.screen().querySelector('.screen__body')?.textContent?.trim()).toBe('');
  });

  it('labels only status 1 "受理中"; every other status is "已完成"', async () => {
    // The index serves as the complaint number, which is harmless since only the labels are read.
    // The string '1' in fifth place counts as status 1 just like the number; null falls under
    // "已完成".
    const d = await complaints(ok({ rows: [1, 0, 2, 3, '1', null].map((s, i) => complaint(i, { complaintsStatus: s })) }));
    expect(statuses(d)).toEqual(['受理中', '已完成', '已完成', '已完成', '受理中', '已完成']);
  });

  it('shows "处理意见：" with nothing after it before there is a result', async () => {
    // Takes the key out of the record altogether, which is a different case from an empty string:
    // a careless template would print "undefined".
    const { complaintsResult: _, ...open } = complaint(1);
    const d = await complaints(ok({ rows: [open] }));
    expect(rows(d)[0]?.textContent).toContain('处理意见：');
    expect(rows(d)[0]?.textContent).not.toContain('undefined');
  });

  // The field is a comma-separated list. In the first row the PDF is passed over and the PNG is
  // taken, which also shows that the extension is matched regardless of case; the picture's
  // address is the base followed by the path.
  it.each([
    ['a picture after a document', 'files/c/1.pdf,files/c/1.PNG', `${BASE}files/c/1.PNG`],
    ['only a video', 'files/c/1.mp4', null],
    ['nothing', '', null],
  ])('heads a row with %s', async (_name, complaintsUrl, src) => {
    const d = await complaints(ok({ rows: [complaint(1, { complaintsUrl })] }));
    // A missing picture gives undefined, which is turned into null to match the table.
    expect(rows(d)[0]?.querySelector('[data-testid="complaint-picture"]')?.getAttribute('src') ?? null).toBe(src);
  });

  it('appends the next page at the bottom', async () => {
    // The one-time answer serves page 1 and the standing one serves page 2.
    const d = await complaints(ok({ rows: [complaint(2)] }), { script: (b) => b.once('app/company/getComplaints', ok({ rows: [complaint(1)] })) });
    const instance = d.app.nav.top;
    // Raises the scroll event on the top screen directly, since there is no real scrolling here;
    // the flush then lets the request and the rendering finish.
    if (instance) d.app.nav.reachBottom(instance);
    await d.flush();
    expect(d.backend.to('app/company/getComplaints').map((r) => r.params.pagination)).toEqual(['1', '2']);
    expect(rows(d)).toHaveLength(2);
  });

  it.each<[string, Answer, string[]]>([
    ['a refusal shows msg', refused(404, '公司不存在'), ['公司不存在']],
    ['no reply shows nothing', noReply(), []],
    ['a body that is not JSON shows nothing', raw('<html>'), []],
  ])('stays empty when %s', async (_name, answer, toasts) => {
    const d = await complaints(answer);
    expect(d.toasts()).toEqual(toasts);
    expect(rows(d)).toEqual([]);
  });
});

/**
 * The second card reuses supplier fields under complaint labels: `supplierCreateTime` is shown as
 * the complaint time and `supplierType` as the kind of material.
 */
const SUPPLIER_RECORD = {
  supplierId: 8,
  supplierBrand: '欧派橱柜（余杭旗舰店）',
  supplierContacts: '刘经理',
  supplierContactsWay: '13800571234',
  supplierAddress: '杭州市余杭区临平大道 88 号 3 楼',
  supplierCreateTime: '2026-09-12',
  supplierType: '橱柜,台面',
  supplierBuyTime: '2026-05-01',
  supplierWarrantyTime: '2028-05-01',
};

async function supplier(answer: Answer): Promise<Driver> {
  driver = await mountApp({ route: SUPPLIER, query: { supplierId: '8' }, quietHome: true, script: (b) => b.on('app/supplier/selectOne', answer) });
  return driver;
}
/** The card's heading and lines, in order; undefined when there is no card. */
const card = (d: Driver, testid: string) => {
  const el = d.screen().querySelector(`[data-testid="${testid}"]`);
  // Keeps the order of the child elements, so the expected arrays also fix the sequence of the
  // lines.
  return el ? Array.from(el.children).map((line) => line.textContent?.trim()) : undefined;
};

describe('the supplier complaint details', () => {
  it('asks for the supplier and shows its card and the complaint card', async () => {
    const d = await supplier(ok(SUPPLIER_RECORD));
    expect(d.backend.to('app/supplier/selectOne')).toMatchObject([{ method: 'POST', params: { supplierId: '8' } }]);
    expect(card(d, 'supplier-card')).toEqual(['欧派橱柜（余杭旗舰店）', '联系人：刘经理', '联系方式：13800571234', '办公地址：杭州市余杭区临平大道 88 号 3 楼']);
    expect(card(d, 'complaint-card')).toEqual(['投诉问题', '投诉时间：2026-09-12', '材料类型：橱柜,台面', '购买时间：2026-05-01', '质保截止时间：2028-05-01']);
  });

  // A successful reply with null data gets a message of its own, whereas a lost or unreadable
  // reply shows nothing.
  it.each<[string, Answer, string[]]>([
    ['a refusal shows msg', refused(404, '记录不存在'), ['记录不存在']],
    ['no reply shows nothing', noReply(), []],
    ['a body that is not JSON shows nothing', raw('nope'), []],
    ['a reply without data says it could not load', ok(null), ['投诉详情加载失败']],
  ])('shows no card when %s', async (_name, answer, toasts) => {
    const d = await supplier(answer);
    expect(d.toasts()).toEqual(toasts);
    expect(card(d, 'supplier-card')).toBeUndefined();
  });

  it('shows empty lines for the fields a record lacks', async () => {
    // The brand is there, the contact fields are absent and the purchase time is a number. Absent
    // values leave the bare label, and the number is printed as text.
    const d = await supplier(ok({ supplierBrand: '某品牌', supplierBuyTime: 20260501 }));
    expect(card(d, 'supplier-card')).toEqual(['某品牌', '联系人：', '联系方式：', '办公地址：']);
    expect(card(d, 'complaint-card')).toContain('购买时间：20260501');
  });
});
