import type { Kysely } from 'kysely';
import type { Step } from './kit/step.js';

// The 2027 days off fixed by the national holiday rules (as revised in 2024), at their 2027 dates:
// 元旦, 春节 (除夕 to 正月初三), 清明, 劳动节 (5月1–2日), 端午, 中秋, 国庆 (10月1–3日). The State
// Council's notice for 2027 adds the bridging days and the weekend days worked; admins enter
// those in the console's holiday calendar when it is published. A day already entered stays.
const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    const off = ['2027-01-01', '2027-02-05', '2027-02-06', '2027-02-07', '2027-02-08', '2027-04-05', '2027-05-01', '2027-05-02', '2027-06-09', '2027-09-15', '2027-10-01', '2027-10-02', '2027-10-03'];
    await db
      .insertInto('holidays' as never)
      .values(off.map((day) => ({ day, kind: 'off' })) as never)
      .onConflict((conflict) => conflict.column('day' as never).doNothing())
      .execute();
  },
});

export default migration;
