/*
 * Checks the pure calculations behind the pickers: reading and writing days, choosing the date
 * range with its starting day, and finding the region code to open on. The cases are tables of
 * input and expected output, with a fixed today and a small region table, so neither the clock nor
 * the real area data affects them.
 */
import { describe, expect, it } from 'vitest';
import type { RegionTable } from '../types';
import { dateRange, formatDay, parseDay, regionCodeFor } from './picker-values';

/**
 * Months count from 0, so this is 22 December 2026.
 */
const TODAY = new Date(2026, 11, 22);

describe('dates for the picker', () => {
  it.each([
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['26-1-1', null],
    ['2026-1-5', '2026-01-05'],
    ['2024-02-29', '2024-02-29'],
  ])('parses %s as %s', (text, day) => {
    // Formatting the parsed day makes local dates comparable as text. 2026-02-30 would roll over
    // into March, so it must give null.
    const parsed = parseDay(text);
    expect(parsed ? formatDay(parsed) : null).toBe(day);
  });

  // Widening goes to the start of the value's year: 1990-05-01 moves the minimum from 2016-01-01
  // to 1990-01-01. Given bounds stay put, and the value moves instead.
  it.each([
    ['today within ten years either side', {}, '2016-01-01', '2036-12-31', ['2026', '12', '22']],
    ['the given day', { value: '2027-03-08' }, '2016-01-01', '2036-12-31', ['2027', '03', '08']],
    ['a far day, widening the range', { value: '1990-05-01' }, '1990-01-01', '2036-12-31', ['1990', '05', '01']],
    ['the nearest bound for a day outside the bounds', { value: '2030-01-01', start: '2026-12-01', end: '2027-06-30' }, '2026-12-01', '2027-06-30', ['2027', '06', '30']],
    ['today for an unreadable value', { value: 'soon' }, '2016-01-01', '2036-12-31', ['2026', '12', '22']],
    ['swapped bounds put right', { start: '2027-01-01', end: '2026-01-01' }, '2026-01-01', '2027-01-01', ['2026', '12', '22']],
  ])('starts on %s', (_, options, min, max, initial) => {
    const range = dateRange(options, TODAY);
    expect([formatDay(range.min), formatDay(range.max), range.initial]).toEqual([min, max, initial]);
  });
});

describe('regionCodeFor', () => {
  const table: RegionTable = {
    province_list: { '110000': '北京市', '330000': '浙江省' },
    city_list: { '110100': '北京市', '330100': '杭州市', '330200': '宁波市' },
    county_list: { '110101': '东城区', '330106': '西湖区', '330203': '海曙区' },
  };

  // An unknown name falls back one level, so 温州市 yields its province's code 330000, while an
  // unknown province yields undefined.
  it.each([
    [['浙江省', '杭州市', '西湖区'], 3, '330106'],
    [['浙江省', '杭州市', '西湖区'], 2, '330100'],
    // A county of another city with the same name must not match.
    [['浙江省', '宁波市', '西湖区'], 3, '330200'],
    [['浙江省', '温州市'], 3, '330000'],
    [['北京市', '北京市', '东城区'], 3, '110101'],
    [['上海市'], 3, undefined],
    [[], 3, undefined],
  ] as const)('%j in %i columns → %s', (names, columns, code) => {
    expect(regionCodeFor(table, [...names], columns)).toBe(code);
  });
});
