import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import type { Db } from '../../db/database.js';
import { CONSOLE_API, CONSOLE_MESSAGES, cookieValue, STAFF_COOKIE } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { STORED_FILE_POLICY, STORED_SVG_POLICY } from '../../http/headers.js';
import { filesRoot, UPLOAD_EXTENSIONS } from '../files/kinds.js';
import { privateOwner, STORED_NAME } from '../files/serve.js';
import type { StaffRepository } from './repository.js';

/** Who sees a private upload (an identity card's picture) in the console: those who review applications. */
const PRIVATE_ROLES: ReadonlySet<string> = new Set(['reviewer', 'admin']);

/**
 * Stored files for the console at /api/admin/files/…, to signed-in staff
 * only; a private one to reviewers and admins, and to no one else, who are
 * told there is no such file. Never kept in a cache along the way.
 */
export function serveConsoleFiles(app: FastifyInstance, config: Pick<Config, 'dataDir'>, db: Db, staff: StaffRepository): void {
  const root = filesRoot(config);
  app.get(`${CONSOLE_API}files/*`, { compress: false }, async (request, reply) => {
    const token = cookieValue(request.headers.cookie, STAFF_COOKIE);
    const session = token ? await staff.resolve(token) : null;
    if (!session) return reply.code(401).send(fail(401, CONSOLE_MESSAGES.signedOut));
    if (session.member.mustChangePassword) return reply.send(fail(403, CONSOLE_MESSAGES.mustChangePassword));
    const name = (request.params as { '*': string })['*'];
    const extension = STORED_NAME.exec(name)?.[1];
    const kind = extension === 'svg' ? 'image' : extension && UPLOAD_EXTENSIONS.get(extension);
    if (!kind) return reply.callNotFound();
    if ((await privateOwner(db, `files/${name}`)) !== undefined && !PRIVATE_ROLES.has(session.member.role)) return reply.callNotFound();
    reply.header('cache-control', 'private, no-store');
    reply.header('content-security-policy', extension === 'svg' ? STORED_SVG_POLICY : STORED_FILE_POLICY);
    if (kind === 'document') reply.header('content-disposition', `attachment; filename="${name.slice(name.lastIndexOf('/') + 1)}"`);
    return reply.sendFile(name, root, { cacheControl: false });
  });
}
