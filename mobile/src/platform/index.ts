export type * from './types';
export { createWebPlatform } from './web';
export type { WebPlatformSettings, ResolveRegion } from './web';
