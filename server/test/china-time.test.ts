import { describe, expect, it } from 'vitest';
import { chinaDay, chinaTime } from '../src/domains/news/region.js';

describe('times as China reads them', () => {
  it.each([
    ['2027-01-04T03:05:09.123Z', '2027-01-04 11:05', '2027-01-04'],
    // Past 16:00 UTC it is already the next day in China: across a month, a year and a leap day.
    ['2027-01-31T16:00:00.000Z', '2027-02-01 00:00', '2027-02-01'],
    ['2026-12-31T23:59:59.999Z', '2027-01-01 07:59', '2027-01-01'],
    ['2028-02-28T16:30:00.000Z', '2028-02-29 00:30', '2028-02-29'],
  ])('%s is %s', (iso, time, day) => {
    expect(chinaTime(iso)).toBe(time);
    expect(chinaDay(new Date(iso))).toBe(day);
  });

  it('refuses a text that is no time rather than showing one', () => {
    expect(() => chinaTime('')).toThrow(RangeError);
  });
});
