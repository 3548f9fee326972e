import { constants } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { SERVER_DIR, type Config } from './config.js';
import type { Db } from './db/database.js';
import { filesRoot } from './domains/files/kinds.js';
import { PAGE_SETTINGS } from './domains/pages/routes.js';
import { PROFILE_SETTINGS } from './domains/profile/routes.js';
import { versionsRepository } from './domains/profile/versions.js';
import { settingsRepository } from './domains/settings/repository.js';

const GUIDE_PICTURES = ['guide1.svg', 'guide2.svg'];
/** The service agreement and the privacy policy, as HTML. */
const PAGES = [
  [PAGE_SETTINGS.agreement, 'agreement.html'],
  [PAGE_SETTINGS.privacy, 'privacy.html'],
  [PROFILE_SETTINGS.aboutUs, 'about.html'],
] as const;
const SERVICE_PHONE = '0571-88886666';

/**
 * Demo content, added on first start. Running it again changes nothing: what
 * exists (an operator's edits included) is kept.
 */
export async function seed(db: Db, config: Pick<Config, 'dataDir'>): Promise<void> {
  const dir = path.join(filesRoot(config), 'seed');
  await mkdir(dir, { recursive: true });
  for (const name of GUIDE_PICTURES) {
    try {
      await copyFile(path.join(SERVER_DIR, 'seed', name), path.join(dir, name), constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  await settingsRepository(db).setIfAbsent('guide', GUIDE_PICTURES.map((name) => `files/seed/${name}`).join(','));
  for (const [key, file] of PAGES) {
    await settingsRepository(db).setIfAbsent(key, (await readFile(path.join(SERVER_DIR, 'seed', file), 'utf8')).trim());
  }
  await settingsRepository(db).setIfAbsent(PROFILE_SETTINGS.servicePhone, SERVICE_PHONE);
  // The app's own version, so that the update check has an answer from the start.
  await versionsRepository(db, () => new Date()).seed();
}
