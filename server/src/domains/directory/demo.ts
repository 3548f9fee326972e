/*
 * Fills an empty directory with rows computed from running counters instead of random numbers, so
 * that names, places and pictures come out the same on every fresh database and only the times
 * depend on `now`. seedDirectory writes companies, crews and suppliers through directoryRepository
 * and collects the ids of the first two. It needs those ids for the comments, which it inserts
 * last and straight into their table. companyIdsByName is a separate lookup that finds companies
 * by name once they are stored.
 */
import type { Db } from '../../db/database.js';
import { COMPANY, CREW, directoryRepository } from './repository.js';

// The demo directory: decoration companies and construction crews of 杭州市,
// 宁波市, 温州市 and 绍兴市, supplier complaints, comments by a few neighbours
// (without accounts: the demo signs no one up). The public complaints are
// real complaints, seeded with the complaints' demo. Times count back from the
// first start.

const HOUR = 60 * 60 * 1000;
/**
 * In milliseconds, for dates computed straight from `start`; `ago` takes hours instead.
 */
const DAY = 24 * HOUR;
const PROVINCE = '浙江省';
/**
 * Pads to two digits, as the picture names have them: 1 becomes "01".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The stored name of a seeded picture, such as files/seed/company-01.svg. The numbers used below
 * must stay within what DIRECTORY_PICTURES lists: 12 companies, 8 crews and 6 banners.
 */
const picture = (name: string) => `files/seed/${name}.svg`;

/** The pictures the demo directory shows, under server/seed/. */
export const DIRECTORY_PICTURES = [
  ...Array.from({ length: 12 }, (_, i) => `company-${two(i + 1)}.svg`),
  ...Array.from({ length: 8 }, (_, i) => `crew-${two(i + 1)}.svg`),
  ...Array.from({ length: 6 }, (_, i) => `dir-banner-${two(i + 1)}.svg`),
  'cert-license.svg',
  'cert-qualification.svg',
  'cert-safety.svg',
];

/** Cities with their districts, and how many companies and crews each has. */
const CITIES = [
  { city: '杭州市', short: '杭州', districts: ['西湖区', '拱墅区', '上城区', '滨江区', '余杭区', '萧山区'], areaCode: '0571', count: 18 },
  { city: '宁波市', short: '宁波', districts: ['海曙区', '江北区', '鄞州区', '北仑区'], areaCode: '0574', count: 10 },
  { city: '温州市', short: '温州', districts: ['鹿城区', '龙湾区', '瓯海区'], areaCode: '0577', count: 6 },
  { city: '绍兴市', short: '绍兴', districts: ['越城区', '柯桥区', '上虞区'], areaCode: '0575', count: 6 },
];

// The first six are the companies of the demo votes, by these names.
const COMPANY_WORDS = ['匠心', '安居', '禾木', '美域', '新锐空间', '宜家佳', '筑梦', '恒信', '良工', '悦居', '华庭', '锦程', '方圆', '一品', '木易', '居然', '尚品', '和家', '东篱', '青禾'];
/**
 * Each placeholder may occur once in a form, since `replace` with a string changes only the first
 * match. The third form has no {city}, so that replacement leaves it alone.
 */
const COMPANY_FORMS = ['{city}{word}装饰工程有限公司', '{city}{word}家装设计有限公司', '浙江{word}建筑装饰有限公司', '{city}{word}装饰集团有限公司', '{city}{word}设计工程有限公司', '{city}{word}装饰有限公司'];
/**
 * Taken by position for n from 0 to 5, before any name is composed. These six all fall to the
 * first city, which has 18 companies.
 */
const VOTE_COMPANIES = ['杭州匠心装饰工程有限公司', '杭州安居家装设计有限公司', '浙江禾木建筑装饰有限公司', '杭州美域装饰集团有限公司', '杭州新锐空间设计工程有限公司', '杭州宜家佳装饰有限公司'];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '郑'];
const GIVEN = ['建国', '志强', '海峰', '国平', '晓东', '文斌', '永康', '春生', '立新', '宏伟', '德明', '振华', '金龙', '卫东', '长青', '明辉', '学军', '红兵', '伟民', '庆丰'];
const STREETS = ['文三路', '莫干山路', '江南大道', '延安路', '中山东路', '人民路', '解放北路', '世纪大道', '环城西路', '学院路'];
const TEAMS = ['水电', '泥瓦', '木作', '油漆', '全包'];

/**
 * Brand, material and complaint type, in the order the loop destructures them. A row with several
 * materials joins them with a comma.
 */
