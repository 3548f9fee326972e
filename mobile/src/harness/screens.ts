import { findScreen as registered, type ScreenDef } from '../app/registry';

// Screens that only test builds carry (`vite build --mode e2e`, and the screen
// tests): a production build never imports this module.
export const ATTACHMENT_HARNESS_ROUTE = 'pages/Harness/attachments/attachments';

export const HARNESS_SCREENS: ScreenDef[] = [
  { route: ATTACHMENT_HARNESS_ROUTE, title: '附件', options: {}, queryKeys: [], load: () => import('./attachments.vue').then((m) => m.default) },
];

export function findScreen(route: string): ScreenDef | undefined {
  return HARNESS_SCREENS.find((screen) => screen.route === route) ?? registered(route);
}
