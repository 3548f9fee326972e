export { createWebPlatform } from './web';
