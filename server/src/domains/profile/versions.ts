import type { Db } from '../../db/database.js';
import { PACKAGE_NAME } from '../files/serve.js';

/** The app's own version, published from the start. */
export const SEEDED_VERSION = { appVersion: '1.26', appUrl: 'files/apk/domivo-1.26.apk' } as const;

export interface PublishedVersion {
  appVersion: string;
  /** The Android package's stored path, relative to the files' base address. */
  appUrl: string;
  sha256?: string;
  notes?: string;
}

/** A version text: numbers joined by dots, e.g. "1.26". */
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Whether a package path is one the files route serves (files/apk/<name>.apk), so a published version can be downloaded. */
export function isPackagePath(text: string): boolean {
  return text.startsWith('files/') && PACKAGE_NAME.test(text.slice('files/'.length));
}

export function versionsRepository(db: Db, now: () => Date) {
  /** Publishes a version; false when that version text is published already. */
  async function publish(version: PublishedVersion): Promise<boolean> {
    const result = await db
      .insertInto('app_versions')
      .values({
        app_version: version.appVersion,
        app_url: version.appUrl,
        sha256: version.sha256 ?? null,
        notes: version.notes ?? null,
        published_at: now().toISOString(),
      })
      .onConflict((oc) => oc.column('app_version').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  return {
    publish,

    /** Every published version, the last published first: rows are numbered as they are added, whatever the clocks said. */
    async list(): Promise<PublishedVersion[]> {
      const rows = await db.selectFrom('app_versions').select(['app_version', 'app_url', 'sha256', 'notes']).orderBy('id', 'desc').execute();
      return rows.map((row) => ({
        appVersion: row.app_version,
        appUrl: row.app_url,
        ...(row.sha256 !== null && { sha256: row.sha256 }),
        ...(row.notes !== null && { notes: row.notes }),
      }));
    },

    /** Publishes the seeded version into an empty table only: an operator's list is never added to. */
    async seed(): Promise<void> {
      const any = await db.selectFrom('app_versions').select('id').limit(1).executeTakeFirst();
      if (!any) await publish(SEEDED_VERSION);
    },
  };
}
