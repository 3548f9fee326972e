import type { OsPlatform, SystemFacility, SystemInfo } from '../types';

/** "Android 14", "iOS 17.2", or the desktop system's name. */
export function systemFromUserAgent(ua: string): string {
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android?.[1]) return `Android ${android[1]}`;
  if (/Android/i.test(ua)) return 'Android';
  const ios = /(?:iPhone|iPad|iPod)[^)]*?OS\s+([\d_]+)/i.exec(ua);
  if (ios?.[1]) return `iOS ${ios[1].replace(/_/g, '.')}`;
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  const windows = /Windows NT\s+([\d.]+)/i.exec(ua);
  if (windows?.[1]) return `Windows NT ${windows[1]}`;
  const mac = /Mac OS X\s+([\d_.]+)/i.exec(ua);
  if (mac?.[1]) return `macOS ${mac[1].replace(/_/g, '.')}`;
  if (/CrOS/i.test(ua)) return 'ChromeOS';
  if (/Linux/i.test(ua)) return 'Linux';
  return 'Unknown';
}

/** Telephone characters only: the link must not carry anything a `tel:` URL would misread. */
export function dialableNumber(phoneNumber: string): string {
  return phoneNumber.replace(/[^\d+*#,;]/g, '');
}

/** Only addresses that leave for a browser or a system handler, never script. */
export function isExternalUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return ['http:', 'https:', 'mailto:', 'tel:', 'sms:'].includes(parsed.protocol);
  } catch {
    return false;
  }
}

export function createWebSystem(settings: { platform: OsPlatform; appVersion: string; columnWidth: number }): SystemFacility {
  // Read once and on each resize: reading them while the page has changes to
  // lay out makes the browser lay it out there and then, inside a screen's setup.
  let size = { width: 0, height: 0, screen: 0 };
  const measure = () => {
    size = { width: window.innerWidth, height: window.innerHeight, screen: window.screen?.height || window.innerHeight };
  };
  measure();
  window.addEventListener('resize', measure, { passive: true });
  return {
    info(): SystemInfo {
      return {
        windowWidth: Math.min(size.width, settings.columnWidth),
        windowHeight: size.height,
        screenHeight: size.screen,
        statusBarHeight: 0,
        platform: settings.platform,
        system: systemFromUserAgent(navigator.userAgent),
        appVersion: settings.appVersion,
      };
    },

    exit(): void {
      // Scripts may close only windows they opened; otherwise step back out of the app.
      try {
        window.close();
      } catch {
        // ignored: the fallback below still runs
      }
      if (!window.closed) window.history.back();
    },

    dial(phoneNumber: string): void {
      const number = dialableNumber(phoneNumber);
      if (!number) {
        console.warn('[domivo]', 'system', 'dial: not a phone number', phoneNumber);
        return;
      }
      const link = document.createElement('a');
      link.href = `tel:${number}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },

    openExternal(url: string): void {
      if (!isExternalUrl(url)) {
        console.warn('[domivo]', 'system', 'openExternal: refused address', url);
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
  };
}
