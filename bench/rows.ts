// Generated content for the benches: news, notices and votes in bulk, written
// straight into a data folder's SQLite database between two starts of the
// service. The first start makes the database (migrations and the demo
// seed); rows go in while it is closed, so a later migration's back-fill
// (a derived column, a new index) covers them like any operator's rows.
// Only the columns the rows cannot do without are written: defaults fill the
// rest.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/index.js';
import { SQLITE_FILE } from '../server/src/db/database.js';
import { brandKey } from '../server/src/domains/complaints/brand.js';
import { benchConfig } from './service.js';
import { random } from './random.js';

export interface Place {
  city: string;
  province: string;
}

/** Where rows go, with their weights: 杭州市 and its province take the biggest share, so its deep pages exist. */
const PLACES: ReadonlyArray<Place & { weight: number }> = [
  { city: '杭州市', province: '浙江省', weight: 30 },
  { city: '宁波市', province: '浙江省', weight: 10 },
  { city: '温州市', province: '浙江省', weight: 8 },
  { city: '', province: '浙江省', weight: 10 },
  { city: '南京市', province: '江苏省', weight: 14 },
  { city: '苏州市', province: '江苏省', weight: 14 },
  { city: '', province: '江苏省', weight: 6 },
  { city: '广州市', province: '广东省', weight: 8 },
];

/** A word every few vote titles hold: the vote list's search finds it at any depth. */
export const VOTE_SEARCH = '诚信';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** How far back the rows go. */
const SPAN_MS = 3 * 365 * DAY;

type Rng = () => number;
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;
const int = (rng: Rng, min: number, max: number) => min + Math.floor(rng() * (max - min + 1));

function weighted<P extends Place & { weight: number }>(rng: Rng, places: readonly P[] = PLACES as readonly P[]): P {
  const total = places.reduce((sum, place) => sum + place.weight, 0);
  let at = rng() * total;
  for (const place of places) {
    at -= place.weight;
    if (at < 0) return place;
  }
  return places[0] as P;
}

const TOPICS = ['旧房翻新', '水电改造', '防水工程', '瓷砖铺贴', '墙面涂刷', '吊顶安装', '橱柜定制', '门窗更换', '地暖铺设', '软装搭配', '室内空气检测', '竣工验收'];
const NEWS_FORMS = ['{place}{topic}新规解读', '{topic}常见问题与解决办法', '{place}开展{topic}专项检查', '{topic}：业主最关心的五个问题', '{place}{topic}投诉处理结果公示', '做好{topic}，从签合同开始'];
const NOTICE_FORMS = ['关于{place}{topic}企业资质复核的通知', '{place}装修投诉热线服务时间调整', '平台系统维护公告（第{n}期）', '{place}{topic}质量抽查结果公示', '关于开展{topic}安全宣传周的通知'];
const VOTE_FORMS = ['{year}年度{place}' + VOTE_SEARCH + '装修企业评选', '{place}“最美{topic}现场”评选', '{year}年{place}{topic}口碑企业评选', '{place}优秀{topic}施工队网络投票'];
const SENTENCES = [
  '业主可在平台查询企业资质与信用记录，对施工质量问题在线投诉并跟踪处理进度。',
  '隐蔽工程封闭前应由业主、监理与施工方三方到场验收，并留存影像资料。',
  '合同应写明工期、价款、材料品牌型号及验收标准，增项须经业主书面确认。',
  '施工现场临时用电须设置漏电保护开关，易燃材料应远离电源与热源。',
  '防水完成后蓄水四十八小时，确认楼下无渗漏后方可进行下一道工序。',
  '检查结果将在平台公示，供市民选择装修企业时参考。',
];
const COMPANY_WORDS = ['匠心', '安居', '禾木', '美域', '新锐', '宜家佳', '筑梦', '恒信', '良工', '悦居', '华庭', '锦程'];

const fill = (form: string, rng: Rng, place: Place, n: number) =>
  form
    .replace('{place}', place.city || place.province)
    .replace('{topic}', pick(rng, TOPICS))
    .replace('{year}', String(2024 + (n % 3)))
    .replace('{n}', String(n));

