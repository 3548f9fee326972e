// The content editor's short ordered name lists: decoration stages here
// (/api/admin/content/stages/…), complaint types beside the complaints. The
// app's pickers read the tables as they are, so a change shows at once. A name
// that stored records use is never deleted: removing it is refused, naming why.
import type { Db } from '../../db/database.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { audit } from '../staff/repository.js';
import { idList } from '../votes/console.js';

export const NAME_MAX = 20;

export interface Catalogue {
  /** The route prefix below content/, e.g. "stages". */
  prefix: string;
  table: 'decoration_stages' | 'complaint_types';
  /** The audit's record kind. */
  kind: string;
  noun: string;
  /** How many stored records use the entry, by id or by its name. */
  uses(db: Db, entry: { id: number; name: string }): Promise<number>;
  /** Whether a used entry may still be renamed: true where records keep the id, false where they keep the name. */
  renameUsed: boolean;
}

export const catalogueMessages = (noun: string) => ({
  notFound: `该${noun}不存在`,
  duplicate: `已有同名${noun}`,
  order: `排序参数须列出全部${noun}，每个一次`,
  inUse: (n: number) => `已有${n}条记录使用该${noun}，不能删除`,
  renameInUse: (n: number) => `已有${n}条记录使用该${noun}名称，不能改名`,
});

export function catalogueRoutes({ db, now }: Services, catalogue: Catalogue): ConsoleRoute[] {
  const access = staffAccess.roles('editor');
  // Seen by every city's users: changed only by members who work for all of them.
  const everyCity = staffAccess.everyCity('editor');
  const messages = catalogueMessages(catalogue.noun);
  const { table } = catalogue;
  const rows = (reader: Db) => reader.selectFrom(table).select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
  const listed = async (reader: Db) =>
    Promise.all((await rows(reader)).map(async (row) => ({ id: row.id, name: row.name, sort: row.sort, uses: await catalogue.uses(reader, row) })));

  return [
    defineConsoleRoute({
      path: `content/${catalogue.prefix}/list`,
      methods: ['GET'],
      access,
      handler: () => listed(db),
    }),

    defineConsoleRoute({
      path: `content/${catalogue.prefix}/save`,
      methods: ['POST'],
      access: everyCity,
      params: { id: p.int({ min: 1 }).optional(), name: p.string({ min: 1, max: NAME_MAX }) },
      handler: ({ params, staff: member }) =>
        transact(db, async (trx) => {
          const all = await rows(trx);
          const before = params.id === undefined ? undefined : all.find((row) => row.id === params.id);
          if (params.id !== undefined && !before) throw new Refusal(fail(404, messages.notFound));
          if (all.some((row) => row.name === params.name && row.id !== before?.id)) throw new Refusal(fail(400, messages.duplicate));
          if (before) {
            if (before.name !== params.name && !catalogue.renameUsed) {
              const used = await catalogue.uses(trx, before);
              if (used > 0) throw new Refusal(fail(400, messages.renameInUse(used)));
            }
            await trx.updateTable(table).set({ name: params.name }).where('id', '=', before.id).execute();
          } else {
            const sort = all.reduce((max, row) => Math.max(max, row.sort), 0) + 1;
            await trx.insertInto(table).values({ name: params.name, sort }).execute();
          }
          const after = (await rows(trx)).find((row) => row.name === params.name);
          await audit(trx, now, {
            staffId: member.id,
            action: `${catalogue.kind}.${before ? 'rename' : 'create'}`,
            recordKind: catalogue.kind,
            recordId: after?.id ?? 0,
            before: before ? { name: before.name } : undefined,
            after: { name: params.name },
          });
          return listed(trx);
        }),
    }),

    // The whole order at once: the ids as the list should show them.
    defineConsoleRoute({
      path: `content/${catalogue.prefix}/order`,
      methods: ['POST'],
      access: everyCity,
      params: { ids: p.string({ max: 2000 }) },
      handler: ({ params, staff: member }) =>
        transact(db, async (trx) => {
          const ids = idList(params.ids);
          const all = await rows(trx);
          if (!ids || ids.length !== all.length || !all.every((row) => ids.includes(row.id))) throw new Refusal(fail(400, messages.order));
          for (const [index, rowId] of ids.entries()) await trx.updateTable(table).set({ sort: index + 1 }).where('id', '=', rowId).execute();
          await audit(trx, now, { staffId: member.id, action: `${catalogue.kind}.order`, recordKind: catalogue.kind, recordId: 'all', before: all.map((row) => row.id), after: ids });
          return listed(trx);
        }),
    }),

    defineConsoleRoute({
      path: `content/${catalogue.prefix}/remove`,
      methods: ['POST'],
      access: everyCity,
      params: { id: p.int({ min: 1 }) },
      handler: ({ params, staff: member }) =>
        transact(db, async (trx) => {
          const row = (await rows(trx)).find((entry) => entry.id === params.id);
          if (!row) throw new Refusal(fail(404, messages.notFound));
          const used = await catalogue.uses(trx, row);
          if (used > 0) throw new Refusal(fail(400, messages.inUse(used)));
          await trx.deleteFrom(table).where('id', '=', row.id).execute();
          await audit(trx, now, { staffId: member.id, action: `${catalogue.kind}.remove`, recordKind: catalogue.kind, recordId: row.id, before: { name: row.name, sort: row.sort } });
          return listed(trx);
        }),
    }),
  ];
}

const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/** Records name their stage by id: a used stage may be renamed, never removed. */
export function stageConsoleRoutes(services: Services): ConsoleRoute[] {
  return catalogueRoutes(services, {
    prefix: 'stages',
    table: 'decoration_stages',
    kind: 'decorationStage',
    noun: '装修阶段',
    renameUsed: true,
    uses: async (db, { id }) =>
      count(await db.selectFrom('decorations').select((eb) => eb.fn.countAll<number | string>().as('n')).where('stage_id', '=', id).executeTakeFirst()),
  });
}
