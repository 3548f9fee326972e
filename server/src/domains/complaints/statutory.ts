// The days off that mainland China's national holiday rules (as revised in
// 2024) fix for a year, before the State Council's notice for the year adds
// the bridging days and the weekend days worked: 元旦 (1 Jan), 春节 (除夕 to
// 正月初三), 清明, 劳动节 (1–2 May), 端午, 中秋, 国庆 (1–3 Oct).
import type { Db } from '../../db/database.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * 春节, 端午 and 中秋 by the published lunar calendar, as MM-DD. ICU's
 * Chinese calendar is a day late for the new moons that fall minutes before
 * midnight in China (春节 2027 and 2030), so the dates are written out.
 */
const LUNAR: Readonly<Record<number, readonly [string, string, string]>> = {
  2026: ['02-17', '06-19', '09-25'],
  2027: ['02-06', '06-09', '09-15'],
  2028: ['01-26', '05-28', '10-03'],
  2029: ['02-13', '06-16', '09-22'],
  2030: ['02-03', '06-05', '09-12'],
  2031: ['01-23', '06-24', '10-01'],
  2032: ['02-11', '06-12', '09-19'],
  2033: ['01-31', '06-01', '09-08'],
  2034: ['02-19', '06-20', '09-27'],
  2035: ['02-08', '06-10', '09-16'],
};

/** The day of 清明 in April: the usual formula for the solar term, good from 2000 to 2099. */
function qingming(year: number): number {
  const y = year % 100;
  return Math.floor(y * 0.2422 + 4.81) - Math.floor(y / 4);
}

const shift = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/**
 * The year's statutory days off, in order. Outside the lunar table and the
 * years 2000–2099 only the days of fixed dates are known.
 */
export function statutoryDaysOff(year: number): string[] {
  const at = (monthDay: string) => `${year}-${monthDay}`;
  const days = [at('01-01'), at('05-01'), at('05-02'), at('10-01'), at('10-02'), at('10-03')];
  if (year >= 2000 && year <= 2099) days.push(at(`04-${String(qingming(year)).padStart(2, '0')}`));
  const lunar = LUNAR[year];
  if (lunar) {
    const [spring, dragonBoat, midAutumn] = lunar.map(at) as [string, string, string];
    days.push(shift(spring, -1), spring, shift(spring, 1), shift(spring, 2), dragonBoat, midAutumn);
  }
  return [...new Set(days)].sort();
}

/**
 * Marks the statutory days off of each year given that has no marked day at
 * all: a year someone has entered is theirs, and stays as it is.
 */
export async function markStatutoryYears(db: Db, years: readonly number[]): Promise<void> {
  for (const year of years) {
    const any = await db.selectFrom('holidays').select('day').where('day', '>=', `${year}-01-01`).where('day', '<=', `${year}-12-31`).limit(1).executeTakeFirst();
    if (any) continue;
    await db
      .insertInto('holidays')
      .values(statutoryDaysOff(year).map((day) => ({ day, kind: 'off' as const })))
      .execute();
  }
}
