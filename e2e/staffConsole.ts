// The staff console in the browser tests: the desktop it runs on, the
// operator's command line that makes its members, and their first sign-in.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { noteSecret } from './secrets.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The console's screen: a desktop, a mouse and no touch. */
export const DESK = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

/** The operator's command line (`npm run admin -- …`) on a service's data folder; answers what it printed. */
export async function adminCommand(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } });
  return stdout;
}

/** Adds a member by the command line, limited to `cities` when given; answers the one-time password it printed, noted as a secret. */
export async function staffByCommand(dataDir: string, phone: string, name: string, role: string, cities: readonly string[] = []): Promise<string> {
  const added = await adminCommand(dataDir, 'staff', 'add', phone, name, '--role', role, ...cities.flatMap((city) => ['--city', city]));
  const oneTime = /One-time password[^:]*: (\S+)/.exec(added)?.[1] ?? '';
  expect(oneTime, added).not.toBe('');
  noteSecret('password', oneTime);
  return oneTime;
}

export async function signInToConsole(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('手机号', { exact: true }).fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Signs in with a one-time password and replaces it by `chosen`, as the console insists first. */
export async function firstSignIn(page: Page, phone: string, oneTime: string, chosen: string): Promise<void> {
  noteSecret('password', oneTime);
  noteSecret('password', chosen);
  await signInToConsole(page, phone, oneTime);
  await expect(page.getByText('首次登录，请先修改密码')).toBeVisible();
  await page.getByLabel('原密码', { exact: true }).fill(oneTime);
  await page.getByLabel('新密码', { exact: true }).fill(chosen);
  await page.getByLabel('确认新密码', { exact: true }).fill(chosen);
  await page.getByRole('button', { name: '确认修改' }).click();
}

/** A member made by the command line, signed in with a password of their own. */
export async function newMemberSignedIn(page: Page, dataDir: string, member: { phone: string; name: string; role: string; chosen: string }): Promise<void> {
  const oneTime = await staffByCommand(dataDir, member.phone, member.name, member.role);
  await firstSignIn(page, member.phone, oneTime, member.chosen);
}
