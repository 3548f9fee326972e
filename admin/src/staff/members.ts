/*
 * Keeps the staff table, its filters and the one-time password on screen, and sends the acts on
 * members. Filters and paging become query parameters for a load, and the rows that come back pass
 * through a reader that drops those without an id. The acts share one lock, so one started while
 * another runs sends nothing. Adding reloads the table; the other acts replace the changed row in
 * place, or reload when the reply names no member.
 */
import { reactive } from 'vue';
import { createLock, type Api, type Params } from '../api';
import { bool, charCount, obj, oneOf, str, strings } from '../read';
import { pagingOf, tableLoader } from '../paging';
import { ROLES, type Role } from '../session';

export interface Member {
  id: string;
  name: string;
  phone: string;
  role: Role;
  /** Empty: every city. */
  cities: string[];
  disabled: boolean;
  locked: boolean;
  mustChangePassword: boolean;
  createdAt: string;
}

/**
 * Only the id is required: a row without one gives null. Other fields fall back instead, so an
 * unknown role reads as 'handler' and a missing flag as false.
 */
export function readMember(value: unknown): Member | null {
  const row = obj(value);
  const id = str(row.id);
  if (!id) return null;
  return {
    id,
    name: str(row.name),
    phone: str(row.phone),
    role: oneOf(row.role, ROLES, 'handler'),
    cities: strings(row.cities),
    disabled: bool(row.disabled),
    locked: bool(row.locked),
    mustChangePassword: bool(row.mustChangePassword),
    createdAt: str(row.createdAt),
  };
}

/**
 * The role stays '' until one is picked, and `memberProblem` refuses the form until then.
 */
export interface MemberForm {
  phone: string;
  name: string;
  role: Role | '';
  cities: string[];
}

/** Why the new member's form cannot be sent, or null. */
export function memberProblem(form: MemberForm): string | null {
  // The trimmed phone is checked, and `add` trims again before sending, so spaces around it do no
  // harm.
  if (!/^1\d{10}$/.test(form.phone.trim())) return '请输入11位手机号';
  const name = form.name.trim();
  if (!name) return '请填写姓名';
  // Counted by character: 30 characters outside the basic plane have a `length` of 60 and still
  // pass.
  if (charCount(name) > 30) return '姓名最多30字';
  if (!form.role) return '请选择角色';
  return null;
}

export interface Filters {
  role: Role | '';
  city: string;
  /** '' all, 'false' enabled only, 'true' disabled only. */
  disabled: '' | 'true' | 'false';
}

/**
 * Empty filters are left out. 'false' is a non-empty string and so is sent: page 1 of 20 with only
 * that filter gives page, pageSize and disabled.
 */
export function membersQuery(filters: Filters, page: number, pageSize: number): Params {
  const params: Params = { page, pageSize };
  if (filters.role) params.role = filters.role;
  if (filters.city) params.city = filters.city;
  if (filters.disabled) params.disabled = filters.disabled;
  return params;
}

/** The one-time password on screen: shown once, then forgotten. */
export interface ShownPassword {
  name: string;
  phone: string;
  password: string;
}

/**
 * A function, so that no two forms share one `cities` array.
 */
export const emptyForm = (): MemberForm => ({ phone: '', name: '', role: '', cities: [] });

/**
 * `me` is called at each `isMe`, so a later sign-in counts. With the default, no member is ever
 * "me".
 */
export function useStaffMembers(api: Api, me: () => string | undefined = () => undefined) {
  const state = reactive({
    filters: { role: '', city: '', disabled: '' } as Filters,
    page: 1,
    pageSize: 20 as number,
    rows: [] as Member[],
    total: 0,
    loading: false,
    cities: [] as string[],
    shown: null as ShownPassword | null,
  });
  const lock = createLock();

  // The query is built inside the arrow, so each load takes the filters and page of that moment.
  const load = tableLoader(api, state, () => ({ path: 'staff/members', params: membersQuery(state.filters, state.page, state.pageSize) }), readMember);

  async function loadCities(): Promise<void> {
    const reply = await api.get('staff/cities', {}, { quiet: true });
    // A failed reply leaves the cities as they were, and the quiet call shows no message.
    if (reply.ok) state.cities = strings(obj(reply.data).cities);
  }

  /** Puts the act's changed member in its row, or reloads when the reply names none. */
  function adopt(data: unknown): Member | null {
    const member = readMember(obj(data).member);
    if (!member) {
      void load();
      return null;
    }
    // A member not on the current page changes no row, and `total` stays as it is.
    state.rows = state.rows.map((row) => (row.id === member.id ? member : row));
    return member;
  }

  function showPassword(member: Member | null, data: unknown): void {
    const password = str(obj(data).password);
    if (member && password) state.shown = { name: member.name, phone: member.phone, password };
  }

  const isMe = (member: Member) => member.id === me();

  return {
    state,
    lock,
    load,
    loadCities,
    ...pagingOf(state, load),
    search(): Promise<void> {
      state.page = 1;
      return load();
    },
    isMe,
    /** The refusal to show beside the form, or null once added (its password then shown). */
    async add(form: MemberForm): Promise<string | null> {
      const problem = memberProblem(form);
      if (problem) return problem;
      const reply = await lock.run(() => api.post('staff/add', { phone: form.phone.trim(), name: form.name.trim(), role: form.role, cities: form.cities.join(',') }, { quiet: true }));
      // The lock gives undefined when another act is still running; nothing was posted then.
      if (!reply) return '正在提交，请稍候';
      if (!reply.ok) return reply.msg;
      // Shown before the reload, so the password is on screen even if the reload fails.
      showPassword(readMember(obj(reply.data).member), reply.data);
      await load();
      return null;
    },
    async resetPassword(member: Member): Promise<boolean> {
      const reply = await lock.run(() => api.post('staff/resetPassword', { id: member.id }));
      if (!reply?.ok) return false;
      // When the reply names no member, the one clicked lends its name and phone to the password
      // dialog.
      showPassword(adopt(reply.data) ?? member, reply.data);
      return true;
    },
    async setDisabled(member: Member, disabled: boolean): Promise<boolean> {
      const reply = await lock.run(() => api.post(disabled ? 'staff/disable' : 'staff/enable', { id: member.id }));
      if (!reply?.ok) return false;
      adopt(reply.data);
      api.notify.success(disabled ? '已停用，其登录已全部结束' : '已启用');
      return true;
    },
    async update(member: Member, role: Role, cities: string[]): Promise<boolean> {
      const reply = await lock.run(() => api.post('staff/update', { id: member.id, role, cities: cities.join(',') }));
      if (!reply?.ok) return false;
      adopt(reply.data);
      api.notify.success('已保存，下次操作起按新权限生效');
      return true;
    },
    async copyPassword(clipboard: Pick<Clipboard, 'writeText'> | undefined): Promise<void> {
      const password = state.shown?.password;
      if (!password) return;
      try {
        // A missing clipboard joins a refused write in the catch, so both show the same advice.
        if (!clipboard) throw new Error('no clipboard');
        await clipboard.writeText(password);
        api.notify.success('已复制');
      } catch {
        api.notify.error('无法复制，请手动选择密码复制');
      }
    },
    /** Closes the dialog: the password leaves the page's state for good. */
    closePassword(): void {
      state.shown = null;
    },
  };
}