const BRANDS = [
  ['金牌卫浴', '卫浴洁具', '质量问题'],
  ['森林之家地板', '木地板', '质量问题'],
  ['恒洁瓷砖', '瓷砖', '货不对板'],
  ['立邦涂料经销部', '涂料', '虚假宣传'],
  ['欧派橱柜专卖', '橱柜', '延期交货'],
  ['索菲亚衣柜', '定制衣柜', '售后服务'],
  ['美的中央空调', '空调', '安装问题'],
  ['箭牌马桶旗舰店', '卫浴洁具', '质量问题'],
  ['大自然地板', '木地板', '售后服务'],
  ['东鹏陶瓷', '瓷砖', '质量问题'],
  ['圣象地板', '木地板', '货不对板'],
  ['老板电器', '厨房电器', '安装问题'],
  ['九牧卫浴', '卫浴洁具,五金', '质量问题'],
  ['皇朝家私', '家具', '延期交货'],
  ['公牛开关', '电工五金', '虚假宣传'],
  ['伟星管业', '水管,管件', '质量问题'],
  ['多乐士涂料', '涂料', '售后服务'],
  ['好莱客全屋定制', '定制家具', '延期交货'],
  ['TATA木门', '木门', '安装问题'],
  ['雷士照明', '灯具', '货不对板'],
] as const;

/**
 * As long as COMMENTS. Both lists are read with the same index, so a neighbour keeps to one text.
 */
const NEIGHBOURS = ['陈女士', '王先生', '李业主', '小周', '赵阿姨', '刘先生', '孙女士', '钱师傅'];
const COMMENTS = [
  '设计师很专业，沟通耐心，方案改了三次都没有怨言。',
  '工期比合同提前了一周，现场收拾得很干净。',
  '水电走线横平竖直，验收一次通过，推荐。',
  '报价透明，没有乱加项，售后响应也及时。',
  '瓷砖铺得很平整，美缝也做得细致。',
  '整体满意，就是中间材料到货慢了几天。',
  '老房翻新，墙面处理得很到位，入住半年没有开裂。',
  '项目经理每周发现场照片，人在外地也放心。',
];