function article(rng: Rng): string {
  const paragraphs = Array.from({ length: int(rng, 2, 4) }, () => `<p>${Array.from({ length: int(rng, 1, 3) }, () => pick(rng, SENTENCES)).join('')}</p>`);
  return paragraphs.join('');
}

/**
 * Times from SPAN_MS ago to now, oldest first, so that ids follow time as
 * they do when rows are published one after another; every hundredth row is
 * scheduled up to 30 days ahead, which lists must not show yet.
 */
function times(rng: Rng, count: number, now: number): number[] {
  const at = Array.from({ length: count }, () => now - Math.floor(rng() * SPAN_MS));
  at.sort((a, b) => a - b);
  for (let i = 99; i < count; i += 100) at[i] = now + int(rng, 1, 30 * 24 * 60) * MINUTE;
  return at.map((t) => Math.floor(t / MINUTE) * MINUTE);
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Starts the service once on the folder (migrations, demo seed), then closes it. */
export async function createDatabase(dataDir: string): Promise<void> {
  const app = await buildApp(benchConfig(dataDir));
  await app.close();
}

export interface Counts {
  news: number;
  notices: number;
  votes: number;
}

/** Runs `write` on the folder's database, closed afterwards. */
function withDatabase(dataDir: string, write: (db: SQLite.Database) => void): void {
  const db = new SQLite(path.join(dataDir, SQLITE_FILE));
  try {
    // A throwaway database: no need to survive a power cut while filling it.
    db.pragma('synchronous = OFF');
    write(db);
  } finally {
    db.close();
  }
}

/** Writes generated news, notices and votes (2 to 5 companies each) into the folder's database, in one transaction. */
export function insertRows(dataDir: string, counts: Counts, seed = 20_260_101): void {
  withDatabase(dataDir, (db) => {
    const categories = db.prepare('select id from news_categories order by id').pluck().all() as number[];
    if (!categories.length) throw new Error('the database has no news categories');
    const now = Date.now();
    const rng = random(seed);
    const insertNews = db.prepare('insert into news (category_id, title, img_url, content, city, province, published_at) values (?, ?, ?, ?, ?, ?, ?)');
    const insertNotice = db.prepare('insert into messages (title, content, city, province, published_at) values (?, ?, ?, ?, ?)');
    const insertVote = db.prepare('insert into votes (title, introduce, img_url, city, province, starts_at, ends_at) values (?, ?, ?, ?, ?, ?, ?)');
    const insertCompany = db.prepare('insert into vote_companies (vote_id, company_id, company_name, vote_number, sort) values (?, ?, ?, ?, ?)');
    // A vote names listed companies: those the demo content lacks are listed here first.
    const listCompany = db.prepare("insert or ignore into companies (id, name, province, city, status, listed_at) values (?, ?, '浙江省', '杭州市', 1, ?)");
    db.transaction(() => {
      if (counts.votes > 0) {
        for (let id = 1; id <= 400 + 4 * 7; id += 1) listCompany.run(id, `杭州${COMPANY_WORDS[id % COMPANY_WORDS.length]}装饰工程有限公司`, iso(now));
      }
      times(rng, counts.news, now).forEach((at, i) => {
        const place = weighted(rng);
        const picture = i % 4 === 3 ? '' : `files/seed/news-${String(int(rng, 1, 15)).padStart(2, '0')}.svg`;
        insertNews.run(pick(rng, categories), fill(pick(rng, NEWS_FORMS), rng, place, i), picture, article(rng), place.city, place.province, iso(at));
      });
      times(rng, counts.notices, now).forEach((at, i) => {
        const place = weighted(rng);
        insertNotice.run(fill(pick(rng, NOTICE_FORMS), rng, place, i), article(rng), place.city, place.province, iso(at));
      });
      // Votes start over the same span; the scheduled ones have not started yet.
      times(rng, counts.votes, now).forEach((startsAt, i) => {
        const place = weighted(rng);
        const endsAt = startsAt + int(rng, 7, 90) * DAY - 1000;
        const picture = `files/seed/vote-${String(int(rng, 1, 3)).padStart(2, '0')}.svg`;
        const { lastInsertRowid } = insertVote.run(fill(pick(rng, VOTE_FORMS), rng, place, i), pick(rng, SENTENCES), picture, place.city, place.province, iso(startsAt), iso(endsAt));
        const first = int(rng, 1, 400);
        for (let sort = 0, n = int(rng, 2, 5); sort < n; sort += 1) {
          const companyId = first + sort * 7;
          const name = `${(place.city || place.province).replace(/[市省]$/, '')}${COMPANY_WORDS[companyId % COMPANY_WORDS.length]}装饰工程有限公司`;
          insertCompany.run(lastInsertRowid, companyId, name, int(rng, 0, 5000), sort);
        }
      });
    })();
  });
}

/** Writes `count` notices of one place, published over the last days, newest last. */
export function insertNotices(dataDir: string, count: number, place: Place, seed = 20_260_102): void {
  withDatabase(dataDir, (db) => {
    const rng = random(seed);
    const now = Date.now();
    const insert = db.prepare('insert into messages (title, content, city, province, published_at) values (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) insert.run(fill(pick(rng, NOTICE_FORMS), rng, place, i), article(rng), place.city, place.province, iso(now - (count - i) * 10 * MINUTE));
    })();
  });
}

