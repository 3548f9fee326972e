import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';

// The service's HTML (agreements, the about page, news, notices) is laid out
// inside the app, so it keeps only layout and text: no scripts, handlers,
// frames or forms; pictures only from https or the service itself; links only
// to the web, mail and phone, and they open outside the app.

const TAGS = [
  'p', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 'br', 'hr',
  'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'section', 'article', 'figure', 'figcaption', 'pre', 'code',
  'sup', 'sub', 'small', 'img', 'a',
];
const ATTRS = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'style'];
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'tel:']);

// Inline styles may format text and boxes, never place things over the app,
// load anything or run anything.
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align', 'text-decoration',
  'text-indent', 'line-height', 'letter-spacing', 'white-space', 'word-break', 'vertical-align', 'list-style-type',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style', 'border-width',
  'border-collapse', 'border-radius', 'width', 'height', 'max-width', 'min-width',
]);
const UNSAFE_STYLE_VALUE = /url\s*\(|expression|javascript:|\\|@import|behavior|binding|image-set|<|>/i;

function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return '';
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      return STYLE_PROPERTIES.has(property) && value && !UNSAFE_STYLE_VALUE.test(value) ? `${property}: ${value}` : '';
    })
    .filter(Boolean)
    .join('; ');
}

/** An absolute address; a relative one only when there is a base. */
function resolve(address: string, base: string): URL | null {
  try {
    return base ? new URL(address.trim(), base) : new URL(address.trim());
  } catch {
    return null;
  }
}

/** Where the HTML comes from: relative addresses resolve against `base`, pictures of `origin` are kept. */
interface Source {
  base: string;
  origin: string;
}

/** The absolute address that `attribute` of `tagName` may keep, or null. */
function allowedAddress(current: Source, tagName: string, attribute: string, value: string): string | null {
  const url = resolve(value, current.base);
  if (!url) return null;
  const tag = tagName.toUpperCase();
  if (attribute === 'href') return tag === 'A' && LINK_PROTOCOLS.has(url.protocol) ? url.href : null;
  if (attribute === 'src') return tag === 'IMG' && (url.protocol === 'https:' || url.origin === current.origin) ? url.href : null;
  return null;
}

/**
 * The result checked again against the allow-list, independently of DOMPurify:
 * under a DOM that DOMPurify cannot read correctly it would let things through.
 */
function conforms(current: Source, root: Element): boolean {
  return Array.from(root.querySelectorAll('*')).every(
    (el) =>
      TAGS.includes(el.tagName.toLowerCase()) &&
      Array.from(el.attributes).every((attr) => {
        const name = attr.name.toLowerCase();
        if (name === 'href' || name === 'src') return allowedAddress(current, el.tagName, name, attr.value) !== null;
        if (name === 'target' || name === 'rel') return el.tagName.toLowerCase() === 'a';
        return ATTRS.includes(name);
      }),
  );
}

/** The text alone, escaped: what is shown when the markup cannot be trusted. */
function textOnly(root: Element): string {
  for (const el of Array.from(root.querySelectorAll('script, style, template, noscript, textarea, title, object, iframe'))) el.remove();
  const holder = root.ownerDocument.createElement('div');
  holder.textContent = root.textContent ?? '';
  return holder.innerHTML;
}

export type Sanitizer = (html: string, serviceUrl: string) => string;

/**
 * A sanitiser over a window: the browser's own in the app, a parsed document's
 * on the service. `serviceUrl` is the service's address (webUrl) or its
 * origin: pictures from that origin are kept, and relative addresses resolve
 * against it.
 */
export function createSanitizer(window: WindowLike): Sanitizer {
  let purifier: Purifier | null = null;
  // The source of the call in progress; sanitising is synchronous.
  let current: Source = { base: '', origin: '' };

  function createPurifier(): Purifier {
    const purify = DOMPurify(window);
    purify.addHook('uponSanitizeAttribute', (node, data) => {
      const name = data.attrName;
      if (name === 'style') {
        data.attrValue = cleanStyle(data.attrValue);
        if (!data.attrValue) data.keepAttr = false;
        return;
      }
      if (name === 'href' || name === 'src') {
        const url = allowedAddress(current, node.nodeName, name, data.attrValue);
        if (url) data.attrValue = url;
        else data.keepAttr = false;
      }
    });
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A' && 'setAttribute' in node && (node as Element).hasAttribute('href')) {
        (node as Element).setAttribute('target', '_blank');
        (node as Element).setAttribute('rel', 'noopener noreferrer');
      }
    });
    return purify;
  }

  return (html, serviceUrl) => {
    if (!html) return '';
    purifier ??= createPurifier();
    const base = resolve(serviceUrl, '');
    current = { base: base?.href ?? '', origin: base && base.origin !== 'null' ? base.origin : '' };
    const body = purifier.sanitize(html, {
      ALLOWED_TAGS: TAGS,
      ALLOWED_ATTR: ATTRS,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM: true,
    });
    if (!body) return '';
    // A picture whose address was refused would only show as a broken box.
    for (const img of Array.from(body.querySelectorAll('img:not([src])'))) img.remove();
    if (!conforms(current, body)) return textOnly(body);
    return body.innerHTML;
  };
}
