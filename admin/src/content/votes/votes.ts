/*
 * Keeps the vote list, the open editor and the company search in one reactive state. Opening a
 * vote turns the detail reply into a form plus a snapshot of its stored state and times, and
 * voteFormProblem compares the form with that snapshot before a save. Company changes touch the
 * form alone until save sends it whole through voteParams. Saving and removing run under their own
 * locks and reload the list after success.
 */
import { reactive } from 'vue';
import { createLock, latestOnly, type Api } from '../../api';
import { pagingOf, tableLoader } from '../../paging';
import { charCount, list, num, obj, oneOf, str } from '../../read';
import { PROVINCES } from '../regions';

// The votes the app shows under 投票: a paged list by city and state, and the
// editor of one vote with its companies.

export const VOTE_STATES = ['upcoming', 'running', 'ended'] as const;
export type VoteState = (typeof VOTE_STATES)[number];
export const STATE_NAMES: Record<VoteState, string> = { upcoming: '未开始', running: '投票中', ended: '已结束' };

export const TITLE_MAX = 50;
export const INTRODUCE_MAX = 2000;
export const COMPANIES_MAX = 50;


export interface VoteRow {
  id: string;
  title: string;
  city: string;
  province: string;
  startsAt: string;
  endsAt: string;
  state: VoteState;
}

export interface VoteCompany {
  id: string;
  name: string;
  votes: number;
  /** Ballots cast for it: a company with any stays in the vote. */
  ballots: number;
}

export interface VoteForm {
  id: string;
  title: string;
  introduce: string;
  imgUrl: string;
  province: string;
  city: string;
  startsAt: Date | null;
  endsAt: Date | null;
  companies: VoteCompany[];
}

/**
 * A value without an id gives null, as the row could be neither opened nor removed. A state
 * outside VOTE_STATES falls back to "ended".
 */
export function readVoteRow(value: unknown): VoteRow | null {
  const row = obj(value);
  const id = str(row.id);
  if (!id) return null;
  return { id, title: str(row.title), city: str(row.city), province: str(row.province), startsAt: str(row.startsAt), endsAt: str(row.endsAt), state: oneOf(row.state, VOTE_STATES, 'ended') };
}

/**
 * Empty or unparsable text becomes null rather than an invalid Date, so voteFormProblem asks for
 * the time instead of comparing NaN.
 */
const dateOf = (text: string): Date | null => {
  const date = new Date(text);
  return text && !Number.isNaN(date.getTime()) ? date : null;
};

/** The form of a vote's detail reply; null when it names no vote. */
export function readVoteDetail(data: unknown): { form: VoteForm; state: VoteState } | null {
  const fields = obj(data);
  const vote = obj(fields.vote);
  const id = str(vote.id);
  if (!id) return null;
  // Companies without an id are dropped, since the id is what a save sends. Negative counts are
  // raised to 0.
  const companies = list(fields.companies)
    .map(obj)
    .map((c) => ({ id: str(c.id), name: str(c.name), votes: Math.max(0, num(c.votes)), ballots: Math.max(0, num(c.ballots)) }))
    .filter((c) => c.id !== '');
  return {
    form: { id, title: str(vote.title), introduce: str(vote.introduce), imgUrl: str(vote.imgUrl), province: str(vote.province), city: str(vote.city), startsAt: dateOf(str(vote.startsAt)), endsAt: dateOf(str(vote.endsAt)), companies },
    state: oneOf(vote.state, VOTE_STATES, 'ended'),
  };
}

/**
 * The empty id marks a vote not stored yet, and voteParams then leaves it out. The empty province
 * fails voteFormProblem until one is chosen.
 */
export const emptyForm = (city = ''): VoteForm => ({ id: '', title: '', introduce: '', imgUrl: '', province: '', city, startsAt: null, endsAt: null, companies: [] });

/**
 * Why the form cannot be sent, or null. The service holds the same rules and
 * the ones about stored ballots; these spare a round trip.
 */
