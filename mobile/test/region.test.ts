import { describe, expect, it } from 'vitest';
import { ANY_CITY, insertAnyCityRows, pickRegion, regionTable } from '../src/common/regionPicker';
import { createFakePlatform } from '../src/platform/fake';
import type { RegionTable } from '../src/platform/types';
import { createResolver, resolveRegion } from '../src/platform/web/region';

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
    const table = insertAnyCityRows(insertAnyCityRows(fixture()));
    expect(citiesOf(table, '33')).toEqual([ANY_CITY, '杭州市', '宁波市']);
    expect(citiesOf(table, '11')).toEqual([ANY_CITY, '北京市']);
    expect(citiesOf(table, '99')).toEqual([ANY_CITY, '甲市']);
    expect(Object.keys(table.county_list).filter((code) => code.startsWith('3300'))).toEqual(['330000']);
    expect(table.county_list['330000']).toBe('');
  });

  it('is in the shared table once per province, for every picker', async () => {
    const first = await regionTable();
    const again = await regionTable();
    expect(again).toBe(first);
    insertAnyCityRows(first);
    for (const code of Object.keys(first.province_list)) {
      const cities = citiesOf(first, code.slice(0, 2));
      expect(cities[0]).toBe(ANY_CITY);
      expect(cities.filter((name) => name === ANY_CITY)).toHaveLength(1);
    }
  });

  it('hands the shared table to the picker and reads its rows by name', async () => {
    const { platform, control } = createFakePlatform();
    control.pickers.next('pickRegion', [
      { code: '330000', name: '浙江省' },
      { code: '330000', name: ANY_CITY },
    ]);
    const picked = await pickRegion(platform.pickers, { columns: 2, value: ['浙江省', '杭州市'] });
    expect(picked).toMatchObject({ province: '浙江省', city: ANY_CITY, county: '' });
    const call = control.calls.find((c) => c.method === 'pickRegion');
    expect(call?.args[0]).toMatchObject({ columns: 2, value: ['浙江省', '杭州市'], table: await regionTable() });
    expect(await pickRegion(platform.pickers, { columns: 3 })).toBeNull();
  });
});

describe('the offline city resolver', () => {
  it.each([
    { where: 'West Lake, Hangzhou', lat: 30.25, lng: 120.14, city: '杭州市', province: '浙江省' },
    { where: 'central Ningbo', lat: 29.87, lng: 121.55, city: '宁波市', province: '浙江省' },
    { where: 'the sea off Wenzhou', lat: 27.9, lng: 121.3, city: '温州市', province: '浙江省' },
    { where: 'central Beijing', lat: 39.9, lng: 116.4, city: '北京市', province: '北京市' },
  ])('puts $where in $city', async ({ lat, lng, city, province }) => {
    expect(await resolveRegion(lat, lng)).toEqual({ city, province });
  });

  it('finds no city far from every outline, nor for a broken position', async () => {
    expect(await resolveRegion(0, 0)).toBeNull();
    expect(await resolveRegion(Number.NaN, 120)).toBeNull();
  });

  // Two squares, A west of B, in units of 1/10 degree, with a hole in A.
  const square = (x: number, y: number, size: number) => [x, y, size, 0, 0, size, -size, 0];
  const resolver = createResolver({
    scale: 10,
    cities: [
      { c: '甲市', p: '测试省', r: [square(0, 0, 10), square(4, 4, 2)] },
      { c: '乙市', p: '测试省', r: [square(20, 0, 10)] },
    ],
  });

  it.each([
    { where: 'inside A', lat: 0.2, lng: 0.2, city: '甲市' },
    { where: 'in a hole of A, outside it but nearest to it', lat: 0.5, lng: 0.55, city: '甲市' },
    { where: 'between them, nearer B', lat: 0.5, lng: 1.8, city: '乙市' },
    { where: 'inside B', lat: 0.5, lng: 2.5, city: '乙市' },
  ])('$where resolves to $city', ({ lat, lng, city }) => {
    expect(resolver(lat, lng)?.city).toBe(city);
  });
});
