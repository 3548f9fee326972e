/*
 * Checks link sharing at two levels. The first cases call the share helpers directly and pass fake
 * browser abilities in as arguments, so no global is touched. The last group mounts the app on the
 * vote's detail screen with a scripted reply, opens the sheet and taps its entries. There the
 * tests replace `navigator.clipboard` and `document.execCommand` themselves, and the cleanup after
 * each test puts both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyLink, screenLink, shareOptions, systemShare, type ShareDeps } from '../src/common/shareSheet';
import { mountApp, ok, type Driver } from './harness';

const DETAILS = 'pages/Vote/voteDetails/voteDetails';
const VOTE = { voteId: 3, voteTitle: '年度口碑企业评选', voteIntroduce: '业主投票', voteStartTime: '2026-12-01', voteEndTime: '2026-12-31', voteStatus: 1 };

/**
 * The Web Share API rejects with an error named AbortError when the user dismisses it. That name
 * sets this case apart from the refused one, whose error keeps the plain name "Error".
 */
const abort = () => Object.assign(new Error('closed'), { name: 'AbortError' });

describe('copying a link', () => {
  // The last two columns are the expected result and how often the selection fallback runs: 0 when
  // the clipboard takes the text, 1 when it rejects or is absent.
  it.each<[string, ShareDeps, boolean, number]>([
    ['through the clipboard', { clipboard: { writeText: async () => undefined }, copyBySelection: () => false }, true, 0],
    ['by selection when the clipboard refuses', { clipboard: { writeText: () => Promise.reject(new Error('denied')) }, copyBySelection: () => true }, true, 1],
    ['by selection without a clipboard', { copyBySelection: () => true }, true, 1],
    ['not at all when both fail', { clipboard: { writeText: () => Promise.reject(new Error('denied')) }, copyBySelection: () => false }, false, 1],
  ])('works %s', async (_name, deps, copied, selections) => {
    // Wrapping the row's own function counts its calls and keeps its answer.
    const bySelection = vi.fn(deps.copyBySelection);
    expect(await copyLink('https://a.test/#/x', { ...deps, copyBySelection: bySelection })).toBe(copied);
    expect(bySelection).toHaveBeenCalledTimes(selections);
  });
});

describe('the system share', () => {
  it('is offered only where the browser has one', () => {
    expect(shareOptions({}).map((o) => o.name)).toEqual(['复制链接']);
    expect(shareOptions({ share: async () => undefined }).map((o) => o.name)).toEqual(['复制链接', '系统分享']);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['shared', async () => undefined, 'shared'],
    ['closed by the user', () => Promise.reject(abort()), 'cancelled'],
    ['refused', () => Promise.reject(new Error('NotAllowedError')), 'failed'],
  ])('reports a share that was %s', async (_name, share, result) => {
    expect(await systemShare({ title: 't', url: 'u' }, { share })).toBe(result);
  });
});

it('links to a screen by its address in this app', () => {
  expect(screenLink(DETAILS, { idStr: 3 }, { origin: 'https://app.test', pathname: '/m/' })).toBe('https://app.test/m/#/pages/Vote/voteDetails/voteDetails?idStr=3');
});

describe('the share sheet of a vote', () => {
  let driver: Driver | undefined;
  // Undefined when `clipboard` is inherited rather than navigator's own. The cleanup then deletes
  // the test's property, which uncovers the inherited one again.
  const clipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  const execCommand = document.execCommand;
  afterEach(() => {
    document.execCommand = execCommand;
    driver?.unmount();
    driver = undefined;
    if (clipboard) Object.defineProperty(navigator, 'clipboard', clipboard);
    else Reflect.deleteProperty(navigator, 'clipboard');
  });

  async function open(writeText: (text: string) => Promise<void>): Promise<Driver> {
    // Without `configurable` the cleanup could neither redefine nor delete this property.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    driver = await mountApp({ route: DETAILS, query: { idStr: 3 }, quietHome: true, script: (b) => b.on('app/vote/selectOne', ok({ vote: VOTE, voteCompanies: [] })) });
    await driver.tap('分享');
    return driver;
  }

  it('copies the link of the vote and says so', async () => {
    const written: string[] = [];
    const d = await open(async (text) => void written.push(text));
    await d.tap('复制链接');
    expect(written).toEqual([`${location.origin}${location.pathname}#/${DETAILS}?idStr=3`]);
    expect(d.toasts()).toEqual(['链接已复制']);
  });

  it('shows the link to copy by hand when copying fails', async () => {
    const d = await open(() => Promise.reject(new Error('denied')));
    // With the clipboard rejecting and the selection copy returning false, both ways are spent and
    // only the prompt is left.
    document.execCommand = () => false;
    await d.tap('复制链接');
    expect(d.prompts()).toEqual([`无法自动复制，请手动复制以下链接：${location.origin}${location.pathname}#/${DETAILS}?idStr=3`]);
  });

  it('closes on "取消"', async () => {
    const d = await open(async () => undefined);
    const sheet = () => d.screen().querySelector<HTMLElement>('.van-share-sheet');
    expect(sheet()?.style.display).not.toBe('none');
    await d.tap('取消');
    // The sheet stays in the document and gets `display: none` only once its closing transition is
    // over, so the clock has to move first.
    await d.advance(500);
    expect(sheet()?.style.display).toBe('none');
  });
});
