// Headings in staff's rich text sit under the screen's own title (its h1), in
// whatever levels the editor gave them: each is told its place in the screen's
// outline by aria-level, from 2 down without a skipped level, and keeps the tag
// (and so the look) it was written with.

const HEADINGS = 'h1, h2, h3, h4, h5, h6';

/** `html` with its headings nested below the screen's title. */
export function nestedHeadings(html: string, doc: Document = document): string {
  if (!/<h[1-6][\s>]/i.test(html)) return html;
  const template = doc.createElement('template');
  template.innerHTML = html;
  // The written levels of the headings the next one falls under.
  const open: number[] = [];
  for (const heading of template.content.querySelectorAll(HEADINGS)) {
    const written = Number(heading.tagName.slice(1));
    while (open.length > 0 && (open.at(-1) ?? 0) >= written) open.pop();
    open.push(written);
    const level = Math.min(6, open.length + 1);
    if (level === written) heading.removeAttribute('aria-level');
    else heading.setAttribute('aria-level', String(level));
  }
  return template.innerHTML;
}