export function voteFormProblem(form: VoteForm, original: { state: VoteState; startsAt: Date | null; endsAt: Date | null } | null): string | null {
  // Checks run from top to bottom and the first failure is returned, so the later ones can rely on
  // the earlier: the time comparisons need both dates to be set.
  if (!form.title.trim()) return '请填写投票标题';
  if (charCount(form.title.trim()) > TITLE_MAX) return `投票标题最多${TITLE_MAX}字`;
  if (!form.introduce.trim()) return '请填写投票介绍';
  if (charCount(form.introduce.trim()) > INTRODUCE_MAX) return `投票介绍最多${INTRODUCE_MAX}字`;
  if (!(PROVINCES as readonly string[]).includes(form.province)) return '请选择省份';
  if (!form.city.trim()) return '请填写城市';
  if (!form.startsAt || !form.endsAt) return '请选择开始和结束时间';
  // Equal times are refused too, so a vote cannot have zero length.
  if (form.endsAt.getTime() <= form.startsAt.getTime()) return '结束时间须晚于开始时间';
  if (form.companies.length > COMPANIES_MAX) return `参与公司最多${COMPANIES_MAX}家`;
  // A new vote has no original and skips these rules, as do upcoming and ended ones. For a running
  // vote stored to end at 18:00, an end of 17:00 is refused, while 18:00 or 19:00 passes.
  if (original?.state === 'running') {
    if (original.startsAt && form.startsAt.getTime() !== original.startsAt.getTime()) return '投票进行中，开始时间不能修改';
    if (original.endsAt && form.endsAt.getTime() < original.endsAt.getTime()) return '投票进行中，只能延长结束时间';
  }
  return null;
}

/** The service's fields of a form that passed voteFormProblem. */
export function voteParams(form: VoteForm): Record<string, string> {
  // Spreading an empty id adds no field, so a new vote is sent without one. Times go as UTC text.
  // Companies go as comma-joined ids in form order, so moveCompany decides the order sent; their
  // votes and ballots are left out.
  return {
    ...(form.id && { id: form.id }),
    title: form.title.trim(),
    introduce: form.introduce.trim(),
    imgUrl: form.imgUrl,
    province: form.province,
    city: form.city.trim(),
    startsAt: form.startsAt?.toISOString() ?? '',
    endsAt: form.endsAt?.toISOString() ?? '',
    companies: form.companies.map((c) => c.id).join(','),
  };
}

