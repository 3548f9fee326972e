import { createSanitizer, type Sanitizer } from '@domivo/richtext';

// The allow-list is shared with the service, which applies it to what staff save.
let sanitizer: Sanitizer | null = null;

/**
 * The HTML that may be laid out in the app. `serviceUrl` is the service's
 * address (webUrl) or its origin: pictures from that origin are kept, and
 * relative addresses resolve against it.
 */
export function sanitize(html: string, serviceUrl: string): string {
  sanitizer ??= createSanitizer(window);
  return sanitizer(html, serviceUrl);
}
