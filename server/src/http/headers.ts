import type { FastifyInstance } from 'fastify';

// The headers every reply carries. The app's policy lets only its own
// bundled scripts run: no inline script, no script from elsewhere, nothing
// from a stored file (uploads share the app's origin). Stored files carry a
// policy of their own that runs nothing at all, even when opened directly.
// Nothing may frame the app, except the app itself framing its own upload page.

/** The app's own pages that it shows in a frame of its own: they may be framed by the app's origin, and by nothing else. */
export const FRAMED_PAGES: ReadonlySet<string> = new Set(['/hybrid/html/index.html']);

/**
 * The app's content policy. `baseOrigins` are its API and file bases when
 * they are elsewhere: it talks to them and shows their pictures and videos.
 * `framedBySelf` is for the pages of FRAMED_PAGES.
 */
export function appPolicy(baseOrigins: readonly string[] = [], framedBySelf = false): string {
  const bases = baseOrigins.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant and the app's own sheets set style attributes; no script can come of a style.
    "style-src 'self' 'unsafe-inline'",
    // data: for the favicon and the share sheet's icon, blob: for pictures picked on the phone.
    `img-src 'self' data: blob:${bases}`,
    // blob: for a picked video while its length is read.
    `media-src 'self' blob:${bases}`,
    // blob: for a picked file read back before its upload.
    `connect-src 'self' blob:${bases}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    framedBySelf ? "frame-ancestors 'self'" : "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The staff console's policy (its build under CONSOLE_PATH): its own scripts
 * only, never eval; Element Plus sets style attributes. It talks to its own
 * origin alone and nothing may frame it.
 */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const CONSOLE_PATH = /^\/admin(\/|$)/;

/** A stored file opened as a page is a sandbox of its own, with nothing to load and nothing to run. */
export const STORED_FILE_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";
/** The seed's SVG pictures style themselves inline. */
export const STORED_SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  // Other sites are not told which of the app's pages sent a visitor to them.
  'referrer-policy': 'same-origin',
  // Where the phone is, for the app itself only (the home tab's city); it uses no camera or microphone stream.
  'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
} as const;

/** Sets the headers on every reply, errors and 404s too; a reply that set its own policy keeps it. */
export function installSecurityHeaders(app: FastifyInstance, baseOrigins: readonly string[] = []): void {
  const policy = appPolicy(baseOrigins);
  const framedPolicy = appPolicy(baseOrigins, true);
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    if (!reply.hasHeader('content-security-policy')) {
      const page = request.url.split('?')[0] ?? '';
      reply.header('content-security-policy', CONSOLE_PATH.test(page) ? CONSOLE_POLICY : FRAMED_PAGES.has(page) ? framedPolicy : policy);
    }
    done(null, payload);
  });
}