/** Where the directory's companies are, with weights: 杭州市 the most, so that its page 500 exists with a search too. */
const COMPANY_PLACES: ReadonlyArray<Place & { weight: number }> = [
  { city: '杭州市', province: '浙江省', weight: 30 },
  { city: '宁波市', province: '浙江省', weight: 12 },
  { city: '温州市', province: '浙江省', weight: 10 },
  { city: '绍兴市', province: '浙江省', weight: 8 },
  { city: '南京市', province: '江苏省', weight: 14 },
  { city: '苏州市', province: '江苏省', weight: 14 },
  { city: '广州市', province: '广东省', weight: 12 },
];
const NAME_WORDS = [...COMPANY_WORDS, '方圆', '一品', '尚品', '东篱'];
const COMPANY_FORMS = ['{city}{word}装饰工程有限公司', '{city}{word}家装设计有限公司', '{city}{word}建筑装饰有限公司', '{city}{word}装饰集团有限公司', '{city}{word}空间设计有限公司', '{city}{word}装饰有限公司'];

/** Writes `count` generated directory companies into the folder's database while the service is closed; the triggers count them. */
export function insertCompanies(dataDir: string, count: number, seed = 20_261_222): void {
  withDatabase(dataDir, (db) => {
    const rng = random(seed);
    const insert = db.prepare(
      'insert into companies (name, logo_url, province, city, address, legal_name, phone, qualification, status, listed_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const place = weighted(rng, COMPANY_PLACES);
        const word = pick(rng, NAME_WORDS);
        const name = pick(rng, COMPANY_FORMS).replace('{city}', place.city.replace(/市$/, '')).replace('{word}', word) + (i % 7 === 0 ? `（${i}分公司）` : '');
        const logo = `files/seed/company-${String(1 + (i % 12)).padStart(2, '0')}.svg`;
        // One in twenty is waiting for review or was refused: not listed.
        const status = i % 20 === 0 ? 0 : 1;
        insert.run(name, logo, place.province, place.city, `某区某路${i % 999}号`, '张三', '0571-88880000', i % 3 === 0 ? 1 : 0, status, iso(now - (count - i) * MINUTE));
      }
    })();
  });
}

/** The complaints' spread, in shares of 100: statuses 0 saved … 4 cancelled; of every 10 complaints, 7 about a company or crew. */
const STATUS_SHARES = [10, 25, 20, 35, 10] as const;
const DECORATION_IN_10 = 7;
const COMPLAINT_TYPES = ['质量问题', '货不对板', '虚假宣传', '延期交货', '售后服务', '安装问题', '价格欺诈', '合同纠纷', '其他'];
const QUESTIONS = ['卫生间渗水', '墙面开裂', '瓷砖空鼓', '工期延误', '增项费用未确认', '水管接头漏水', '地板起拱', '橱柜门板变形'];
const BRANDS = ['金牌卫浴', '森林之家地板', '恒洁瓷砖', '欧派橱柜', '索菲亚衣柜', '美的空调', '九牧卫浴', '伟星管业', '雷士照明', 'TATA木门'];

