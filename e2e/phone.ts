// The phone the browser tests and the home bench stand in for.
export const PHONE = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/** Where it stands (WGS84): inside 杭州市, the app's default city. */
export const HANGZHOU = { latitude: 30.27, longitude: 120.15 } as const;

/**
 * A day on the phone's calendar, in its time zone rather than the test
 * machine's: "2027-01-04", and its year. The clock is the one the run is given.
 */
export function phoneDay(at: Date = new Date()): { text: string; year: number } {
  const parts = new Intl.DateTimeFormat('en', { timeZone: PHONE.timezoneId, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { text: `${part('year')}-${part('month')}-${part('day')}`, year: Number(part('year')) };
}
