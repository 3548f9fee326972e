import type { Db } from '../../db/database.js';
import { chinaYear, countDue, loadCalendar, ruleInForce } from './deadlines.js';
import { COMPLETED, complaintsRepository, DECORATION, PROCESSING, SAVED, SUBMITTED, SUPPLIER, type ComplaintColumns } from './repository.js';
import { markStatutoryYears } from './statutory.js';

// The demo's complaints, filed as the forms file them, so that the public
// lists of the directory show real rows: decoration complaints against a few
// of the oldest demo companies and crews, in every status (a draft and a
// cancelled one, which the public never sees), and supplier complaints, two
// of brands the demo directory describes and one of a brand it does not.
//
// Whatever the day of seeding, the queue shows deadlines running: one due
// today or on the next working day, others further off, one long past.
//
// The complainants are accounts no one can sign in to: their phone is no
// number, they have no password, and their ids (and their properties') are 0
// and below, so that the first real account is still number 1.

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const picture = (name: string) => `files/seed/${name}.svg`;

/**
 * The ids must stay at 0 or below, because the account phone and the deed number are built from
 * the negated id: -2 gives "demo:2" and "330100000002". The phone here goes to the house and to
 * the complaint's contact, not to the account.
 */
const COMPLAINANTS = [
  { id: 0, name: '陈女士', phone: '13900000000', city: '杭州市', district: '西湖区', location: '翠苑一区12幢2单元301' },
  { id: -1, name: '王先生', phone: '13900000001', city: '宁波市', district: '鄞州区', location: '万达广场东苑5幢1802' },
  { id: -2, name: '李女士', phone: '13900000002', city: '杭州市', district: '滨江区', location: '江南明珠8幢602' },
] as const;

/** A demo account's phone: no number, so no code can be sent to it and no sign-in names it. */
export const demoPhone = (id: number) => `demo:${-id}`;

type Entry = { question: string; types: string; content: string; pictures: string[] };

/** `daysAgo: 'due soon'`: submitted as long ago as still leaves its accept-by day running. */
const DECORATIONS: { party: 'company' | 'crew'; index: number; status: number; daysAgo: number | 'due soon'; entries: Entry[]; result?: string }[] = [
  {
    party: 'company',
    index: 0,
    status: COMPLETED,
    daysAgo: 30,
    entries: [{ question: '卫生间渗水至楼下', types: '质量问题', content: '入住三个月后卫生间地面渗水，楼下邻居天花板出现水渍，要求返修防水层。', pictures: ['dir-banner-01'] }],
    result: '经现场勘查为防水层破损，企业已重做防水并赔偿邻居损失。',
  },
  {
    party: 'company',
    index: 0,
    status: SUBMITTED,
    daysAgo: 'due soon',
    entries: [
      { question: '瓷砖空鼓', types: '质量问题,售后服务', content: '客厅地砖多处空鼓，敲击有异响，报修两周无人上门。', pictures: ['dir-banner-02'] },
      { question: '踢脚线未安装', types: '合同纠纷', content: '合同包含踢脚线，验收时仍未安装。', pictures: ['dir-banner-03'] },
    ],
  },
  {
    party: 'company',
    index: 3,
    status: PROCESSING,
    daysAgo: 42,
    entries: [{ question: '工期延误两个月', types: '延期交货', content: '合同约定九十天完工，实际延误两个月，多次沟通未果。', pictures: ['dir-banner-04'] }],
  },
  {
    party: 'company',
    index: 7,
    status: COMPLETED,
    daysAgo: 54,
    entries: [{ question: '墙面大面积开裂', types: '质量问题', content: '客厅与卧室墙面出现多处裂缝，怀疑基层处理不到位。', pictures: ['dir-banner-05'] }],
    result: '企业确认为腻子施工问题，已铲除重做。',
  },
  {
    party: 'company',
    index: 7,
    status: SAVED,
    daysAgo: 2,
    entries: [{ question: '橱柜门板变形', types: '质量问题', content: '尚未提交的草稿。', pictures: ['dir-banner-06'] }],
  },
  {
    party: 'crew',
    index: 0,
    status: SUBMITTED,
    daysAgo: 66,
    entries: [{ question: '增项费用未经确认', types: '合同纠纷,价格欺诈', content: '施工中增加了八千元增项费用，事先没有书面确认。', pictures: ['dir-banner-01'] }],
  },
  {
    party: 'crew',
    index: 2,
    status: COMPLETED,
    daysAgo: 78,
    entries: [{ question: '水管接头漏水', types: '安装问题', content: '厨房水管接头漏水，泡坏了橱柜底板。', pictures: ['dir-banner-02'] }],
    result: '施工队已更换接头并赔偿橱柜底板。',
  },
  {
    party: 'crew',
    index: 2,
    status: 4,
    daysAgo: 20,
    entries: [{ question: '开关面板歪斜', types: '安装问题', content: '已与施工队协商解决，投诉人取消了投诉。', pictures: ['dir-banner-03'] }],
  },
];

const SUPPLIERS: { brand: string; types: string; question: string; details: string; status: number; daysAgo: number; city: string }[] = [
  { brand: '金牌卫浴', types: '质量问题', question: '马桶底座漏水', details: '安装一周后底座持续渗水。', status: SUBMITTED, daysAgo: 4, city: '杭州市' },
  { brand: ' 森林之家地板', types: '售后服务', question: '地板起拱无人处理', details: '地板铺装半年后起拱，多次联系售后未上门。', status: PROCESSING, daysAgo: 12, city: '宁波市' },
  { brand: '鑫源石材', types: '货不对板', question: '台面石材与样品不符', details: '到货的石材颜色与门店样品明显不同。', status: COMPLETED, daysAgo: 25, city: '杭州市' },
];

