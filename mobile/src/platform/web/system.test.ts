/*
 * Checks the web system facility from its pure helpers up to the object that createWebSystem
 * returns. The user agent table exercises the parser alone. The later tests build a facility,
 * replace the browser calls it relies on (innerWidth, the anchor click, window.open) and read back
 * what reached them. Those spies sit on shared globals, so they are restored after each test and
 * the next one starts from the real functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSystem, dialableNumber, isExternalUrl, systemFromUserAgent } from './system';

describe('systemFromUserAgent', () => {
  // The rows guard the order of the checks: an Android agent also says Linux and an iPhone agent
  // also says "Mac OS X", so the narrower systems must be tried first. Underscores become dots, so
  // 17_2_1 reads 17.2.1.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'Android 14'],
    ['Mozilla/5.0 (Linux; U; Android 9.0.1; zh-cn; MI 8) AppleWebKit/537.36', 'Android 9.0.1'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', 'iOS 17.2.1'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'iOS 16.6'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows NT 10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'macOS 10.15.7'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['curl/8.0', 'Unknown'],
  ])('%s → %s', (ua, system) => {
    expect(systemFromUserAgent(ua)).toBe(system);
  });
});

describe('web system', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports the column width on a wide window and the window width on a narrow one, as resized', () => {
    const system = createWebSystem({ platform: 'android', appVersion: '1.26', columnWidth: 480 });
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1280);
    // The facility measures only at creation and on resize, so the stubbed width counts once this
    // event fires. min(1280, 480) gives 480, and below min(360, 480) gives 360.
    window.dispatchEvent(new Event('resize'));
    expect(system.info()).toMatchObject({ windowWidth: 480, statusBarHeight: 0, platform: 'android', appVersion: '1.26' });
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(360);
    window.dispatchEvent(new Event('resize'));
    expect(system.info().windowWidth).toBe(360);
  });

  it('dials through a tel: link carrying only telephone characters', () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const system = createWebSystem({ platform: 'web', appVersion: '1.26', columnWidth: 480 });
    system.dial('400-123 4567');
    system.dial('call me');
    expect(clicked).toEqual(['tel:4001234567']);
    expect(warn).toHaveBeenCalledWith('[domivo]', 'system', 'dial: not a phone number', 'call me');
    // The link stands in the body just for the click, so none may remain afterwards.
    expect(document.querySelectorAll('a[href^="tel:"]').length).toBe(0);
    // Letters, spaces, brackets and = go, but ; stays, so ";ext=5" shrinks to ";5".
    expect(dialableNumber('+86 (10) 1234;ext=5')).toBe('+86101234;5');
  });

  it('opens only outside addresses, in a new tab without an opener', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const system = createWebSystem({ platform: 'web', appVersion: '1.26', columnWidth: 480 });
    system.openExternal('https://example.test/terms');
    system.openExternal('javascript:alert(1)');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://example.test/terms', '_blank', 'noopener');
    expect(isExternalUrl('mailto:a@b.test')).toBe(true);
    expect(isExternalUrl('not a url')).toBe(false);
  });
});
