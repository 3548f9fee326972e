/*
 * Serves the user agreement and the privacy policy to anyone, each read from the settings when
 * requested, so a saved edit needs no restart to take effect.
 */
import { fail } from '../../http/envelope.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { settingsRepository } from '../settings/repository.js';

/** The settings that hold the pages' HTML (seeded, and editable by an operator). */
export const PAGE_SETTINGS = { agreement: 'page.agreement', privacy: 'page.privacy' } as const;

export function pagesRoutes({ db }: Services): Route[] {
  const settings = settingsRepository(db);
  const page = (path: string, key: string) =>
    defineRoute({
      path,
      access: access.public,
      methods: ['GET', 'POST'],
      // Only null or undefined leads to the 404; an empty stored text would be returned as the
      // page.
      handler: async () => (await settings.get(key)) ?? fail(404, '页面不存在'),
    });
  return [page('app/singlepage/getAgreement', PAGE_SETTINGS.agreement), page('app/singlepage/getPrivacy', PAGE_SETTINGS.privacy)];
}
