import { expect, it } from 'vitest';
import { sanitize } from './sanitize';

// Runs under happy-dom, where DOMPurify misreads node names: the result must
// still hold nothing outside the allow-list.
it.each([
  '<p>a</p><script>alert(1)</script>',
  '<p onclick="alert(1)">a</p><object data="https://evil.test/x.swf"></object>',
  '<div><a href="javascript:alert(1)">a</a><b onmouseover="alert(1)">b</b></div>',
  '<form action="https://evil.test"><input name="p"></form>',
])('keeps %s safe under any DOM', (html) => {
  const out = sanitize(html, 'https://svc.test/api/');
  expect(out).not.toMatch(/<(script|iframe|form|input)|on\w+=|javascript:|evil\.test|alert/i);
});
