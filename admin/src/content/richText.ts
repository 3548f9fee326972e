import { createSanitizer, type Sanitizer } from '@domivo/richtext';

// The HTML of news, notices and pages as the console handles it. Stored
// pictures are named relative to the API ("files/…"); the console shows them
// through its own file route (/api/admin/files/…), so the editor and the
// preview read the HTML against that base, and what is sent goes back to the
// stored names. Nothing saved is ever laid out unsanitised.

let sanitizer: Sanitizer | null = null;
const sanitize = (html: string, base: string) => (sanitizer ??= createSanitizer(window))(html, base);

/** The console's base for a stored name: "files/x.png" then reads as its /api/admin/files/x.png. */
export const consoleBase = (origin: string = window.location.origin) => `${origin}/api/admin/`;

/** Pictures nobody described marked as decoration, as the service stores them. */
function describePictures(root: ParentNode): void {
  for (const img of Array.from(root.querySelectorAll('img:not([alt])'))) img.setAttribute('alt', '');
}

/** The HTML as the console may lay it out (the preview, and the editor's starting value). */
export function previewHtml(stored: string, origin?: string): string {
  const holder = document.createElement('template');
  holder.innerHTML = sanitize(stored, consoleBase(origin));
  describePictures(holder.content);
  return holder.innerHTML;
}

/** The editor's HTML as it is sent: the console's addresses of stored pictures back to their names. */
export function storedHtml(html: string, origin: string = window.location.origin): string {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const own = [`${origin}/api/admin/files/`, '/api/admin/files/'];
  for (const img of Array.from(holder.content.querySelectorAll('img[src]'))) {
    const src = img.getAttribute('src') ?? '';
    const prefix = own.find((start) => src.startsWith(start));
    if (prefix) img.setAttribute('src', `files/${src.slice(prefix.length)}`);
  }
  describePictures(holder.content);
  return holder.innerHTML;
}

/** Whether the HTML shows anything, as the service decides it: text or a picture. */
export function hasContent(html: string): boolean {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  return (holder.content.textContent ?? '').trim() !== '' || holder.content.querySelector('img') !== null;
}

/** A link the editor may set: the web, mail and phone only, as the allow-list keeps. */
export function linkProblem(address: string): string | null {
  const text = address.trim();
  if (!text) return '请输入链接地址';
  try {
    const url = new URL(text);
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol) ? null : '链接须以 http://、https://、mailto: 或 tel: 开头';
  } catch {
    return '链接地址无效';
  }
}

/** The editor commands the toolbar offers, over the part of Tiptap's chain they need. */
export interface EditorLike {
  isActive(name: string, attributes?: Record<string, unknown>): boolean;
  chain(): ChainLike;
}
export interface ChainLike {
  focus(): ChainLike;
  toggleBold(): ChainLike;
  toggleItalic(): ChainLike;
  toggleHeading(attributes: { level: 2 | 3 }): ChainLike;
  toggleBulletList(): ChainLike;
  toggleOrderedList(): ChainLike;
  toggleBlockquote(): ChainLike;
  run(): boolean;
}

export interface ToolbarButton {
  name: string;
  label: string;
  run(editor: EditorLike): void;
  active(editor: EditorLike): boolean;
}

export const TOOLBAR: ToolbarButton[] = [
  { name: 'bold', label: '加粗', run: (e) => void e.chain().focus().toggleBold().run(), active: (e) => e.isActive('bold') },
  { name: 'italic', label: '斜体', run: (e) => void e.chain().focus().toggleItalic().run(), active: (e) => e.isActive('italic') },
  { name: 'h2', label: '标题', run: (e) => void e.chain().focus().toggleHeading({ level: 2 }).run(), active: (e) => e.isActive('heading', { level: 2 }) },
  { name: 'h3', label: '小标题', run: (e) => void e.chain().focus().toggleHeading({ level: 3 }).run(), active: (e) => e.isActive('heading', { level: 3 }) },
  { name: 'bulletList', label: '列表', run: (e) => void e.chain().focus().toggleBulletList().run(), active: (e) => e.isActive('bulletList') },
  { name: 'orderedList', label: '编号', run: (e) => void e.chain().focus().toggleOrderedList().run(), active: (e) => e.isActive('orderedList') },
  { name: 'blockquote', label: '引用', run: (e) => void e.chain().focus().toggleBlockquote().run(), active: (e) => e.isActive('blockquote') },
];
