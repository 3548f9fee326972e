// What staff save as HTML (news, notices, the pages) goes through the app's own
// allow-list before it is stored, so a script, a handler or a javascript: link
// never reaches the database, whatever the console sent.
import { JSDOM } from 'jsdom';
import { createSanitizer, type Sanitizer } from '@domivo/richtext';

/**
 * The base the HTML is read against. Its host is never real: an address under
 * it is one of the service's own, stored relative ("files/…") so that the app
 * resolves it against whichever API base it was built with.
 */
const BASE = 'https://service.invalid/api/';
const SERVICE_ORIGIN = new URL(BASE).origin;
/** The console shows a stored picture at /api/admin/files/…; the app at /api/files/…. */
const OWN_FILES = [`${SERVICE_ORIGIN}/api/admin/files/`, `${BASE}files/`];

// One window for the service's life: sanitising is synchronous and keeps no state between calls.
let window: JSDOM['window'] | null = null;
let sanitizer: Sanitizer | null = null;

function parts(): { window: JSDOM['window']; sanitizer: Sanitizer } {
  window ??= new JSDOM('<!doctype html><html><body></body></html>').window;
  sanitizer ??= createSanitizer(window as unknown as Parameters<typeof createSanitizer>[0]);
  return { window, sanitizer };
}

/** A relative address must never read as one with a scheme of its own ("javascript:…"). */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** An address as stored: the service's own relative to its API base, any other as it is. */
function stored(address: string): string {
  const relative = (rest: string) => (SCHEME.test(rest) ? `./${rest}` : rest);
  for (const prefix of OWN_FILES) if (address.startsWith(prefix)) return relative(`files/${address.slice(prefix.length)}`);
  return address.startsWith(BASE) ? relative(address.slice(BASE.length)) : address;
}

/**
 * The HTML as the app may lay it out: only the allowed tags, attributes and
 * addresses. A picture the console inserted by its own address
 * (/api/admin/files/…) is kept as the stored name the app shows.
 */
export function sanitizeHtml(html: string): string {
  const { window: win, sanitizer: clean } = parts();
  const safe = clean(html, BASE);
  if (!safe) return '';
  const holder = win.document.createElement('div');
  holder.innerHTML = safe;
  for (const el of Array.from(holder.querySelectorAll('img[src], a[href]'))) {
    const name = el.tagName === 'IMG' ? 'src' : 'href';
    el.setAttribute(name, stored(el.getAttribute(name) ?? ''));
  }
  // A picture nobody described is taken as decoration, so that a screen reader passes over it.
  for (const img of Array.from(holder.querySelectorAll('img:not([alt])'))) img.setAttribute('alt', '');
  return holder.innerHTML;
}

/** Whether the HTML shows anything: text or a picture. */
export function hasContent(html: string): boolean {
  const { window: win } = parts();
  const holder = win.document.createElement('div');
  holder.innerHTML = html;
  return (holder.textContent ?? '').trim() !== '' || holder.querySelector('img') !== null;
}