export function useVotes(api: Api, cities: readonly string[] = []) {
  const state = reactive({
    filters: { city: '', state: '' as VoteState | '', search: '' },
    page: 1,
    pageSize: 20 as number,
    rows: [] as VoteRow[],
    total: 0,
    loading: false,
    editing: false,
    loadingVote: false,
    form: emptyForm(cities.length === 1 ? cities[0] : ''),
    /** The vote as stored when it was opened, for the rules on running votes. */
    original: null as { state: VoteState; startsAt: Date | null; endsAt: Date | null } | null,
    problem: '',
    found: [] as { id: string; name: string }[],
  });
  // Opening a vote and searching companies each have their own latestOnly, so a search is not
  // weighed against a pending detail request. Saving and removing are kept apart in the same way
  // by two locks.
  const latestVote = latestOnly();
  const latestSearch = latestOnly();
  const saveLock = createLock();
  const removeLock = createLock();

  const load = tableLoader(
    api,
    state,
    () => {
      // The filters are read when this callback runs, not when it is set up. Blank ones become
      // undefined instead of empty text.
      const { city, state: voteState, search } = state.filters;
      return { path: 'content/votes/list', params: { city: city.trim() || undefined, state: voteState || undefined, search: search.trim() || undefined, page: state.page, pageSize: state.pageSize } };
    },
    readVoteRow,
  );

  // Form, snapshot, message and search results change together, so the rules or companies of one
  // vote are not applied to another.
  const reset = (form: VoteForm, original: typeof state.original) => {
    state.form = form;
    state.original = original;
    state.problem = '';
    state.found = [];
  };

  return {
    state,
    saveLock,
    removeLock,
    load,
    search(): Promise<void> {
      // Goes back to the first page before loading, as a narrower search may not reach the page
      // that was open.
      state.page = 1;
      return load();
    },
    ...pagingOf(state, load),

    create(): void {
      // With exactly one city the form starts with it; with none or several the city is left for
      // the user to fill in.
      reset(emptyForm(cities.length === 1 ? cities[0] : ''), null);
      state.editing = true;
    },

    async edit(id: string): Promise<void> {
      // Clears the form before the request, so the previous vote is not shown while this one
      // loads.
      reset(emptyForm(), null);
      state.editing = true;
      state.loadingVote = true;
      const reply = await latestVote(() => api.get('content/votes/detail', { id }));
      // Without a reply both flags stay as they are and the form is not filled.
      if (!reply) return;
      state.loadingVote = false;
      if (!reply.ok) {
        // The editor closes when the detail cannot be had; left open, its empty form without an id
        // would be saved as a new vote.
        state.editing = false;
        return;
      }
      const detail = readVoteDetail(reply.data);
      if (!detail) {
        api.notify.error('投票数据不完整，请刷新后重试');
        state.editing = false;
        return;
      }
      // The snapshot shares its Date objects with the form. A changed time must therefore be a new
      // Date: altering one in place would change both sides, and the running-vote rules would see
      // no difference.
      reset(detail.form, { state: detail.state, startsAt: detail.form.startsAt, endsAt: detail.form.endsAt });
    },

    /** Listed companies of the form's city whose name holds the text. */
    async findCompanies(text: string): Promise<void> {
      const city = state.form.city.trim();
      // Without a city there is nothing to search in, so old results are cleared and no request is
      // made.
      if (!city) {
        state.found = [];
        return;
      }
      const reply = await latestSearch(() => api.get('content/votes/companies', { city, search: text.trim() || undefined }, { quiet: true }));
      if (!reply) return;
      // Collected after the reply, so a company added while the search was under way is left out
      // as well. A refused search empties the results.
      const taken = new Set(state.form.companies.map((c) => c.id));
      state.found = reply.ok
        ? list(reply.data)
            .map(obj)
            .map((c) => ({ id: str(c.id), name: str(c.name) }))
            .filter((c) => c.id !== '' && !taken.has(c.id))
        : [];
    },

    addCompany(id: string): void {
      const company = state.found.find((c) => c.id === id);
      // Only a company from the current results can be added, and only once. COMPANIES_MAX is not
      // checked here but in voteFormProblem, at save time.
      if (!company || state.form.companies.some((c) => c.id === id)) return;
      // Starts with no ballots, so removeCompany lets it go again.
      state.form.companies.push({ id: company.id, name: company.name, votes: 0, ballots: 0 });
      state.found = state.found.filter((c) => c.id !== id);
    },

    /** Takes a company out of the form; one with ballots stays, as the service would refuse it. */
    removeCompany(id: string): boolean {
      const company = state.form.companies.find((c) => c.id === id);
      if (!company) return false;
      // Ballots decide, not the votes figure: a company with 12 votes and 0 ballots can be taken
      // out.
      if (company.ballots > 0) {
        api.notify.error(`「${company.name}」已有投票记录，不能移出本次投票`);
        return false;
      }
      state.form.companies = state.form.companies.filter((c) => c.id !== id);
      return true;
    },

    moveCompany(index: number, step: -1 | 1): void {
      const to = index + step;
      const companies = [...state.form.companies];
      // A step past either end does nothing. In a list of A, B and C, index 0 with step 1 gives B,
      // A, C, while index 0 with step -1 changes nothing.
      if (index < 0 || to < 0 || index >= companies.length || to >= companies.length) return;
      [companies[index], companies[to]] = [companies[to] as VoteCompany, companies[index] as VoteCompany];
      state.form.companies = companies;
    },

    async save(): Promise<boolean> {
      const problem = voteFormProblem(state.form, state.original);
      // Shows the new problem, or clears the last one when the form passes.
      state.problem = problem ?? '';
      if (problem) return false;
      const done = await saveLock.run(async () => {
        const reply = await api.post('content/votes/save', voteParams(state.form));
        if (!reply.ok) {
          // A refusal leaves the editor open with the service's message, so the typed values are
          // kept for another try.
          state.problem = reply.msg;
          return false;
        }
        api.notify.success('投票已保存');
        // The editor closes before the list reloads, so it does not stay open for the length of
        // that request.
        state.editing = false;
        await load();
        return true;
      });
      // A run that yields no result is reported as not saved.
      return done ?? false;
    },

    async remove(id: string): Promise<boolean> {
      const done = await removeLock.run(async () => {
        const reply = await api.post('content/votes/remove', { id });
        // A refused removal leaves the list as it was, without a reload.
        if (!reply.ok) return false;
        api.notify.success('投票已删除');
        await load();
        return true;
      });
      return done ?? false;
    },
  };
}
