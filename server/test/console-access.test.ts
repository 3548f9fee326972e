import { describe, expect, it } from 'vitest';
import type { StaffRole } from '../src/db/schema.js';
import { consoleRoutesOf, type ConsoleRoute } from '../src/http/console.js';
import { envelope } from './helpers.js';
import { consoleApp, type ConsoleSession } from './staff-fixture.js';

// Every console route of the app's table, called with no session and as each
// role: the rights below are the console's, written out apart from the
// routes' policies, so a route whose policy strays from them fails here, and
// a new route fails until its rights are written down.

type Caller = StaffRole | 'none' | 'mustChange';
const ROLES: readonly StaffRole[] = ['handler', 'reviewer', 'editor', 'admin'];

/** Who may call the routes under each prefix: "anyone", any signed-in member, or the roles named. */
const RIGHTS: Record<string, 'anyone' | 'signedIn' | readonly StaffRole[]> = {
  'session/signIn': 'anyone',
  'session/': 'signedIn',
  'complaints/': ['handler', 'admin'],
  // The complaint drawer's assignee picker.
  'staff/list': ['handler', 'admin'],
  'applications/': ['reviewer', 'admin'],
  'audit/': ['admin'],
  'staff/': ['admin'],
  'calendar/': ['admin'],
  'content/': ['editor', 'admin'],
  'files/upload': ['editor', 'admin'],
  'comments/': ['editor', 'admin'],
  'dashboard/': ['handler', 'reviewer', 'editor', 'admin'],
};

/**
 * What every city's users see, which a member limited to some cities may read
 * but not change: the shared pages, settings, catalogues and categories, the
 * calendar and the rules, and the members themselves.
 */
const EVERY_CITY = [
  'content/pages/save',
  'content/guide/save',
  'content/service/save',
  'content/versions/save',
  'content/categories/save',
  'content/categories/remove',
  ...['stages', 'complaintTypes'].flatMap((list) => ['save', 'order', 'remove'].map((action) => `content/${list}/${action}`)),
  'calendar/setHoliday',
  'calendar/removeHoliday',
  'calendar/addRule',
  ...['add', 'update', 'resetPassword', 'disable', 'enable'].map((action) => `staff/${action}`),
];

function rightsOf(route: ConsoleRoute) {
  const key = Object.keys(RIGHTS)
    .filter((prefix) => route.path === prefix || (prefix.endsWith('/') && route.path.startsWith(prefix)))
    .sort((a, b) => b.length - a.length)[0];
  if (!key) throw new Error(`${route.path} has no rights written down in RIGHTS`);
  return RIGHTS[key]!;
}

function expected(route: ConsoleRoute, caller: Caller): 'admitted' | 'signedOut' | 'role' | 'mustChange' {
  const rights = rightsOf(route);
  if (rights === 'anyone') return 'admitted';
  if (caller === 'none') return 'signedOut';
  if (rights === 'signedIn') return 'admitted';
  if (caller === 'mustChange') return 'mustChange';
  return rights.includes(caller) ? 'admitted' : 'role';
}

describe('the console’s authorization matrix', () => {
  it('admits each role to its own routes only', { timeout: 60_000 }, async () => {
    const t = await consoleApp();
    const sessions = new Map<Caller, ConsoleSession | undefined>([['none', undefined]]);
    for (const [i, role] of ROLES.entries()) {
      await t.addStaff(`1390000000${i}`, role);
      sessions.set(role, await t.signIn(`1390000000${i}`));
    }
    await t.addStaff('13900000009', 'admin', { mustChange: true });
    sessions.set('mustChange', await t.signIn('13900000009'));

    // A sign-out ends the session it is called with: last.
    const routes = [...consoleRoutesOf(t.app)].sort((a, b) => Number(a.path === 'session/signOut') - Number(b.path === 'session/signOut'));
    expect(routes.map((route) => route.path)).toEqual(expect.arrayContaining(['session/signIn', 'complaints/list', 'audit/list', 'staff/list']));
    const table: string[] = [];
    const wrong: string[] = [];
    for (const route of routes) {
      const cells: string[] = [];
      for (const [caller, session] of sessions) {
        const method = route.methods[0]!;
        const res = await t.call(method, route.path, {}, session);
        const body = envelope(res);
        const got =
          body.code === 401 ? 'signedOut' : body.msg === '您的角色无权使用此功能' ? 'role' : body.msg === '请先修改初始密码' ? 'mustChange' : body.code === 403 ? `403 ${body.msg}` : 'admitted';
        cells.push(`${caller}:${got === 'admitted' ? body.code : got}`);
        if (got !== expected(route, caller)) wrong.push(`${method} ${route.path} as ${caller}: ${got} (${body.code} ${body.msg}), expected ${expected(route, caller)}`);
        if (got === 'signedOut') expect(res.statusCode).toBe(401);
      }
      table.push(`${route.path.padEnd(28)} ${cells.join('  ')}`);
    }
    console.log(table.join('\n'));
    expect(wrong).toEqual([]);
  });

  it('refuses every POST another site’s page sends, whoever calls', { timeout: 60_000 }, async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin');
    const callers: Array<ConsoleSession | undefined> = [undefined, await t.signIn('13900000001')];
    const wrong: string[] = [];
    for (const route of consoleRoutesOf(t.app).filter((r) => r.methods.includes('POST'))) {
      for (const session of callers) {
        const res = await t.call('POST', route.path, {}, session, { origin: 'https://evil.example' });
        const body = envelope(res);
        if (res.statusCode !== 403 || body.msg !== '不接受来自其他网站的请求，请在管理后台页面中操作') wrong.push(`POST ${route.path}${session ? ' as admin' : ''}: HTTP ${res.statusCode} ${body.code} ${body.msg}`);
      }
    }
    expect(wrong).toEqual([]);
    // Nothing was done: the session stands.
    expect(envelope(await t.call('GET', 'session/me', {}, callers[1])).code).toBe(200);
  });

  it('keeps a member limited to some cities from changing what every city sees', { timeout: 60_000 }, async () => {
    const t = await consoleApp();
    const limited = new Map<StaffRole, ConsoleSession>();
    for (const [i, role] of (['editor', 'admin'] as const).entries()) {
      await t.addStaff(`1390000001${i}`, role, { cities: ['杭州市'] });
      limited.set(role, await t.signIn(`1390000001${i}`));
    }
    const refused: string[] = [];
    for (const route of consoleRoutesOf(t.app)) {
      const rights = rightsOf(route);
      const role = Array.isArray(rights) ? (['editor', 'admin'] as const).find((r) => rights.includes(r)) : undefined;
      if (!role || route.path === 'session/signOut') continue;
      const body = envelope(await t.call(route.methods[0]!, route.path, {}, limited.get(role)));
      if (body.msg === '此项设置作用于所有城市，仅负责全部城市的人员可以修改') refused.push(route.path);
    }
    expect(refused.sort()).toEqual([...EVERY_CITY].sort());
  });
});