/** The demo's complaints; only once, and only beside the demo directory. */
export async function seedComplaints(db: Db, now: () => Date): Promise<void> {
  if (await db.selectFrom('users').select('id').where('phone', '=', demoPhone(0)).executeTakeFirst()) return;
  const [companies, crews] = await Promise.all([
    db.selectFrom('companies').select('id').where('listing', '>', 0).orderBy('listed_at').orderBy('id').limit(8).execute(),
    db.selectFrom('crews').select('id').where('listing', '>', 0).orderBy('listed_at').orderBy('id').limit(3).execute(),
  ]);
  if (companies.length < 8 || crews.length < 3) return;
  const start = now().getTime();
  const created = new Date(start - 400 * DAY).toISOString();
  // The calendar the deadlines are counted on: this year's and the next year's days off, and last year's,
  // which the complaints filed weeks ago were counted through early in a year; a year entered stays as it is.
  const year = chinaYear(now());
  await markStatutoryYears(db, [year - 1, year, year + 1]);
  const dueSoon = await daysStillRunning(db, now());

  for (const person of COMPLAINANTS) {
    await db.insertInto('users').values({ id: person.id, phone: demoPhone(person.id), user_name: person.name, password_hash: null, created_at: created }).execute();
    await db
      .insertInto('houses')
      .values({
        id: person.id,
        user_id: person.id,
        province: '浙江省',
        city: person.city,
        district: person.district,
        location: person.location,
        phone: person.phone,
        deed_number: `3301${String(-person.id).padStart(8, '0')}`,
        investment: null,
        created_at: created,
        updated_at: created,
      })
      .execute();
  }

  const staff = { actor: 'staff' as const, id: 0 };
  const file = async (n: number, kind: typeof DECORATION | typeof SUPPLIER, columns: ComplaintColumns, status: number, place: { city: string; province: string }, at: number, result?: string) => {
    const person = COMPLAINANTS[n % COMPLAINANTS.length] ?? COMPLAINANTS[0];
    const repo = (hours: number) => complaintsRepository(db, () => new Date(at + hours * HOUR));
    const userId = person.id;
    const full = { ...columns, house_id: person.id, contact_name: person.name, contact_phone: person.phone };
    const cancelled = status === 4;
    const id = await repo(0).create(userId, kind, full, status === SAVED ? SAVED : SUBMITTED, [], place);
    if (cancelled) await repo(24).move(id, SUBMITTED, 4, { actor: 'user', id: userId }, '取消投诉');
    if (status >= PROCESSING && !cancelled) await repo(24).move(id, SUBMITTED, PROCESSING, staff, '受理投诉');
    if (status === COMPLETED) await repo(72).move(id, PROCESSING, COMPLETED, staff, '处理完成', result);
  };

  for (const [n, { daysAgo: ago, ...complaint }] of DECORATIONS.entries()) {
    const daysAgo = ago === 'due soon' ? dueSoon : ago;
    const target = complaint.party === 'company' ? companies[complaint.index] : crews[complaint.index];
    const party = await db
      .selectFrom(complaint.party === 'company' ? 'companies' : 'crews')
      .select('name')
      .where('id', '=', target?.id ?? 0)
      .executeTakeFirstOrThrow();
    const entries = complaint.entries.map((e) => ({ complaintsQuestion: e.question, complaintsTypeName: e.types, complaintsCoon: e.content, complaintsUrl: e.pictures.map(picture).join(',') }));
    const begun = new Date(start - (daysAgo + 200) * DAY).toISOString().slice(0, 10);
    await file(
      n,
      DECORATION,
      {
        house_id: 0,
        contact_name: '',
        contact_phone: '',
        start_day: begun,
        end_day: new Date(start - (daysAgo + 100) * DAY).toISOString().slice(0, 10),
        guarantee_day: new Date(start + 600 * DAY).toISOString().slice(0, 10),
        target_type: complaint.party === 'company' ? 1 : 2,
        target_id: target?.id ?? 0,
        target_name: party.name,
        description: '三室两厅全包装修',
        entries: JSON.stringify(entries),
        type_names: [...new Set(complaint.entries.flatMap((e) => e.types.split(',')))].join(','),
      },
      complaint.status,
      { city: COMPLAINANTS[n % COMPLAINANTS.length]?.city ?? '', province: '浙江省' },
      start - daysAgo * DAY,
      complaint.result,
    );
  }

  for (const [n, complaint] of SUPPLIERS.entries()) {
    await file(
      n,
      SUPPLIER,
      {
        house_id: 0,
        contact_name: '',
        contact_phone: '',
        brand: complaint.brand,
        type_names: complaint.types,
        question: complaint.question,
        details: complaint.details,
        urls: picture(`dir-banner-0${n + 4}`),
        start_day: new Date(start - (complaint.daysAgo + 90) * DAY).toISOString().slice(0, 10),
        guarantee_day: new Date(start + 640 * DAY).toISOString().slice(0, 10),
      },
      complaint.status,
      { city: complaint.city, province: '浙江省' },
      start - complaint.daysAgo * DAY,
      complaint.status === COMPLETED ? '经核实，商家已为业主更换同批次石材。' : undefined,
    );
  }
}

/**
 * The most whole days back a complaint may have been submitted whose
 * accept-by day, under the rule and calendar in force, has not passed.
 */
async function daysStillRunning(db: Db, now: Date): Promise<number> {
  const [rule, calendar] = await Promise.all([ruleInForce(db, now), loadCalendar(db)]);
  let days = 0;
  while (countDue(new Date(now.getTime() - (days + 1) * DAY), rule.acceptDays, rule.acceptUnit, calendar).due.getTime() >= now.getTime()) days += 1;
  return days;
}
