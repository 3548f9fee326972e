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