/** A whole directory for the demo; only when there is none yet. */
export async function seedDirectory(db: Db, now: () => Date): Promise<void> {
  const directory = directoryRepository(db, now);
  // Makes a later start harmless: rows already there are neither doubled nor mixed with these.
  if (!(await directory.isEmpty())) return;
  // Read once, so that all the times below count from the same instant however long the inserts
  // take.
  const start = now().getTime();
  const ago = (hours: number) => new Date(start - hours * HOUR);

  const companyIds: number[] = [];
  // Runs on through the cities, up to 39, while `k` starts again in each. `n` varies names,
  // numbers and pictures; `k` walks through the city's own districts.
  let n = 0;
  for (const place of CITIES) {
    for (let k = 0; k < place.count; k += 1, n += 1) {
      const word = COMPANY_WORDS[n % COMPANY_WORDS.length] ?? '';
      // For n = 6 and k = 6 the form is number 12 % 6 = 0 and the word is 筑梦, which gives
      // 杭州筑梦装饰工程有限公司.
      const name =
        VOTE_COMPANIES[n] ??
        (COMPANY_FORMS[(n + k) % COMPANY_FORMS.length] ?? '').replace('{city}', place.short).replace('{word}', word);
      const district = place.districts[k % place.districts.length] ?? '';
      // Each fourth company (n = 3, 7, 11…) has no qualification, so 10 of the 40 are without one
      // and both qualification lists have rows.
      const qualified = n % 4 !== 3;
      // For n = 1 the address is 拱墅区莫干山路137号, from 100 + 37. Listing times run from 400 days ago
      // at n = 0 to 49 days ago at n = 39, so none lies in the future. The remainders keep the
      // varying part of the phone numbers at eight digits.
      companyIds.push(
        await directory.addCompany({
          name,
          province: PROVINCE,
          city: place.city,
          address: `${district}${STREETS[n % STREETS.length]}${100 + ((n * 37) % 800)}号`,
          logoUrl: picture(`company-${two((n % 12) + 1)}`),
          banner: [1, 2, 3].map((j) => picture(`dir-banner-${two(((n + j) % 6) + 1)}`)),
          legalName: `${SURNAMES[n % SURNAMES.length]}${GIVEN[(n * 3) % GIVEN.length]}`,
          phone: `${place.areaCode}-${8600_0000 + ((n * 7919) % 399_9999)}`,
          legalPhone: `13${String(5 + (n % 5))}${String(57_000_000 + ((n * 104_729) % 42_999_999)).padStart(8, '0')}`,
          licenseUrl: picture('cert-license'),
          certificateUrl: qualified ? picture('cert-qualification') : undefined,
          safeUrl: n % 3 === 0 ? picture('cert-safety') : undefined,
          qualification: qualified,
          listedAt: ago(24 * (400 - n * 9)),
        }),
      );
    }
  }

  const crewIds: number[] = [];
  // Starts again for the crews, which use the same cities and counts.
  n = 0;
  for (const place of CITIES) {
    for (let k = 0; k < place.count; k += 1, n += 1) {
      // The steps 7 and 11 share no factor with the lists' length of 20, so 20 crews in a row go
      // through all the surnames and given names before one comes back.
      const leader = `${SURNAMES[(n * 7) % SURNAMES.length]}${GIVEN[(n * 11) % GIVEN.length]}`;
      crewIds.push(
        await directory.addCrew({
          name: leader,
          teamName: `${leader.slice(0, 1)}师傅${TEAMS[n % TEAMS.length]}施工队`,
          phone: `139${String(57_100_000 + ((n * 7_777) % 42_000_000)).padStart(8, '0')}`,
          province: PROVINCE,
          city: place.city,
          address: `${place.districts[k % place.districts.length]}${STREETS[(n + 3) % STREETS.length]}`,
          imgUrl: picture(`crew-${two((n % 8) + 1)}`),
          banner: [4, 5].map((j) => picture(`dir-banner-${two(((n + j) % 6) + 1)}`)),
          listedAt: ago(24 * (380 - n * 8)),
        }),
      );
    }
  }

  // Goes up by one for each brand and picks the city by remainder, so the 20 suppliers are dealt
  // out five to a city.
  let s = 0;
  for (const [brand, materialType, complaintType] of BRANDS) {
    const place = CITIES[s % CITIES.length] ?? CITIES[0];
    // The dates keep their order for all 20 rows: bought 200 to 371 days ago, complained of 60
    // days to about 23 days ago, and under warranty for at least 165 days more. slice(0, 10) keeps
    // the date part, in UTC.
    await directory.addSupplier({
      brand,
      contacts: `${SURNAMES[(s * 3) % SURNAMES.length]}经理`,
      contactsWay: `138${String(57_200_000 + ((s * 65_537) % 41_000_000)).padStart(8, '0')}`,
      address: `${place?.city ?? ''}${place?.districts[s % (place?.districts.length ?? 1)] ?? ''}${STREETS[(s + 5) % STREETS.length]}建材市场${(s % 4) + 1}号楼`,
      materialType,
      complaintType,
      buyTime: new Date(start - (200 + s * 9) * DAY).toISOString().slice(0, 10),
      warrantyTime: new Date(start + (165 + s * 30) * DAY).toISOString().slice(0, 10),
      province: PROVINCE,
      city: place?.city ?? '',
      complainedAt: ago(24 * (60 - s * 2) + s),
    });
    s += 1;
  }

  // Inserts directly because the repository's addComment wants a user id and stamps the present
  // time, while these have no account and lie in the past.
  const comment = async (type: typeof COMPANY | typeof CREW, id: number, k: number, hours: number) => {
    await db
      .insertInto('comments')
      .values({ target_type: type, target_id: id, user_id: null, author_name: NEIGHBOURS[k % NEIGHBOURS.length] ?? '', content: COMMENTS[k % COMMENTS.length] ?? '', created_at: ago(hours).toISOString() })
      .execute();
  };
  // The first six companies get four comments more than the rest: i = 0 has 4, i = 4 has 8, i = 6
  // has 1 and i = 10 has none. Eight is also the number of neighbours, so nobody comments twice on
  // one company.
  for (const [i, id] of companyIds.entries()) {
    for (let k = 0; k < (i % 5) + (i < 6 ? 4 : 0); k += 1) await comment(COMPANY, id, i + k, 24 * (k * 11 + i) + 3);
  }
  // From none to three comments each, by the remainder of 4.
  for (const [i, id] of crewIds.entries()) {
    for (let k = 0; k < i % 4; k += 1) await comment(CREW, id, i * 2 + k, 24 * (k * 13 + i) + 5);
  }
}

/** The ids of the listed companies of these names, for the demo votes. */
export async function companyIdsByName(db: Db, names: readonly string[]): Promise<Map<string, number>> {
  // Spares the database an `in` with an empty list.
  if (!names.length) return new Map();
  const rows = await db.selectFrom('companies').select(['id', 'name']).where('name', 'in', names).where('listing', '>', 0).execute();
  // A name without a listed company has no entry, so callers must allow for a missing id. Where
  // two listed companies share a name, the later row wins.
  return new Map(rows.map((row) => [row.name, row.id]));
}
