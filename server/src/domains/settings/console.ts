// The content editor's app settings (/api/admin/content/…): the guide
// pictures, the customer-service number and the published app versions. The
// app reads each through its own route (appSetting/…) with nothing kept.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { isCallableNumber } from '@domivo/limits';
import type { Db } from '../../db/database.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { consoleFileUrl } from '../applications/console.js';
import { filesRoot } from '../files/kinds.js';
import { STORED_NAME } from '../files/serve.js';
import { PROFILE_SETTINGS } from '../profile/routes.js';
import { isPackagePath, VERSION_PATTERN, versionsRepository } from '../profile/versions.js';
import { audit } from '../staff/repository.js';

/**
 * Names the one settings row that holds the whole guide as comma-joined picture names, in display
 * order.
 */
export const GUIDE_KEY = 'guide';
export const GUIDE_MAX = 10;

export const SETTINGS_MESSAGES = {
  guideTooMany: `引导图最多${GUIDE_MAX}张`,
  guidePicture: '引导图无效，请重新上传',
  phone: '请填写正确的客服电话：固定电话（如0571-88886666）、手机号或400/800电话',
  version: '版本号须为数字和点，如1.27',
  notNewer: (latest: string) => `版本号须比已发布的最新版本${latest}更新`,
  versionExists: '该版本已发布',
  packagePath: '安装包地址须为本服务上的 apk/名称.apk',
  absoluteUrl: '应用只从本服务下载安装包：请先将安装包放到服务的 apk 目录，再填写 apk/名称.apk',
  noPackage: '服务上没有该安装包，请先上传到 apk 目录',
  sha256: 'SHA-256 须为64位十六进制',
  sha256Mismatch: (actual: string) => `SHA-256 与服务上的安装包不符（实际为 ${actual}）`,
} as const;

/**
 * The app offers the first version of its update check whose text sorts after
 * its own in plain text order (see the app's update check), and the check lists
 * the last published first: a new version must sort after every one published.
 */
export const sortsAfter = (next: string, published: readonly string[]): boolean => published.every((version) => next > version);

/**
 * Reads the file as a stream, so a large package is not held in memory at once. It never rejects:
 * a missing or unreadable file resolves to null, which the version save reports as having no
 * package. The digest is lower-case hex.
 */
