import { reactive } from 'vue';
import { NETWORK_ERROR, NO_REPLY, type Api } from './api';
import { bool, charCount, obj, oneOf, str, strings } from './read';

export const ROLES = ['handler', 'reviewer', 'editor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { handler: '投诉处理员', reviewer: '入驻审核员', editor: '内容编辑', admin: '管理员' };

export interface Staff {
  id: string;
  name: string;
  phone: string;
  role: Role;
  /** The cities this member works for; empty means all. */
  cities: string[];
  mustChangePassword: boolean;
}

/** The console's sections, each with the roles that see it. */
export const SECTIONS = [
  { name: 'complaints', title: '投诉处理', path: '/complaints', roles: ['handler', 'admin'] },
  { name: 'applications', title: '入驻审核', path: '/applications', roles: ['reviewer', 'admin'] },
  { name: 'audit', title: '操作日志', path: '/audit', roles: ['admin'] },
  { name: 'content', title: '内容管理', path: '/content', roles: ['editor', 'admin'] },
  // The city's figures lead the admin's menu (and so are where an admin lands).
  { name: 'dashboard', title: '数据看板', path: '/dashboard', roles: ['handler', 'reviewer', 'editor', 'admin'], lead: ['admin'] },
  { name: 'moderation', title: '评论管理', path: '/moderation', roles: ['editor', 'admin'] },
  { name: 'staff', title: '人员管理', path: '/staff', roles: ['admin'] },
  { name: 'calendar', title: '节假日与时限', path: '/calendar', roles: ['admin'] },
] as const satisfies readonly { name: string; title: string; path: string; roles: readonly Role[]; lead?: readonly Role[] }[];

export type Section = (typeof SECTIONS)[number];
export type SectionName = Section['name'];

const leads = (section: Section, role: Role) => 'lead' in section && (section.lead as readonly Role[]).includes(role);
export const sectionsFor = (role: Role): Section[] =>
  SECTIONS.filter((section) => (section.roles as readonly Role[]).includes(role)).sort((a, b) => Number(leads(b, role)) - Number(leads(a, role)));

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 64;

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  const length = charCount(password);
  if (length < PASSWORD_MIN) return `新密码至少${PASSWORD_MIN}位`;
  if (length > PASSWORD_MAX) return `新密码最多${PASSWORD_MAX}位`;
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '新密码须同时包含字母和数字';
  return null;
}

export function readStaff(value: unknown): Staff | null {
  const fields = obj(value);
  const id = str(fields.id);
  if (!id) return null;
  return {
    id,
    name: str(fields.name),
    phone: str(fields.phone),
    role: oneOf(fields.role, ROLES, 'editor'),
    cities: strings(fields.cities),
    mustChangePassword: bool(fields.mustChangePassword),
  };
}

export type SessionStatus = 'unknown' | 'signedOut' | 'signedIn';

export interface Session {
  readonly status: SessionStatus;
  readonly staff: Staff | null;
  /** Asks the service whether the cookie still holds a session. */
  restore(): Promise<void>;
  signIn(phone: string, password: string): Promise<boolean>;
  signOut(): Promise<void>;
  /** Returns the refusal to show beside the form, or null on success. */
  changePassword(oldPassword: string, newPassword: string, repeated: string): Promise<string | null>;
  /** Forgets the session at once (the service said it ended). */
  clear(): void;
}

/**
 * Whether this browser may hold a session: set on signing in, dropped when the
 * session ends. The session's own cookie is the service's, out of a script's
 * reach, and without this the console would ask the service on every sign-in
 * page, whose 401 the browser logs as an error.
 */
export interface SessionMark {
  readonly present: boolean;
  set(present: boolean): void;
}

/** No mark kept: the service is asked every time. */
export const ALWAYS_ASK: SessionMark = { present: true, set: () => {} };

/**
 * The mark as a cookie of the console's pages under `base` ("/admin/"): like
 * the session's, it lasts while the browser runs, and it holds nothing but
 * that it is there.
 */
