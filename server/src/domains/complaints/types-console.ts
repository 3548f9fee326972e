// The content editor's complaint types (/api/admin/content/complaintTypes/…):
// one list for both of the app's bases, decoration and supplier complaints.
import { sql, type SqlBool } from 'kysely';
import type { ConsoleRoute } from '../../http/console.js';
import type { Services } from '../../services.js';
import { catalogueRoutes } from '../decorations/console.js';
import { escapeLike } from '../news/region.js';

/** Rows whose comma-joined column names the type. */
const naming = (column: string, name: string) => sql<SqlBool>`(',' || ${sql.ref(column)} || ',') like ${`%,${escapeLike(name)},%`} escape '\\'`;

/**
 * Complaints and suppliers keep a type's name itself, not its id: a used type
 * may be neither renamed (its records and the supplier filter would part) nor
 * removed.
 */
export function complaintTypeConsoleRoutes(services: Services): ConsoleRoute[] {
  return catalogueRoutes(services, {
    prefix: 'complaintTypes',
    table: 'complaint_types',
    kind: 'complaintType',
    noun: '投诉类型',
    renameUsed: false,
    uses: async (db, { name }) => {
      const [complaints, suppliers] = await Promise.all([
        db.selectFrom('complaints').select((eb) => eb.fn.countAll<number | string>().as('n')).where(naming('complaints.type_names', name)).executeTakeFirst(),
        db.selectFrom('suppliers').select((eb) => eb.fn.countAll<number | string>().as('n')).where(naming('suppliers.complaint_type', name)).executeTakeFirst(),
      ]);
      return Number(complaints?.n ?? 0) + Number(suppliers?.n ?? 0);
    },
  });
}
