import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import type { Config } from '../../config.js';
import type { Db } from '../../db/database.js';
import { CONSOLE_API, CONSOLE_MESSAGES, cookieValue, STAFF_COOKIE } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { STORED_FILE_POLICY, STORED_SVG_POLICY } from '../../http/headers.js';
import { filesRoot, UPLOAD_EXTENSIONS } from '../files/kinds.js';
import { STORED_NAME } from '../files/serve.js';
import { escapeLike } from '../news/region.js';
import type { StaffMember, StaffRepository } from './repository.js';

/** Who sees a private upload (an identity card's picture) in the console: those who review applications. */
const PRIVATE_ROLES: ReadonlySet<string> = new Set(['reviewer', 'admin']);

/**
 * Whether a user's upload is a picture of a record of the member's cities, as
 * the console's details decide by the record's city: a company's or crew's
 * (an application's), or a submitted complaint's. A member of every city sees
 * every record.
 */
async function ofMemberCities(db: Db, member: Pick<StaffMember, 'cities'>, name: string): Promise<boolean> {
  if (member.cities.length === 0) return true;
  // The carousels keep their names joined by ",".
  const inBanner = (table: 'companies' | 'crews') => sql<SqlBool>`',' || ${sql.ref(`${table}.banner`)} || ',' like ${`%,${escapeLike(name)},%`} escape '\\'`;
  const [company, crew, complaint] = await Promise.all([
    db
      .selectFrom('companies')
      .select('id')
      .where('city', 'in', member.cities)
      .where((eb) => eb.or([...(['logo_url', 'license_url', 'certificate_url', 'safe_url'] as const).map((column) => eb(column, '=', name)), inBanner('companies')]))
      .executeTakeFirst(),
    db
      .selectFrom('crews')
      .select('id')
      .where('city', 'in', member.cities)
      .where((eb) => eb.or([eb('img_url', '=', name), eb('card_url', '=', name), inBanner('crews')]))
      .executeTakeFirst(),
    db
      .selectFrom('complaint_files')
      .innerJoin('complaints', 'complaints.id', 'complaint_files.complaint_id')
      .select('complaints.id')
      .where('complaint_files.name', '=', name)
      .where('complaints.city', 'in', member.cities)
      .where('complaints.submitted_at', 'is not', null)
      .executeTakeFirst(),
  ]);
  return company !== undefined || crew !== undefined || complaint !== undefined;
}

/**
 * Stored files for the console at /api/admin/files/…, to signed-in staff
 * only; a private one to reviewers and admins, and to no one else, who are
 * told there is no such file. A user's upload goes to a member limited to
 * cities only as a picture of a record of those cities; the console's own
 * uploads and the seed's pictures are published content, not a user's, and
 * go to any member. Never kept in a cache along the way.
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
    const upload = await db.selectFrom('files').select('private').where('name', '=', `files/${name}`).executeTakeFirst();
    if (upload && upload.private === 1 && !PRIVATE_ROLES.has(session.member.role)) return reply.callNotFound();
    if (upload && !(await ofMemberCities(db, session.member, `files/${name}`))) return reply.callNotFound();
    reply.header('cache-control', 'private, no-store');
    reply.header('content-security-policy', extension === 'svg' ? STORED_SVG_POLICY : STORED_FILE_POLICY);
    if (kind === 'document') reply.header('content-disposition', `attachment; filename="${name.slice(name.lastIndexOf('/') + 1)}"`);
    return reply.sendFile(name, root, { cacheControl: false });
  });
}
