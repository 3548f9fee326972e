import { constants } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { SERVER_DIR, type Config } from './config.js';
import type { Db } from './db/database.js';
import { filesRoot } from './domains/files/kinds.js';
import { seedNews } from './domains/news/demo.js';
import { PAGE_SETTINGS } from './domains/pages/routes.js';
import { PROFILE_SETTINGS } from './domains/profile/routes.js';
import { versionsRepository } from './domains/profile/versions.js';
import { settingsRepository } from './domains/settings/repository.js';
import { seedVotes } from './domains/votes/demo.js';

const GUIDE_PICTURES = ['guide1.svg', 'guide2.svg'];
const number = (n: number) => String(n).padStart(2, '0');
/** The news, banner and vote pictures of the demo content. */
const DEMO_PICTURES = [
  ...Array.from({ length: 15 }, (_, i) => `news-${number(i + 1)}.svg`),
  ...Array.from({ length: 7 }, (_, i) => `banner-${number(i + 1)}.svg`),
  ...Array.from({ length: 3 }, (_, i) => `vote-${number(i + 1)}.svg`),
];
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
export async function seed(db: Db, config: Pick<Config, 'dataDir'>, now: () => Date = () => new Date()): Promise<void> {
  const dir = path.join(filesRoot(config), 'seed');
  await mkdir(dir, { recursive: true });
  for (const name of [...GUIDE_PICTURES, ...DEMO_PICTURES]) {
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
  await seedNews(db, now);
  await seedVotes(db, now);
}
