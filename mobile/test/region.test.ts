/*
 * Checks how a region is chosen by hand and how a position is turned into a city without a network
 * service. The first groups cover the picker's table, its extra any-city row and the way a form
 * uses the answer. The others cover the outline lookup: `createResolver` searches a table held in
 * memory, while `createRegionLookup` reads an index and then just the files with cities near the
 * position. Small made-up squares test the rules, and the bundled data is tested for matching
 * answers, complete files and download size.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ANY_CITY, insertAnyCityRows, pickProvinceCity, pickRegion, regionTable, REGION_TABLE_FAILED } from '../src/common/regionPicker';
import { createFakePlatform } from '../src/platform/fake';
import type { RegionTable } from '../src/platform/types';
import { bundledRegionSource, citiesNear, createRegionLookup, createResolver, resolveRegion, type CityTable, type RegionIndex, type RegionSource } from '../src/platform/web/region';

/**
 * Codes sharing their first two digits belong to one province. Province 99 already has a city row
 * under its own code, which must end up as the any-city row and not beside it. Each call builds a
 * new object, so rows inserted by one test stay out of the next.
 */
const fixture = (): RegionTable => ({
  province_list: { '330000': '浙江省', '110000': '北京市', '990000': '测试省' },
  city_list: { '330100': '杭州市', '330200': '宁波市', '110100': '北京市', '990000': '不限', '990100': '甲市' },
  county_list: { '330102': '上城区', '110101': '东城区' },
});

/** The cities of one province in the order the picker shows them (by code). */
const citiesOf = (table: RegionTable, prefix: string) =>
  Object.keys(table.city_list)
    .filter((code) => code.startsWith(prefix))
    .map((code) => table.city_list[code]);

describe('the any-city row', () => {
  it('heads every province once, however often it is inserted, with one empty area', () => {
    // Inserted twice on purpose: the second pass must find the rows in place and add nothing.
    const table = insertAnyCityRows(insertAnyCityRows(fixture()));
    // JavaScript lists whole-number keys in ascending order, so 330000 comes before 330100 even
    // though it was added last.
    expect(citiesOf(table, '33')).toEqual([ANY_CITY, '杭州市', '宁波市']);
    expect(citiesOf(table, '11')).toEqual([ANY_CITY, '北京市']);
    expect(citiesOf(table, '99')).toEqual([ANY_CITY, '甲市']);
    // The any-city row needs an area beneath it, and that area has an empty name.
    expect(Object.keys(table.county_list).filter((code) => code.startsWith('3300'))).toEqual(['330000']);
    expect(table.county_list['330000']).toBe('');
  });

  it('is in the shared table once per province, for every picker', async () => {
    const first = await regionTable();
    const again = await regionTable();
    // The very same object is returned, so the table is prepared once and whatever changes it
    // changes it for every picker.
    expect(again).toBe(first);
    // Repeats the insertion on the shared table; the loop below would find a second row if that
    // were not harmless.
    insertAnyCityRows(first);
    for (const code of Object.keys(first.province_list)) {
      const cities = citiesOf(first, code.slice(0, 2));
      expect(cities[0]).toBe(ANY_CITY);
      expect(cities.filter((name) => name === ANY_CITY)).toHaveLength(1);
    }
  });

  it('hands the shared table to the picker and reads its rows by name', async () => {
    const { platform, control } = createFakePlatform();
    // Queues the answer for a single call.
    control.pickers.next('pickRegion', [
      { code: '330000', name: '浙江省' },
      { code: '330000', name: ANY_CITY },
    ]);
    const picked = await pickRegion(platform.pickers, { columns: 2, value: ['浙江省', '杭州市'] });
    // With two columns there is no third row to read, and the county comes back as an empty string
    // instead of undefined.
    expect(picked).toMatchObject({ province: '浙江省', city: ANY_CITY, county: '' });
    const call = control.calls.find((c) => c.method === 'pickRegion');
    expect(call?.args[0]).toMatchObject({ columns: 2, value: ['浙江省', '杭州市'], table: await regionTable() });
    // The queued answer is used up, so this call comes back without a choice, and that is reported
    // as null.
    expect(await pickRegion(platform.pickers, { columns: 3 })).toBeNull();
  });
});