export function cookieMark(doc: Document, base: string): SessionMark {
  const name = 'domivo_console';
  // "/admin" reaches the console at /admin as at /admin/.
  const path = base.length > 1 ? base.replace(/\/$/, '') : '/';
  const secure = doc.location.protocol === 'https:' ? '; Secure' : '';
  return {
    get present() {
      return doc.cookie.split(';').some((part) => part.trim() === `${name}=1`);
    },
    set(present) {
      doc.cookie = `${name}=${present ? '1' : ''}; Path=${path}; SameSite=Strict${present ? '' : '; Max-Age=0'}${secure}`;
    },
  };
}

export function createSession(api: Api, mark: SessionMark = ALWAYS_ASK): Session {
  const state = reactive({ status: 'unknown' as SessionStatus, staff: null as Staff | null });

  function clear(): void {
    state.status = 'signedOut';
    state.staff = null;
    api.setCsrfToken('');
    mark.set(false);
  }

  /** Takes a sign-in or session reply; false when it names no staff member. */
  function adopt(data: unknown): boolean {
    const fields = obj(data);
    const staff = readStaff(fields.staff);
    if (!staff) {
      clear();
      return false;
    }
    api.setCsrfToken(str(fields.csrfToken));
    state.staff = staff;
    state.status = 'signedIn';
    mark.set(true);
    return true;
  }

  return {
    get status() {
      return state.status;
    },
    get staff() {
      return state.staff;
    },
    async restore() {
      if (!mark.present) return clear();
      const reply = await api.get('session/me', {}, { anonymous: true, quiet: true });
      if (reply.ok) adopt(reply.data);
      else {
        // No session is the ordinary answer; only an unreachable service is worth saying.
        if (reply.code === NO_REPLY) api.notify.error(NETWORK_ERROR);
        clear();
      }
    },
    async signIn(phone, password) {
      if (!/^1\d{10}$/.test(phone.trim())) {
        api.notify.error('请输入11位手机号');
        return false;
      }
      if (!password) {
        api.notify.error('请输入密码');
        return false;
      }
      const reply = await api.post('session/signIn', { phone: phone.trim(), password }, { anonymous: true });
      if (!reply.ok) {
        clear();
        return false;
      }
      if (!adopt(reply.data)) {
        api.notify.error('登录失败，请稍后重试');
        return false;
      }
      return true;
    },
    async signOut() {
      // Whatever the reply, the console forgets the session; the cookie is the service's to drop.
      await api.post('session/signOut', {}, { anonymous: true, quiet: true });
      clear();
    },
    async changePassword(oldPassword, newPassword, repeated) {
      if (!oldPassword) return '请输入原密码';
      const problem = passwordProblem(newPassword);
      if (problem) return problem;
      if (newPassword !== repeated) return '两次输入的新密码不一致';
      if (newPassword === oldPassword) return '新密码不能与原密码相同';
      const reply = await api.post('session/changePassword', { oldPassword, newPassword }, { quiet: true });
      if (!reply.ok) return reply.code === 401 ? '登录已失效，请重新登录' : reply.msg;
      if (state.staff) state.staff = { ...state.staff, mustChangePassword: false };
      api.notify.success('密码已修改');
      return null;
    },
    clear,
  };
}

export type GateTarget = 'signIn' | 'password' | 'home' | SectionName;

/**
 * Where a visit to `target` goes for this session: null to let it through, or
 * the page to show instead. While the password must change, nothing else opens.
 */
export function gate(session: Pick<Session, 'status' | 'staff'>, target: GateTarget): GateTarget | null {
  const staff = session.status === 'signedIn' ? session.staff : null;
  if (!staff) return target === 'signIn' ? null : 'signIn';
  if (staff.mustChangePassword) return target === 'password' ? null : 'password';
  const sections = sectionsFor(staff.role);
  // Home is the first section the role sees; a role with none stays on home's empty page.
  const home: GateTarget = sections[0]?.name ?? 'home';
  if (target === 'signIn' || target === 'home') return home === target ? null : home;
  if (target === 'password') return null;
  return sections.some((section) => section.name === target) ? null : home;
}
