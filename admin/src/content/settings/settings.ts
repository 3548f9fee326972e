/*
 * Holds the reactive state and service calls behind three settings forms, with the checks that run
 * before a save. Loads go through latestOnly, and a missing reply ends a load with no further
 * change to the state. Saves run inside a lock and report success once the service accepts. The
 * read functions turn loosely shaped replies into plain values, and the problem functions give a
 * message to show, or null when the input may be sent.
 */
import { isCallableNumber } from '@domivo/limits';
import { reactive } from 'vue';
import { createLock, latestOnly, type Api } from '../../api';
import { list, obj, str } from '../../read';

// The app's settings the editor keeps: the guide pictures shown on first
// start, the customer-service number, the published app versions.

export const GUIDE_MAX = 10;

/**
 * Keeps the reply's order and drops entries whose name does not start with "files/", an empty name
 * included.
 */
export function readGuide(data: unknown): string[] {
  return list(obj(data).pictures)
    .map((picture) => str(obj(picture).name))
    .filter((name) => name.startsWith('files/'));
}

/** The names with the one at `index` moved by `step`; the same list at an end. */
export function reordered(names: readonly string[], index: number, step: -1 | 1): string[] {
  const to = index + step;
  // Both positions are checked, so the swap below never reaches outside the list. With three
  // names, index 2 and step 1 give position 3, and an unchanged copy comes back.
  if (index < 0 || to < 0 || index >= names.length || to >= names.length) return [...names];
  const next = [...names];
  [next[index], next[to]] = [next[to] as string, next[index] as string];
  return next;
}

/**
 * Adding, removing and moving each build a whole new list from state.names and hand it to store.
 * So load has to come first: an add before it would store a list of just the new picture.
 */
export function useGuide(api: Api) {
  const state = reactive({ names: [] as string[], loading: false });
  const latest = latestOnly();
  const lock = createLock();

  /** Stores the list as given; the shown list changes only when the service took it. */
  async function store(names: string[], done: string): Promise<boolean> {
    const result = await lock.run(async () => {
      // The list travels as one comma-joined string, in display order; an empty list goes as an
      // empty string.
      const reply = await api.post('content/guide/save', { names: names.join(',') });
      if (!reply.ok) return false;
      // The service's answer replaces the shown list, not the names that were sent, so the two
      // agree even if the service changed something.
      state.names = readGuide(reply.data);
      api.notify.success(done);
      return true;
    });
    // A run that yields no result counts as not stored.
    return result ?? false;
  }

  return {
    state,
    lock,
    async load(): Promise<void> {
      state.loading = true;
      const reply = await latest(() => api.get('content/guide/get'));
      if (!reply) return;
      state.loading = false;
      if (reply.ok) state.names = readGuide(reply.data);
    },
    add(name: string): Promise<boolean> {
      // An empty name or a picture already listed is turned down without a message or a request.
      // This comes before the limit, so a repeat on a full list stays silent too.
      if (!name || state.names.includes(name)) return Promise.resolve(false);
      if (state.names.length >= GUIDE_MAX) {
        api.notify.error(`引导图最多${GUIDE_MAX}张`);
        return Promise.resolve(false);
      }
      return store([...state.names, name], '已添加引导图');
    },
    remove(index: number): Promise<boolean> {
      if (index < 0 || index >= state.names.length) return Promise.resolve(false);
      return store(
        state.names.filter((_, at) => at !== index),
        '已移除引导图',
      );
    },
    move(index: number, step: -1 | 1): Promise<boolean> {
      const next = reordered(state.names, index, step);
      // Moving the first picture up or the last one down gives back an equal list, which is not
      // worth a request.
      if (next.every((name, at) => name === state.names[at])) return Promise.resolve(false);
      return store(next, '已调整顺序');
    },
  };
}

/**
 * Why a customer-service number cannot be stored, or null: a mobile number, a
 * landline with its area code (an extension after "-" or "转"), or a 400/800
 * number, by the check the service makes.
 */
export function servicePhoneProblem(text: string): string | null {
  // The check sees the trimmed text, the same form that save sends.
  const phone = text.trim();
  if (!phone) return '请填写客服电话';
  return isCallableNumber(phone) ? null : '请填写正确的客服电话：固定电话（如0571-88886666）、手机号或400/800电话';
}