function fileSha256(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', () => resolve(null))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Inserts the row, or replaces the value when the key is already there, which relies on `key`
 * being unique. Callers pass their transaction, so that the new value and its audit entry are
 * written together.
 */
async function upsert(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/**
 * Gives undefined when the key has no row; each caller picks its own fallback. Takes the
 * connection as an argument so that a save can read the old value inside its own transaction.
 */
const read = async (db: Db, key: string) => (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;

/**
 * Undoes the comma join of the stored value and also parses the submitted text: "a, ,b" gives
 * ["a", "b"], and undefined gives an empty list.
 */
const guideNames = (text: string | undefined) => (text ?? '').split(',').map((name) => name.trim()).filter(Boolean);

export function settingsConsoleRoutes({ db, now, config }: Services): ConsoleRoute[] {
  const access = staffAccess.roles('editor');
  // Seen by every city's users: changed only by members who work for all of them.
  const everyCity = staffAccess.everyCity('editor');
  // Each picture goes out with its stored name, which the console sends back on save, and a URL
  // for showing it.
  const guideView = (names: string[]) => ({ pictures: names.map((name) => ({ name, url: consoleFileUrl(name) })) });

  return [
    defineConsoleRoute({
      path: 'content/guide/get',
      methods: ['GET'],
      access,
      handler: async () => guideView(guideNames(await read(db, GUIDE_KEY))),
    }),

    // The whole list in its order; pictures already in it stay, new ones must be uploads.
    defineConsoleRoute({
      path: 'content/guide/save',
      methods: ['POST'],
      access: everyCity,
      params: { names: p.string({ max: 4000 }).optional() },
      handler: ({ params, staff: member }) =>
        transact(db, async (trx) => {
          // With `names` left out the list is empty, passes the checks below and so clears the
          // guide.
          const names = guideNames(params.names);
          if (names.length > GUIDE_MAX) throw new Refusal(fail(400, SETTINGS_MESSAGES.guideTooMany));
          // A Set drops repeats, so a name given twice makes the sizes differ.
          if (new Set(names).size !== names.length) throw new Refusal(fail(400, SETTINGS_MESSAGES.guidePicture));
          const before = guideNames(await read(trx, GUIDE_KEY));
          // Only newcomers are checked against the uploads: with a,b stored and b,c submitted,
          // just c is looked up, and a picture kept from before needs no staff_files row.
          const added = names.filter((name) => !before.includes(name));
          for (const name of added) {
            // The pattern covers the bare file name, so the prefix is cut off for the test;
            // staff_files is searched by the full name, prefix included.
            const stored = name.startsWith('files/') && STORED_NAME.test(name.slice('files/'.length));
            if (!stored || !(await trx.selectFrom('staff_files').select('name').where('name', '=', name).executeTakeFirst())) {
              throw new Refusal(fail(400, SETTINGS_MESSAGES.guidePicture));
            }
          }
          await upsert(trx, GUIDE_KEY, names.join(','));
          // Goes through the same transaction as the upsert, so the change and its record commit
          // or fail together.
          await audit(trx, now, { staffId: member.id, action: 'setting.guide', recordKind: 'setting', recordId: GUIDE_KEY, label: '设置 使用指南', before, after: names });
          return guideView(names);
        }),
    }),

    defineConsoleRoute({
      path: 'content/service/get',
      methods: ['GET'],
      access,
      handler: async () => ({ phone: (await read(db, PROFILE_SETTINGS.servicePhone)) ?? '' }),
    }),

    defineConsoleRoute({
      path: 'content/service/save',
      methods: ['POST'],
      access: everyCity,
      params: { phone: p.string({ min: 1, max: 30 }) },
      handler: ({ params, staff: member }) => {
        // Checked before a transaction is opened, so a plain return is enough here.
        if (!isCallableNumber(params.phone)) return fail(400, SETTINGS_MESSAGES.phone);
        return transact(db, async (trx) => {
          const before = await read(trx, PROFILE_SETTINGS.servicePhone);
          await upsert(trx, PROFILE_SETTINGS.servicePhone, params.phone);
          // On the first save there is no earlier row, and the undefined is recorded as null.
          await audit(trx, now, { staffId: member.id, action: 'setting.servicePhone', recordKind: 'setting', recordId: PROFILE_SETTINGS.servicePhone, label: '设置 客服电话', before: before ?? null, after: params.phone });
          return { phone: params.phone };
        });
      },
    }),

    defineConsoleRoute({
      path: 'content/versions/list',
      methods: ['GET'],
      access,
      handler: async () => {
        const rows = await db.selectFrom('app_versions').select(['id', 'app_version', 'app_url', 'sha256', 'notes', 'published_at']).orderBy('id', 'desc').execute();
        // A null hash or null notes become empty text, so the console gets a string in every row.
        return rows.map((row) => ({ id: row.id, appVersion: row.app_version, appUrl: row.app_url, sha256: row.sha256 ?? '', notes: row.notes ?? '', publishedAt: row.published_at }));
      },
    }),

    defineConsoleRoute({
      path: 'content/versions/save',
      methods: ['POST'],
      access: everyCity,
      params: {
        appVersion: p.string({ max: 30 }),
        appUrl: p.string({ max: 300 }),
        sha256: p.string({ max: 100 }),
        notes: p.string({ max: 2000 }).optional(),
      },
      handler: async ({ params, staff: member }) => {
        if (!VERSION_PATTERN.test(params.appVersion)) return fail(400, SETTINGS_MESSAGES.version);
        if (!/^[0-9a-fA-F]{64}$/.test(params.sha256)) return fail(400, SETTINGS_MESSAGES.sha256);
        // The app downloads only from its own files base and refuses any other address.
        if (/^[a-z][a-z0-9+.-]*:/i.test(params.appUrl)) return fail(400, SETTINGS_MESSAGES.absoluteUrl);
        // Both spellings end up the same: "apk/app.apk" and "files/apk/app.apk" are each stored as
        // "files/apk/app.apk".
        const appUrl = params.appUrl.startsWith('files/') ? params.appUrl : `files/${params.appUrl}`;
        // Must stay ahead of the hashing below, which turns this text into a path on disk and
        // opens it.
        if (!isPackagePath(appUrl)) return fail(400, SETTINGS_MESSAGES.packagePath);
        // The "files/" prefix belongs to the address, not to the directory, so it is removed
        // before joining to the files root. Hashing happens before the transaction starts, so a
        // large package does not hold the database.
        const actual = await fileSha256(path.join(filesRoot(config), appUrl.slice('files/'.length)));
        if (actual === null) return fail(400, SETTINGS_MESSAGES.noPackage);
        // Either case is accepted as input, but the computed digest is lower-case, so the two
        // compare equal only after this.
        const sha256 = params.sha256.toLowerCase();
        if (actual !== sha256) return fail(400, SETTINGS_MESSAGES.sha256Mismatch(actual));
        return transact(db, async (trx) => {
          const published = (await trx.selectFrom('app_versions').select('app_version').execute()).map((row) => row.app_version);
          // An equal version would fail `sortsAfter` too, since no text sorts after itself;
          // testing it first gives it its own message.
          if (published.includes(params.appVersion)) throw new Refusal(fail(400, SETTINGS_MESSAGES.versionExists));
          // The order is by text, not by number: after 1.27, 1.28 passes, but 1.100 is refused
          // because "1" sorts before "2". The default sort uses the same order, so its last entry
          // is the version to beat. With nothing published yet, any version passes.
          if (!sortsAfter(params.appVersion, published)) throw new Refusal(fail(400, SETTINGS_MESSAGES.notNewer([...published].sort().at(-1) ?? '')));
          // Empty or omitted notes add no `notes` property at all.
          const version = { appVersion: params.appVersion, appUrl, sha256, ...(params.notes && { notes: params.notes }) };
          // A falsy result from `publish` is answered as a version that already exists, and the
          // throw leaves the transaction before the audit entry is written.
          if (!(await versionsRepository(trx, now).publish(version))) throw new Refusal(fail(400, SETTINGS_MESSAGES.versionExists));
          await audit(trx, now, { staffId: member.id, action: 'appVersion.publish', recordKind: 'appVersion', recordId: params.appVersion, after: version });
          return version;
        });
      },
    }),
  ];
}