describe('the province and city of a form', () => {
  // Every row gets the code 330000. 杭州市 is still accepted as a city under it, so the any-city row
  // is told apart by its name and not by its code.
  const row = (name: string) => ({ code: '330000', name });
  it.each([
    { what: 'a city', answer: [row('浙江省'), row('杭州市')], result: { province: '浙江省', city: '杭州市' }, toasts: [] as string[] },
    { what: 'the any-city row', answer: [row('浙江省'), row(ANY_CITY)], result: null, toasts: ['请选择区'] },
    { what: 'a cancel', answer: null, result: null, toasts: [] },
    { what: 'a picker that fails', answer: new Error('no table'), result: null, toasts: [REGION_TABLE_FAILED] },
  ])('$what gives $result and toasts $toasts', async ({ answer, result, toasts }) => {
    const { platform, control } = createFakePlatform();
    control.pickers.handle('pickRegion', async () => {
      // Throwing inside an async handler gives a rejected promise, which is how a picker that
      // cannot open appears to the form.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const ctx = { platform, route: 'a/form', isAlive: () => true };
    // Null means that the form keeps what it had. The any-city row is refused with the message
    // passed in, while a cancel stays silent.
    expect(await pickProvinceCity(ctx, { province: '江苏省', city: '南京市' }, '请选择区')).toEqual(result);
    expect(control.toasts.map((t) => t.title)).toEqual(toasts);
    // Two columns, opening at the form's own choice.
    expect(control.calls.find((c) => c.method === 'pickRegion')?.args[0]).toMatchObject({ columns: 2, value: ['江苏省', '南京市'] });
  });
});

describe('the offline city resolver', () => {
  // Positions are given as latitude, then longitude, and run against the bundled outlines; both
  // names are compared, since near a border the province can be wrong too.
  it.each([
    { where: 'West Lake, Hangzhou', lat: 30.25, lng: 120.14, city: '杭州市', province: '浙江省' },
    { where: 'central Hangzhou', lat: 30.27, lng: 120.15, city: '杭州市', province: '浙江省' },
    { where: 'central Ningbo', lat: 29.87, lng: 121.55, city: '宁波市', province: '浙江省' },
    { where: 'the sea off Wenzhou', lat: 27.9, lng: 121.3, city: '温州市', province: '浙江省' },
    { where: 'central Beijing', lat: 39.9, lng: 116.4, city: '北京市', province: '北京市' },
    { where: 'Urumqi', lat: 43.8, lng: 87.6, city: '乌鲁木齐市', province: '新疆维吾尔自治区' },
    { where: 'Kashgar, near the western border', lat: 39.47, lng: 75.99, city: '喀什地区', province: '新疆维吾尔自治区' },
    // Near province borders.
    { where: 'Sanhe, the part of Hebei between Beijing and Tianjin', lat: 39.98, lng: 117.07, city: '廊坊市', province: '河北省' },
    { where: 'Jiaxing by the Shanghai border', lat: 30.85, lng: 121.0, city: '嘉兴市', province: '浙江省' },
    { where: 'Jiaxing by the Jiangsu border', lat: 30.9, lng: 120.75, city: '嘉兴市', province: '浙江省' },
    { where: 'Huludao by the Hebei border', lat: 40.05, lng: 119.8, city: '葫芦岛市', province: '辽宁省' },
    { where: 'where Anhui, Zhejiang and Jiangxi meet', lat: 29.2, lng: 118.2, city: '衢州市', province: '浙江省' },
    { where: 'where Sichuan, Chongqing and Guizhou meet', lat: 28.8, lng: 106.2, city: '泸州市', province: '四川省' },
    // Inside two outlines of neighbouring provinces: the first of the table wins.
    { where: 'a sliver of both Zhangzhou and Chaozhou', lat: 24.21, lng: 116.952, city: '漳州市', province: '福建省' },
    { where: 'a sliver of both Baise and Wenshan', lat: 23.326, lng: 105.629, city: '百色市', province: '广西壮族自治区' },
    // Outside every outline: the nearest within about 100 km.
    { where: 'the sea east of Zhoushan', lat: 30.0, lng: 122.9, city: '舟山市', province: '浙江省' },
    { where: 'the sea 0.9° east of Wenzhou', lat: 27.0, lng: 121.8, city: '温州市', province: '浙江省' },
    { where: 'Mongolia by the border', lat: 43.0, lng: 111.0, city: '乌兰察布市', province: '内蒙古自治区' },
    { where: 'the Gulf of Tonkin', lat: 20.5, lng: 108.5, city: '北海市', province: '广西壮族自治区' },
    { where: 'Hong Kong, which the table leaves out', lat: 22.3, lng: 114.17, city: '珠海市', province: '广东省' },
    { where: 'the Paracel Islands', lat: 16.83, lng: 112.33, city: '三沙市', province: '海南省' },
  ])('puts $where in $city', async ({ lat, lng, city, province }) => {
    expect(await resolveRegion(lat, lng)).toEqual({ city, province });
  });

  // The limit is about one degree of latitude. At 27° N a degree of longitude is worth about 0.89
  // of that: 1.2° east comes to 1.07 and finds nothing, while the 0.9° of the table above comes to
  // 0.80 and still gives 温州市.
  it.each([
    { where: 'the Gulf of Guinea', lat: 0, lng: 0 },
    { where: 'the sea 1.2° east of Wenzhou', lat: 27.0, lng: 122.4 },
    { where: 'the East China Sea', lat: 30.5, lng: 124.5 },
    { where: 'Ulaanbaatar', lat: 47.92, lng: 106.92 },
    { where: 'a broken position', lat: Number.NaN, lng: 120 },
  ])('finds no city in $where', async ({ lat, lng }) => {
    expect(await resolveRegion(lat, lng)).toBeNull();
  });

  // Two squares, A west of B, in units of 1/10 degree, with a hole in A.
  const square = (x: number, y: number, size: number) => [x, y, size, 0, 0, size, -size, 0];
  // A ring is a start point followed by steps, x being the longitude: `square(4, 4, 2)` starts at
  // 0.4° and spans 0.2° each way. The second ring of 甲市 lies inside the first and cuts a hole from
  // 0.4° to 0.6°.
  const resolver = createResolver({
    scale: 10,
    cities: [
      { c: '甲市', p: '测试省', r: [square(0, 0, 10), square(4, 4, 2)] },
      { c: '乙市', p: '测试省', r: [square(20, 0, 10)] },
    ],
  });

  // The point in the hole is 0.05° from the hole's edge, and that edge belongs to A, so A is the
  // nearest. At longitude 1.8 the distances are 0.8° to A and 0.2° to B.
  it.each([
    { where: 'inside A', lat: 0.2, lng: 0.2, city: '甲市' },
    { where: 'in a hole of A, outside it but nearest to it', lat: 0.5, lng: 0.55, city: '甲市' },
    { where: 'between them, nearer B', lat: 0.5, lng: 1.8, city: '乙市' },
    { where: 'inside B', lat: 0.5, lng: 2.5, city: '乙市' },
  ])('$where resolves to $city', ({ lat, lng, city }) => {
    expect(resolver(lat, lng)?.city).toBe(city);
  });
});

/** A source that records what it is asked for. */
function recording(source: RegionSource) {
  const asked: string[] = [];
  const recorded: RegionSource = {
    index: () => {
      // Noted before the read starts, so an attempt that fails is recorded as well; the retry
      // tests count on that.
      asked.push('index');
      return source.index();
    },
    file: (id) => {
      asked.push(id);
      return source.file(id);
    },
  };
  // `asked` is the live array, so a test sees the reads made after this call.
  return { asked, source: recorded };
}

describe('the table in files', () => {
  // 北市 covers 10–11°E by 60–61°N, in file n; 南市 the same longitudes at 50–51°N, in file s.
  // At 60.5°N a degree of longitude is 0.49° of latitude: 北市 reaches 2° east.
  const square = (x: number, y: number, size: number) => [x, y, size, 0, 0, size, -size, 0];
  const files: Record<string, CityTable> = {
    n: { scale: 10, cities: [{ c: '北市', p: '测试省', r: [square(100, 600, 10)] }] },
    s: { scale: 10, cities: [{ c: '南市', p: '测试省', r: [square(100, 500, 10)] }] },
  };
  // Each city row holds the position of its file in `files`, then the west, south, east and north
  // edges in tenths of a degree: [0, 100, 600, 110, 610] is file n, 10 to 11° E and 60 to 61° N.
  const index: RegionIndex = {
    scale: 10,
    files: ['n', 's'],
    cities: [
      [0, 100, 600, 110, 610],
      [1, 100, 500, 110, 510],
    ],
  };
  // Hides the picker table's `fixture` of the same name within this group.
  const fixture = (): RegionSource => ({ index: async () => index, file: async (id) => files[id]! });

  // The rows lie in pairs on either side of one degree of latitude. East of the square 1.8 × 0.49
  // gives 0.88, so the file is read, and 2.2 × 0.49 gives 1.08, so it is not. Halfway between the
  // squares, at 4.5° from both, the index alone is enough to answer null.
  it.each([
    { where: 'inside 北市', lat: 60.5, lng: 10.5, files: ['n'], city: '北市' },
    { where: '0.9° north of 北市', lat: 61.9, lng: 10.5, files: ['n'], city: '北市' },
    { where: '1.1° north of 北市', lat: 62.1, lng: 10.5, files: [], city: null },
    { where: '1.8° of longitude east of 北市, 0.88° away', lat: 60.5, lng: 12.8, files: ['n'], city: '北市' },
    { where: '2.2° of longitude east of 北市, 1.08° away', lat: 60.5, lng: 13.2, files: [], city: null },
    { where: 'between them, nearer neither', lat: 55.5, lng: 10.5, files: [], city: null },
    { where: 'just south of 北市', lat: 59.5, lng: 10.5, files: ['n'], city: '北市' },
  ])('$where reads the files $files and answers $city', async ({ lat, lng, files: wanted, city }) => {
    const { asked, source } = recording(fixture());
    const lookup = createRegionLookup(source);
    expect((await lookup(lat, lng))?.city ?? null).toBe(city);
    // The index comes first and once, even when no file follows it.
    expect(asked).toEqual(['index', ...wanted]);
  });

  it('takes the first city of the table where outlines overlap, whichever file holds it', async () => {
    // 乙市 is first in the table but in the second file.
    const lookup = createRegionLookup({
      // The first city row points to file number 1, which is y. Both files hold the same square,
      // so the position lies in both cities and the order of the index decides for 乙市; going by
      // file order would give 甲市.
      index: async () => ({ scale: 10, files: ['x', 'y'], cities: [[1, 0, 0, 10, 10], [0, 0, 0, 10, 10]] }),
      file: async (id) => ({ scale: 10, cities: [{ c: id === 'x' ? '甲市' : '乙市', p: '测试省', r: [square(0, 0, 10)] }] }),
    });
    expect(await lookup(0.5, 0.5)).toEqual({ city: '乙市', province: '测试省' });
  });

  it('reads each file once, and again only after a failed read', async () => {
    // Makes the first file read fail and lets the later ones through.
    let failNext = true;
    const { asked, source } = recording({
      index: fixture().index,
      file: async (id) => {
        if (failNext) {
          failNext = false;
          throw new Error('offline');
        }
        return files[id]!;
      },
    });
    const lookup = createRegionLookup(source);
    // A failed read rejects instead of giving null, so a caller can tell it from a position
    // without a city.
    await expect(lookup(60.5, 10.5)).rejects.toThrow('offline');
    expect(await lookup(60.5, 10.5)).toEqual({ city: '北市', province: '测试省' });
    expect(await lookup(60.2, 10.2)).toEqual({ city: '北市', province: '测试省' });
    expect(await lookup(50.5, 10.5)).toEqual({ city: '南市', province: '测试省' });
    // File n appears twice, for the failure and the retry; the third lookup finds it in memory.
    // The index is not read again after a file has failed, and s is read once a position needs it.
    expect(asked).toEqual(['index', 'n', 'n', 's']);
  });

  it('reads the index again after a failed read, and nothing for a broken position', async () => {
    let reads = 0;
    const lookup = createRegionLookup({
      index: async () => {
        // Only the first attempt fails. Were the rejected promise kept, the later lookup would
        // fail as well.
        if (++reads === 1) throw new Error('offline');
        return index;
      },
      file: fixture().file,
    });
    expect(await lookup(Number.NaN, 10)).toBeNull();
    // The broken position is turned away before anything is read.
    expect(reads).toBe(0);
    await expect(lookup(60.5, 10.5)).rejects.toThrow('offline');
    expect(await lookup(60.5, 10.5)).toEqual({ city: '北市', province: '测试省' });
    expect(reads).toBe(2);
  });
});

describe('the bundled table', () => {
  // Relative to the working directory, so the tests have to run from the folder that contains
  // `src`.
  const dir = 'src/platform/web/region-data';
  const realIndex = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as RegionIndex;
  // Joins the cities of all files into one table, the reference for the lazy lookup. The scale of
  // the single files is dropped here, so 500 has to be the scale they share; with another one the
  // outlines would be misplaced.
  const whole = createResolver({
    scale: 500,
    cities: realIndex.files.flatMap((id) => (JSON.parse(readFileSync(join(dir, 'cities', `${id}.json`), 'utf8')) as CityTable).cities),
  });

  it('has a file for every name of the index and nothing else', () => {
    // Both sides are sorted because the order of a directory listing does not matter. A file left
    // over fails just like a missing one.
    expect(readdirSync(join(dir, 'cities')).sort()).toEqual(realIndex.files.map((id) => `${id}.json`).sort());
  });

  it.each([
    { where: 'Hangzhou', lat: 30.27, lng: 120.15, files: ['34a', '32', '31', '33a', '33b'] },
    { where: 'Urumqi', lat: 43.8, lng: 87.6, files: ['65b', '65c', '65d'] },
    { where: 'Sanhe, between Beijing, Tianjin and Hebei', lat: 39.98, lng: 117.07, files: ['11', '13a', '13b', '12'] },
    { where: 'the East China Sea', lat: 30.5, lng: 124.5, files: [] },
  ])('reads for $where only the files $files', async ({ lat, lng, files }) => {
    const { asked, source } = recording(bundledRegionSource);
    await createRegionLookup(source)(lat, lng);
    // Drops the leading 'index' entry and compares sorted copies, as the order in which the files
    // are read is not part of the rule.
    expect(asked.slice(1).sort()).toEqual([...files].sort());
  });

  it('answers as the whole table does, on a grid across China', async () => {
    // One lookup serves the whole grid, so a file read for one position is reused for the next
    // ones.
    const lookup = createRegionLookup(bundledRegionSource);
    const differ: string[] = [];
    for (let lat = 16.3; lat < 54; lat += 1.1) {
      for (let lng = 73.2; lng < 135; lng += 1.1) {
        const [lazy, all] = [await lookup(lat, lng), whole(lat, lng)];
        // Compared as text so that null and objects are handled alike. Positions are collected
        // instead of failing at once, and a failure then lists every one that differs.
        if (JSON.stringify(lazy) !== JSON.stringify(all)) differ.push(`${lat},${lng}`);
      }
    }
    expect(differ).toEqual([]);
    // Two thousand lookups against the whole table: seconds on a busy machine, which is no fault.
  }, 30_000);

  it('loads under 30 KB of gzipped outlines, index included, for a fix anywhere', () => {
    const gzipped = (file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
    // Kept in the order of the index, so the file number in a city row picks the matching size.
    // Each file is compressed once here and not for every position below.
    const sizes = realIndex.files.map((id) => gzipped(join('cities', `${id}.json`)));
    let worst = 0;
    for (let lat = 15; lat < 55; lat += 0.25) {
      for (let lng = 72; lng < 136; lng += 0.25) {
        // `citiesNear` gives positions in the city list, whose first value is the file number.
        // Several nearby cities may share a file, and the set counts that file once.
        const read = new Set(citiesNear(realIndex, lat, lng).map((i) => realIndex.cities[i]![0]));
        // Keeps the largest sum for a single position, not a total over the grid.
        worst = Math.max(worst, [...read].reduce((sum, f) => sum + sizes[f]!, 0));
      }
    }
    // The index is loaded for any position, so its size is added once to the worst case; the limit
    // is 30,720 bytes.
    expect(gzipped('index.json') + worst).toBeLessThan(30 * 1024);
  });
});