export function useServicePhone(api: Api) {
  const state = reactive({ phone: '', saved: '', loading: false, problem: '' });
  const latest = latestOnly();
  const lock = createLock();
  return {
    state,
    lock,
    async load(): Promise<void> {
      state.loading = true;
      const reply = await latest(() => api.get('content/service/get'));
      if (!reply) return;
      state.loading = false;
      // A refused load keeps the number already in the field and the saved one.
      if (!reply.ok) return;
      state.saved = str(obj(reply.data).phone);
      state.phone = state.saved;
    },
    async save(): Promise<boolean> {
      const problem = servicePhoneProblem(state.phone);
      // Writing the empty string on success clears the message left by an earlier attempt.
      state.problem = problem ?? '';
      if (problem) return false;
      const result = await lock.run(async () => {
        const reply = await api.post('content/service/save', { phone: state.phone.trim() });
        if (!reply.ok) {
          state.problem = reply.msg;
          return false;
        }
        // The service's own form of the number wins; if the reply carries none, the trimmed field
        // text is kept. Both fields then match.
        state.saved = str(obj(reply.data).phone) || state.phone.trim();
        state.phone = state.saved;
        api.notify.success('客服电话已保存');
        return true;
      });
      return result ?? false;
    },
  };
}

export interface AppVersion {
  id: string;
  appVersion: string;
  appUrl: string;
  sha256: string;
  notes: string;
  publishedAt: string;
}

/**
 * Rows without a version text are dropped, as they would have nothing to compare in
 * versionProblem.
 */
export function readVersions(data: unknown): AppVersion[] {
  return list(data)
    .map(obj)
    .map((row) => ({ id: str(row.id), appVersion: str(row.appVersion), appUrl: str(row.appUrl), sha256: str(row.sha256), notes: str(row.notes), publishedAt: str(row.publishedAt) }))
    .filter((row) => row.appVersion !== '');
}

export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/**
 * Why a new version cannot be published, or null. The app offers a version
 * whose text sorts after its own in plain text order, so a new one must sort
 * after every published one ("1.3" after "1.26"; "1.100" does not).
 */
export function versionProblem(form: { appVersion: string; appUrl: string; sha256: string }, published: readonly AppVersion[]): string | null {
  const version = form.appVersion.trim();
  if (!VERSION_PATTERN.test(version)) return '版本号须为数字和点，如1.27';
  if (published.some((row) => row.appVersion === version)) return '该版本已发布';
  // Finds the greatest text whatever the order of the rows: of "1.26", "1.3" and "1.100" it is
  // "1.3", since "3" sorts after "2" and "1". With nothing published it stays empty and the next
  // check is skipped.
  const latestText = published.map((row) => row.appVersion).reduce((max, text) => (text > max ? text : max), '');
  if (latestText && !(version > latestText)) return `版本号须比已发布的最新版本${latestText}更新`;
  const url = form.appUrl.trim();
  // Full addresses such as "https:…" would fail the next pattern as well; catching them first
  // gives a message that explains where the package belongs.
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return '应用只从本服务下载安装包：请先将安装包放到服务的 apk 目录，再填写 apk/名称.apk';
  // Accepts "apk/name.apk" or "files/apk/name.apk". The file name starts with a letter or digit
  // and holds no slash, so subfolders are refused.
  if (!/^(files\/)?apk\/[0-9A-Za-z][0-9A-Za-z._-]*\.apk$/.test(url)) return '安装包地址须为本服务上的 apk/名称.apk';
  if (!/^[0-9a-fA-F]{64}$/.test(form.sha256.trim())) return 'SHA-256 须为64位十六进制';
  return null;
}

export function useVersions(api: Api) {
  const state = reactive({
    rows: [] as AppVersion[],
    loading: false,
    adding: false,
    form: { appVersion: '', appUrl: '', sha256: '', notes: '' },
    problem: '',
  });
  const latest = latestOnly();
  const lock = createLock();

  async function load(): Promise<void> {
    state.loading = true;
    const reply = await latest(() => api.get('content/versions/list'));
    if (!reply) return;
    state.loading = false;
    if (reply.ok) state.rows = readVersions(reply.data);
  }

  return {
    state,
    lock,
    load,
    startAdding(): void {
      // A fresh object each time, so nothing typed for an earlier version carries over.
      state.form = { appVersion: '', appUrl: '', sha256: '', notes: '' };
      state.problem = '';
      state.adding = true;
    },
    async publish(): Promise<boolean> {
      // Compared against the rows loaded so far, so the list has to be loaded for the duplicate
      // and order checks to mean anything.
      const problem = versionProblem(state.form, state.rows);
      state.problem = problem ?? '';
      if (problem) return false;
      const result = await lock.run(async () => {
        const { appVersion, appUrl, sha256, notes } = state.form;
        // Fields are trimmed here as they were in versionProblem, and blank notes are sent as
        // undefined.
        const reply = await api.post('content/versions/save', { appVersion: appVersion.trim(), appUrl: appUrl.trim(), sha256: sha256.trim(), notes: notes.trim() || undefined });
        if (!reply.ok) {
          state.problem = reply.msg;
          return false;
        }
        api.notify.success('新版本已发布');
        state.adding = false;
        // Waiting for the reload inside the locked task means a successful one has refreshed the
        // rows before publish returns.
        await load();
        return true;
      });
      return result ?? false;
    },
  };
}
