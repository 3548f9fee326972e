/*
 * Answers the app's public request for the guide pictures straight from the settings table on each
 * call, with an empty string while nothing is stored.
 */
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { settingsRepository } from './repository.js';

export function settingsRoutes({ db }: Services): Route[] {
  const settings = settingsRepository(db);
  return [
    defineRoute({
      path: 'appSetting/guide',
      access: access.public,
      methods: ['GET', 'POST'],
      // The guide pictures' stored names, joined by ",".
      handler: async () => (await settings.get('guide')) ?? '',
    }),
  ];
}
