// @vitest-environment jsdom
// DOMPurify reads node names through Node.prototype, which happy-dom leaves empty.
import { describe, expect, it } from 'vitest';
import { sanitize } from './sanitize';

/**
 * The trailing slash matters for relative names: `files/a.png` resolves to `/api/files/a.png`
 * here, while a base ending in `/api` would lose that segment and give `/files/a.png`.
 */
const SERVICE = 'https://svc.test/api/';

// All cases share one sanitizer, since `sanitize` builds it on the first call and keeps it for the
// module. The service address is passed on each call, so cases may use different ones in any
// order.
describe('sanitize', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<p onclick="alert(1)" onmouseover="x()">a</p>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['an obfuscated javascript: link', '<a href="  JaVa&#x09;script:alert(1)">a</a>', '<a>a</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">a</a>', '<a>a</a>'],
    ['an iframe', '<p>a</p><iframe src="https://evil.test"></iframe>', '<p>a</p>'],
    ['a form with its fields', '<form action="https://evil.test"><input name="p"><button>go</button></form>', 'go'],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
    ['an object', '<object data="x.swf"></object><p>a</p>', '<p>a</p>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test"><p>a</p>', '<p>a</p>'],
    ['a picture over http from elsewhere', '<img src="http://evil.test/a.png"><p>a</p>', '<p>a</p>'],
    ['a data: picture', '<img src="data:image/png;base64,AAAA">', ''],
    ['a picture with an error handler', '<img src="https://cdn.test/a.png" onerror="alert(1)">', '<img src="https://cdn.test/a.png">'],
    ['a style that loads or places', '<p style="color: red; background: url(https://evil.test/t); position: fixed; z-index: 9">a</p>', '<p style="color: red">a</p>'],
    ['a style expression', '<p style="width: expression(alert(1))">a</p>', '<p>a</p>'],
    ['an id that could clobber the page', '<p id="app" name="x" class="c" data-x="1">a</p>', '<p>a</p>'],
  ])('strips %s', (_name, html, expected) => {
    // An exact match also catches lost content. Script and style elements go with their text, but
    // a form's tags go and its button text `go` stays. `&#x09;` is a tab once parsed, so the
    // scheme has to be judged on the decoded value.
    expect(sanitize(html, SERVICE)).toBe(expected);
  });

  it('keeps layout and text', () => {
    const html =
      '<h2>第一条</h2><p><strong>甲方</strong>与<em>乙方</em><br>约定：</p><ul><li>一</li></ul>' +
      '<table><thead><tr><th colspan="2">表</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>' +
      '<blockquote>引用</blockquote><pre><code>x</code></pre><p>H<sub>2</sub>O, x<sup>2</sup> <small>注</small></p><hr>';
    // Input and output must be identical, so the sample is written as a DOM serializes it: an
    // explicit `<tbody>`, double quotes, `<br>` and `<hr>` without a slash. A table without
    // `<tbody>` would gain one in parsing and fail here.
    expect(sanitize(html, SERVICE)).toBe(html);
  });

  it.each([
    ['https anywhere', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a relative name on the service', 'files/a.png', 'https://svc.test/api/files/a.png'],
    ['a root path on the service', '/files/a.png', 'https://svc.test/files/a.png'],
  ])('keeps a picture from %s', (_name, src, kept) => {
    // A leading slash resolves from the origin, so `/files/a.png` drops the `/api/` part that
    // `files/a.png` keeps.
    expect(sanitize(`<img src="${src}" alt="图">`, SERVICE)).toBe(`<img src="${kept}" alt="图">`);
  });

  it('keeps pictures of its own origin over plain http, and no other http ones', () => {
    const own = 'http://127.0.0.1:8080/api/';
    // The port is part of the origin: 9999 differs from 8080 on the same host, so the second
    // picture is removed whole, not just its `src`.
    expect(sanitize('<img src="files/a.png"><img src="http://127.0.0.1:9999/b.png">', own)).toBe('<img src="http://127.0.0.1:8080/api/files/a.png">');
  });

  it.each([
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['http://example.test/', 'http://example.test/'],
    ['mailto:service@example.test', 'mailto:service@example.test'],
    ['tel:4001234567', 'tel:4001234567'],
    ['privacy.html', 'https://svc.test/api/privacy.html'],
  ])('lets the link %s open outside the app', (href, kept) => {
    // The link arrives with `target="_self"` and `rel="opener"` to prove that both are
    // overwritten, not merely filled in when absent. Plain http is accepted for links, unlike for
    // pictures from elsewhere.
    expect(sanitize(`<a href="${href}" target="_self" rel="opener">x</a>`, SERVICE)).toBe(`<a href="${kept}" target="_blank" rel="noopener noreferrer">x</a>`);
  });

  it('drops relative addresses when it knows no service address', () => {
    // A picture without a usable address disappears, while a link keeps its text and loses `href`,
    // gaining no `target` or `rel` either.
    expect(sanitize('<img src="files/a.png"><a href="x.html">x</a>', '')).toBe('<a>x</a>');
  });

  it('answers an empty text with an empty text', () => {
    expect(sanitize('', SERVICE)).toBe('');
  });
});
