import { formatAddress, type QueryInput, normalizeQuery } from '../app/address';

// Sharing from a screen in the browser: the link can always be copied; the
// system share sheet is offered only where the browser has one.

export interface ShareTarget {
  title: string;
  text?: string;
  url: string;
}

export interface ShareDeps {
  /** The asynchronous clipboard, absent on insecure origins and old browsers. */
  clipboard?: { writeText(text: string): Promise<void> };
  /** `navigator.share`, where the browser has it. */
  share?: (data: ShareData) => Promise<void>;
  /** The selection-based copy for browsers without the clipboard API; true when it worked. */
  copyBySelection?: (text: string) => boolean;
}

export type ShareAction = 'copy' | 'system';

export interface ShareOption {
  name: string;
  icon: string;
  action: ShareAction;
}

export const COPY_LINK = '复制链接';
export const SYSTEM_SHARE = '系统分享';
export const COPIED = '链接已复制';
export const COPY_FAILED = '无法自动复制，请手动复制以下链接：';
export const SHARE_FAILED = '分享失败，请使用复制链接';

const SYSTEM_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#4dafea"/><g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><path d="M24 12v18M17 19l7-7 7 7"/><path d="M15 26v8a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-8"/></g></svg>',
  );

function selectionCopy(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** What this browser offers. */
export function browserShareDeps(nav: Navigator | undefined = globalThis.navigator): ShareDeps {
  return {
    clipboard: nav?.clipboard && typeof nav.clipboard.writeText === 'function' ? nav.clipboard : undefined,
    share: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    copyBySelection: selectionCopy,
  };
}

export function shareOptions(deps: ShareDeps): ShareOption[] {
  const options: ShareOption[] = [{ name: COPY_LINK, icon: 'link', action: 'copy' }];
  if (deps.share) options.push({ name: SYSTEM_SHARE, icon: SYSTEM_ICON, action: 'system' });
  return options;
}

/** True when the link is on the clipboard. */
export async function copyLink(url: string, deps: ShareDeps): Promise<boolean> {
  if (deps.clipboard) {
    try {
      await deps.clipboard.writeText(url);
      return true;
    } catch {
      // Denied (no user gesture, no permission): try the older way.
    }
  }
  return deps.copyBySelection?.(url) ?? false;
}

export type SystemShareResult = 'shared' | 'cancelled' | 'failed';

export async function systemShare(target: ShareTarget, deps: ShareDeps): Promise<SystemShareResult> {
  if (!deps.share) return 'failed';
  try {
    await deps.share({ title: target.title, text: target.text, url: target.url });
    return 'shared';
  } catch (error) {
    // The user closing the system sheet is no failure.
    return error instanceof Error && error.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}

/** The address that opens `route` with `query` in this app, for others to follow. */
export function screenLink(route: string, query: QueryInput = {}, where: Pick<Location, 'origin' | 'pathname'> = globalThis.location): string {
  return `${where.origin}${where.pathname}${formatAddress(route, normalizeQuery(query))}`;
}
