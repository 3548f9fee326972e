// @vitest-environment jsdom
// DOMPurify reads node names through Node.prototype, which happy-dom leaves empty.
import { describe, expect, it } from 'vitest';
import { hasContent, linkProblem, previewHtml, storedHtml } from '../src/content/richText';

/**
 * Both functions under test are given this origin, and the expected strings are built from it, so
 * a change here changes inputs and results together.
 */
const ORIGIN = 'http://console.test';

describe('the HTML in the editor', () => {
  // Our own file route is cut down to `files/...` whether it is written with the origin or from
  // the root. The same path on another host stays whole, so matching on the path alone would break
  // the fourth case. A missing `alt` is added as an empty one.
  it.each([
    ['the console\'s absolute address of a stored picture', `<p><img src="${ORIGIN}/api/admin/files/2026/a.png" alt="图"></p>`, '<p><img src="files/2026/a.png" alt="图"></p>'],
    ['its root-relative address', '<img src="/api/admin/files/a.png" alt="图">', '<img src="files/a.png" alt="图">'],
    ['a picture elsewhere, left as it is', '<img src="https://cdn.example.com/a.png" alt="图">', '<img src="https://cdn.example.com/a.png" alt="图">'],
    ['another origin\'s file route, not ours', '<img src="https://other.example.com/api/admin/files/a.png" alt="图">', '<img src="https://other.example.com/api/admin/files/a.png" alt="图">'],
    ['a picture nobody described', '<img src="/api/admin/files/a.png">', '<img src="files/a.png" alt="">'],
  ])('sends %s by its stored name', (_case, html, sent) => {
    expect(storedHtml(html, ORIGIN)).toBe(sent);
  });

  // A script goes together with its text, while a bad attribute goes alone: the paragraph and the
  // link keep their words.
  it.each([
    ['a script', '<p>正文</p><script>window.__pwned=1</script>', '<p>正文</p>'],
    ['a handler', '<p onclick="window.__pwned=1">正文</p>', '<p>正文</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['a stored name, shown through the console', '<img src="files/a.png" alt="图">', `<img src="${ORIGIN}/api/admin/files/a.png" alt="图">`],
  ])('previews %s as the app will show it', (_case, stored, shown) => {
    expect(previewHtml(stored, ORIGIN)).toBe(shown);
  });

  // Guards against drift over repeated edits: `files/a.png` becomes an absolute address in the
  // preview and must come back as the same string, empty `alt` included.
  it('comes back to the same stored HTML after a preview', () => {
    const stored = '<h2>标题</h2><p><strong>粗</strong></p><img src="files/a.png" alt="">';
    expect(storedHtml(previewHtml(stored, ORIGIN), ORIGIN)).toBe(stored);
  });

  // Blank paragraphs count as nothing, but a picture counts even without text.
  it.each([
    ['', false],
    ['<p></p><p> </p>', false],
    ['<p>字</p>', true],
    ['<img src="files/a.png">', true],
  ])('tells whether %j shows anything', (html, shows) => {
    expect(hasContent(html)).toBe(shows);
  });

  // An address with no scheme gets a different message from one whose scheme is not accepted; null
  // means no problem.
  it.each([
    ['', '请输入链接地址'],
    ['example.com', '链接地址无效'],
    ['javascript:alert(1)', '链接须以 http://、https://、mailto: 或 tel: 开头'],
    ['https://example.com/a', null],
    ['tel:12345', null],
  ])('checks the link %j', (address, problem) => {
    expect(linkProblem(address)).toBe(problem);
  });
});