export interface ComplaintCounts {
  complaints: number;
  users: number;
  companies: number;
  crews: number;
}

/** Who the complaint bench asks for: its complainant (who files a few dozen) and the company most complained about. */
export interface ComplaintTargets {
  phone: string;
  userComplaints: number;
  companyId: number;
  companyPublic: number;
}

const phoneOf = (i: number) => `137${String(i).padStart(8, '0')}`;

/**
 * Writes generated users (each with a property), companies and crews, and
 * complaints of both kinds over them, into the folder's database while the
 * service is closed, in one transaction; the triggers count them as the
 * service's writes would. Complainants and parties are skewed: most users
 * file a few complaints, the first one files dozens; a company's share falls
 * off with its rank, so the first few have tens of thousands. A submitted
 * supplier complaint gets its row of the public supplier list, as the
 * service's feed writes it.
 */
export function insertComplaints(dataDir: string, counts: ComplaintCounts, seed = 20_261_225): ComplaintTargets {
  let targets: ComplaintTargets | undefined;
  withDatabase(dataDir, (db) => {
    const rng = random(seed);
    const now = Date.now();
    const created = iso(now - SPAN_MS);
    const insertUser = db.prepare("insert into users (id, phone, user_name, created_at) values (?, ?, ?, ?)");
    const insertHouse = db.prepare("insert into houses (id, user_id, province, city, district, location, deed_number, created_at, updated_at) values (?, ?, ?, ?, '某区', ?, ?, ?, ?)");
    const insertCompany = db.prepare('insert into companies (name, logo_url, province, city, status, listed_at) values (?, ?, ?, ?, 1, ?)');
    const insertCrew = db.prepare('insert into crews (name, img_url, province, city, status, listed_at) values (?, ?, ?, ?, 1, ?)');
    const insertComplaint = db.prepare(
      `insert into complaints (user_id, kind, house_id, status, contact_name, contact_phone, target_type, target_id, target_name, brand, entries, question, details, type_names, urls,
        start_day, end_day, guarantee_day, city, province, opinion, complained_at, updated_at,
        rule_id, submitted_at, accepted_at, due_at, accept_due_at, accept_done_at, handle_due_at, handle_done_at, assignee_id)
       values (?, ?, ?, ?, '业主', ?, ?, ?, ?, ?, ?, ?, '详情', ?, 'files/seed/dir-banner-01.svg', '2025-03-01', ?, '2027-03-01', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const rule = db.prepare("select id from deadline_rules order by adopted_at desc, id desc limit 1").pluck().get() as number;
    const staffIds = db.prepare("select id from staff order by id").pluck().all() as number[];
    /**
     * What staff's queue reads, roughly as the moves write it: submitted (a
     * third of the drafts were sent back after it), accepted within about two
     * weeks, completed within about 80 days (clamped to now), each step's
     * deadline from its start (7 working days as 9 calendar ones, then 60
     * days); one in twenty assigned to one of the staff.
     */
    const queueColumns = (status: number, at: number) => {
      const submitted = status === 0 && rng() < 0.67 ? null : at;
      if (submitted === null) return [null, null, null, null, null, null, null, null, null];
      const acceptDue = submitted + 9 * DAY;
      const accepted = status >= 2 && status !== 4 ? Math.min(now, submitted + Math.floor(rng() * 14 * DAY)) : null;
      const handleDue = accepted === null ? null : accepted + 60 * DAY;
      const done = status === 3 && accepted !== null ? Math.min(now, accepted + Math.floor(rng() * 80 * DAY)) : null;
      const due = status === 1 ? acceptDue : status === 2 ? handleDue : null;
      const assignee = staffIds.length && rng() < 0.05 ? pick(rng, staffIds) : null;
      const text = (ms: number | null) => (ms === null ? null : iso(ms));
      return [rule, iso(submitted), text(accepted), text(due), iso(acceptDue), text(accepted), text(handleDue), text(done), assignee];
    };
    const insertSupplier = db.prepare(
      "insert into suppliers (complaint_id, brand, brand_key, material_type, complaint_type, buy_time, warranty_time, province, city, status, complained_at) values (?, ?, ?, ?, ?, '2025-03-01', '2027-03-01', ?, ?, ?, ?)",
    );
    db.transaction(() => {
      const base = (db.prepare('select coalesce(max(id), 0) from users').pluck().get() as number) + 1;
      const places: Place[] = [];
      for (let i = 0; i < counts.users; i += 1) {
        const place = weighted(rng);
        places.push(place);
        insertUser.run(base + i, phoneOf(i), `业主${i}`, created);
        insertHouse.run(base + i, base + i, place.province, place.city || '杭州市', `某小区${i}幢`, `BENCH${i}`, created, created);
      }
      const partyIds = (insert: SQLite.Statement, count: number, kind: string) => {
        const ids: number[] = [];
        for (let i = 0; i < count; i += 1) {
          const place = weighted(rng, COMPANY_PLACES);
          const name = `${place.city.replace(/市$/, '')}${pick(rng, NAME_WORDS)}${kind}${i}`;
          ids.push(Number(insert.run(name, `files/seed/company-${String(1 + (i % 12)).padStart(2, '0')}.svg`, place.province, place.city, iso(now - (count - i) * MINUTE)).lastInsertRowid));
        }
        return ids;
      };
      const companies = partyIds(insertCompany, counts.companies, '装饰');
      const crews = partyIds(insertCrew, counts.crews, '施工队');
      // The first user files dozens; the others spread over everyone.
      const heavy = 40;
      const at = Array.from({ length: counts.complaints }, () => now - Math.floor(rng() * SPAN_MS)).sort((a, b) => a - b);
      const ranked = (ids: number[]) => ids[Math.floor(ids.length * rng() ** 3)] as number;
      const statusOf = () => {
        let r = rng() * 100;
        for (const [status, share] of STATUS_SHARES.entries()) if ((r -= share) < 0) return status;
        return 1;
      };
      let userComplaints = 0;
      const publicOf = new Map<number, number>();
      for (let i = 0; i < counts.complaints; i += 1) {
        const user = i % Math.floor(counts.complaints / heavy) === 0 ? 0 : Math.floor(rng() * counts.users);
        if (user === 0) userComplaints += 1;
        const place = places[user] ?? { city: '杭州市', province: '浙江省' };
        const status = statusOf();
        const types = pick(rng, COMPLAINT_TYPES);
        const question = pick(rng, QUESTIONS);
        const time = iso(at[i] ?? now);
        const result = status === 3 ? '企业已整改完毕。' : null;
        if (i % 10 < DECORATION_IN_10) {
          const crew = rng() < 0.3;
          const target = crew ? ranked(crews) : ranked(companies);
          if (!crew && status >= 1 && status <= 3) publicOf.set(target, (publicOf.get(target) ?? 0) + 1);
          const entries = JSON.stringify([{ complaintsQuestion: question, complaintsTypeName: types, complaintsCoon: `${question}，多次沟通未果。`, complaintsUrl: 'files/seed/dir-banner-01.svg' }]);
          insertComplaint.run(base + user, 1, base + user, status, phoneOf(user), crew ? 2 : 1, target, '', '', entries, '', types, '2025-09-01', place.city, '', result, time, time, ...queueColumns(status, at[i] ?? now));
        } else {
          const brand = pick(rng, BRANDS);
          const { lastInsertRowid } = insertComplaint.run(base + user, 2, base + user, status, phoneOf(user), null, null, '', brand, '', question, types, '', place.city, place.province, result, time, time, ...queueColumns(status, at[i] ?? now));
          if (status >= 1 && status <= 3) insertSupplier.run(lastInsertRowid, brand, brandKey(brand), types, types, place.province, place.city, status, time);
        }
      }
      const [companyId, companyPublic] = [...publicOf.entries()].reduce((best, entry) => (entry[1] > best[1] ? entry : best), [0, 0]);
      targets = { phone: phoneOf(0), userComplaints, companyId, companyPublic };
    })();
    db.exec('analyze');
  });
  if (!targets) throw new Error('no complaints were written');
  return targets;
}

/** How many of each whole list the owner bench signs in as has. */
export interface OwnCounts {
  properties: number;
  complaints: number;
  decorations: number;
}

/** The words every one of the owner's works is named with: a decoration search for them matches all. */
export const OWN_WORK = '全屋装修';

/**
 * Writes one more user (returned by phone) with `properties` properties, a
 * company of theirs, `complaints` submitted decoration complaints of theirs
 * against it (so that their own list and "我收到的投诉" are that long) and
 * `decorations` decoration records over works on their properties: what the
 * app reads whole.
 */
export function insertOwnLists(dataDir: string, counts: OwnCounts): { phone: string } {
  const phone = '13699990000';
  withDatabase(dataDir, (db) => {
    const now = Date.now();
    const at = (i: number) => iso(now - (i + 1) * MINUTE);
    db.transaction(() => {
      const userId = Number(db.prepare('insert into users (phone, user_name, created_at) values (?, ?, ?)').run(phone, '业主甲', at(0)).lastInsertRowid);
      const house = db.prepare("insert into houses (user_id, province, city, district, location, deed_number, created_at, updated_at) values (?, '浙江省', '杭州市', '西湖区', ?, ?, ?, ?)");
      const houses = Array.from({ length: counts.properties }, (_, i) => Number(house.run(userId, `某小区${i}幢`, `OWN${i}`, at(i), at(i)).lastInsertRowid));
      const companyId = Number(db.prepare("insert into companies (user_id, name, province, city, status, listed_at) values (?, '杭州业主甲装饰有限公司', '浙江省', '杭州市', 1, ?)").run(userId, at(0)).lastInsertRowid);
      const complaint = db.prepare(
        `insert into complaints (user_id, kind, house_id, status, contact_name, contact_phone, target_type, target_id, target_name, entries, type_names, start_day, guarantee_day, city, province, complained_at, updated_at)
         values (?, 1, ?, ?, '业主甲', ?, 1, ?, '杭州业主甲装饰有限公司', ?, '质量问题', '2025-03-01', '2027-03-01', '杭州市', '浙江省', ?, ?)`,
      );
      const entries = JSON.stringify([{ complaintsQuestion: '墙面开裂', complaintsTypeName: '质量问题', complaintsCoon: '墙面开裂，多次沟通未果。', complaintsUrl: 'files/seed/dir-banner-01.svg' }]);
      for (let i = 0; i < counts.complaints; i += 1) complaint.run(userId, houses[i % houses.length], 1 + (i % 3), phone, companyId, entries, at(i), at(i));
      const course = db.prepare('insert into decoration_courses (user_id, house_id, name, created_at, updated_at) values (?, ?, ?, ?, ?)');
      const decoration = db.prepare(
        `insert into decorations (course_id, user_id, house_id, order_number, party_type, party_id, stage_id, contact_name, contact_phone, status, description, budget, file_array, start_day, end_day, warranty_day, created_at, updated_at)
         values (?, ?, ?, ?, 0, ?, 1, '业主甲', ?, ?, '按图施工', '20', '[]', '2025-03-01', '2025-06-01', '2027-06-01', ?, ?)`,
      );
      // Ten processes to a work.
      let courseId = 0;
      for (let i = 0; i < counts.decorations; i += 1) {
        const houseId = houses[Math.floor(i / 10) % houses.length] as number;
        if (i % 10 === 0) courseId = Number(course.run(userId, houseId, `${OWN_WORK}${i / 10}`, at(i), at(i)).lastInsertRowid);
        decoration.run(courseId, userId, houseId, `ZX${String(i).padStart(6, '0')}`, companyId, phone, i % 3, at(i), at(i));
      }
    })();
  });
  return { phone };
}
