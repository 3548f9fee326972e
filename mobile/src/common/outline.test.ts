import { describe, expect, it } from 'vitest';
import { nestedHeadings } from './outline';

const levels = (html: string) => {
  const template = document.createElement('template');
  template.innerHTML = nestedHeadings(html);
  return Array.from(template.content.querySelectorAll('h1, h2, h3, h4, h5, h6')).map((h) => `${h.tagName.toLowerCase()}:${h.getAttribute('aria-level') ?? '-'}`);
};

describe('headings of rich text under the screen title', () => {
  it.each([
    ['sections written as h3 come next to the title', '<p>导语</p><h3>一</h3><p>x</p><h3>二</h3>', ['h3:2', 'h3:2']],
    ['a skipped level is closed up, and a return to a higher one follows it', '<h2>甲</h2><h4>甲一</h4><h5>甲一a</h5><h3>甲二</h3><h2>乙</h2>', ['h2:-', 'h4:3', 'h5:4', 'h3:-', 'h2:-']],
    ['a title of its own written as h1 goes under the screen’s', '<h1>题</h1><h2>一</h2>', ['h1:2', 'h2:3']],
    ['none deeper than six', '<h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6>', ['h1:2', 'h2:3', 'h3:4', 'h4:5', 'h5:6', 'h6:-']],
  ])('%s', (_case, html, expected) => {
    expect(levels(html)).toEqual(expected);
  });

  it('leaves text without headings as it came', () => {
    const html = '<p>no <b>heading</b> here, not even <header>this</header></p>';
    expect(nestedHeadings(html)).toBe(html);
  });
});
