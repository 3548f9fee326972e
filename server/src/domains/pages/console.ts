// The staff console's editor of the app's own pages (/api/admin/content/pages/…):
// the user agreement, the privacy policy and the about page, kept as settings
// and sanitised before they are stored.
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { inTransaction } from '../../db/database.js';
import type { Services } from '../../services.js';
import { hasContent, sanitizeHtml } from '../news/sanitize.js';
import { PROFILE_SETTINGS } from '../profile/routes.js';
import { audit, bodyDigest } from '../staff/repository.js';
import { PAGE_SETTINGS } from './routes.js';

/**
 * The key of each entry is the page name both routes accept, through NAMES; `key` is the settings
 * row that holds its HTML.
 */
export const PAGES = {
  agreement: { key: PAGE_SETTINGS.agreement, title: '用户协议' },
  privacy: { key: PAGE_SETTINGS.privacy, title: '隐私政策' },
  about: { key: PROFILE_SETTINGS.aboutUs, title: '关于我们' },
} as const;
const NAMES = Object.keys(PAGES) as (keyof typeof PAGES)[];

export const PAGE_MESSAGES = { empty: '请填写页面内容', tooLong: '内容过长，请删减后再保存' } as const;
const CONTENT_MAX = 200_000;

export function pageConsoleRoutes({ db, now }: Services): ConsoleRoute[] {
  const access = staffAccess.roles('editor');
  // Seen by every city's users: changed only by members who work for all of them.
  const everyCity = staffAccess.everyCity('editor');
  // A page never saved has no row and reads as empty content, not as an error.
  const read = async (name: keyof typeof PAGES) => {
    const row = await db.selectFrom('settings').select('value').where('key', '=', PAGES[name].key).executeTakeFirst();
    return { page: name, title: PAGES[name].title, content: row?.value ?? '' };
  };
  return [
    defineConsoleRoute({
      path: 'content/pages/get',
      methods: ['GET'],
      access,
      params: { page: p.oneOf(NAMES) },
      handler: ({ params }) => read(params.page),
    }),
    defineConsoleRoute({
      path: 'content/pages/save',
      methods: ['POST'],
      access: everyCity,
      // Longer than allowed gets its own message, not the generic one.
      params: { page: p.oneOf(NAMES), content: p.string().optional() },
      handler: async ({ params, staff: member }) => {
        // Spreading counts code points, not UTF-16 units: 200,000 emoji of two units each have a
        // length of 400,000 and still pass. The limit applies to the text as sent, before it is
        // parsed.
        if (params.content && [...params.content].length > CONTENT_MAX) return fail(400, PAGE_MESSAGES.tooLong);
        const html = sanitizeHtml(params.content ?? '');
        // Judged after sanitising, so markup that loses everything counts as empty. "<p> </p>" is
        // refused, a lone picture passes, and left-out content is refused as blank.
        if (!hasContent(html)) return fail(400, PAGE_MESSAGES.empty);
        const { key } = PAGES[params.page];
        // The old value, the write and the audit entry share one transaction, so a failed audit
        // undoes the save.
        await inTransaction(db, async (trx) => {
          const before = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
          await trx
            .insertInto('settings')
            .values({ key, value: html })
            .onConflict((oc) => oc.column('key').doUpdateSet({ value: html }))
            .execute();
          // The entry carries digests of the bodies, not the HTML; `before` is undefined on a
          // page's first save.
          await audit(trx, now, {
            staffId: member.id,
            action: 'page.edit',
            recordKind: 'page',
            recordId: params.page,
            label: `页面 《${PAGES[params.page].title}》`,
            before: before && { body: bodyDigest(before.value) },
            after: { body: bodyDigest(html) },
          });
        });
        // Read back after the transaction, so the console gets the sanitised HTML as stored rather
        // than what it sent.
        return read(params.page);
      },
    }),
  ];
}
