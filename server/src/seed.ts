import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE, SERVER_DIR, type Config } from './config.js';
import type { Db } from './db/database.js';
import { filesRoot } from './domains/files/kinds.js';
import { seedComplaints } from './domains/complaints/demo.js';
import { DIRECTORY_PICTURES, seedDirectory } from './domains/directory/demo.js';
import { seedNews } from './domains/news/demo.js';
import { PAGE_SETTINGS } from './domains/pages/routes.js';
import { PROFILE_SETTINGS } from './domains/profile/routes.js';
import { SEEDED_VERSION, versionsRepository } from './domains/profile/versions.js';
import { settingsRepository } from './domains/settings/repository.js';
import { seedVotes } from './domains/votes/demo.js';

const GUIDE_PICTURES = ['guide1.svg', 'guide2.svg'];
const number = (n: number) => String(n).padStart(2, '0');
/** The news, banner and vote pictures of the demo content. */
const DEMO_PICTURES = [
  ...Array.from({ length: 15 }, (_, i) => `news-${number(i + 1)}.svg`),
  ...Array.from({ length: 7 }, (_, i) => `banner-${number(i + 1)}.svg`),
  ...Array.from({ length: 3 }, (_, i) => `vote-${number(i + 1)}.svg`),
  ...DIRECTORY_PICTURES,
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
  for (const name of [...GUIDE_PICTURES, ...DEMO_PICTURES]) await copyOnce(name, path.join(dir, name));
  // The seeded version's package, at the stored path its appUrl names (relative to the data folder).
  await copyOnce(path.basename(SEEDED_VERSION.appUrl), path.join(config.dataDir, SEEDED_VERSION.appUrl));
  await settingsRepository(db).setIfAbsent('guide', GUIDE_PICTURES.map((name) => `files/seed/${name}`).join(','));
  for (const [key, file] of PAGES) {
    await settingsRepository(db).setIfAbsent(key, (await readFile(path.join(SERVER_DIR, 'seed', file), 'utf8')).trim());
  }
  await settingsRepository(db).setIfAbsent(PROFILE_SETTINGS.servicePhone, SERVICE_PHONE);
  // The app's own version, so that the update check has an answer from the start.
  await versionsRepository(db, now).seed();
  await seedNews(db, now);
  // Before the votes, which name its companies.
  await seedDirectory(db, now);
  // Against the demo directory's companies and crews.
  await seedComplaints(db, now);
  await seedVotes(db, now);
}

/** Copies a shipped seed file into place, keeping whatever is there already. */
async function copyOnce(name: string, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
  try {
    await copyFile(path.join(SERVER_DIR, 'seed', name), target, constants.COPYFILE_EXCL);
    // A copy takes the shipped file's mode.
    await chmod(target, PRIVATE_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
