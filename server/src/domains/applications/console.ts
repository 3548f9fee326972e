// The staff console's review of company and crew applications
// (/api/admin/applications/…), over the review the operator's commands use.
import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { fieldCipher, idCardKey } from '../realname/encryption.js';
import { audit, coversCity, type StaffMember } from '../staff/repository.js';
import { APPROVED, CHANGE_FIELDS, notFoundMessage, PARTY_MESSAGES, PARTY_TYPES, partiesRepository, PENDING, REJECTED, REVIEW_LABELS, type ChangeColumn, type PartyChange, type PartyKind } from './repository.js';

const KINDS = ['company', 'crew'] as const;
/**
 * Two of these are plain statuses. The other two split the approved records: "changed" holds those
 * with a changed_at time, "approved" those without.
 */
const QUEUES = ['pending', 'changed', 'rejected', 'approved'] as const;
/**
 * Maps a checked kind to its table, so the table name in a query never comes from the request's
 * own text.
 */
const TABLES = { company: 'companies', crew: 'crews' } as const;

/** A stored picture as the console fetches it: through its own file route, which checks the staff session. */
export const consoleFileUrl = (name: string) => (name.startsWith('files/') ? `/api/admin/${name}` : name);

/** 3301**********1234: enough to match a card held up on a call, not to copy it. */
export const maskIdNumber = (id: string) => (id.length <= 8 ? '*'.repeat(id.length) : `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}`);

/**
 * Names the row as well as the column, so each crew has its own context: crew 7 gives
 * "crews.7.card_number".
 */
const cardContext = (crewId: number) => `crews.${crewId}.card_number`;

type FieldValues = Partial<Record<ChangeColumn, string | null>>;

/** One field of an edit as the reviewer compares it: texts as they read, pictures as the console fetches them. */
export interface ChangedField {
  key: ChangeColumn;
  label: string;
  kind: 'text' | 'pictures';
  before: string | string[];
  after: string | string[];
  changed: boolean;
}

/**
 * Each field of the record as approved beside the owner's edit of it. A
 * record edited before edits waited for review holds no edit: both sides
 * show what it reads now. The identity number is compared opened and shown
 * masked.
 */
function changedFields(kind: PartyKind, approved: FieldValues, proposed: FieldValues, open: (sealed: string) => string): ChangedField[] {
  return CHANGE_FIELDS[kind].map(([key, label, shape]) => {
    const read = (values: FieldValues) => {
      const value = values[key] ?? '';
      return key === 'card_number' && value !== '' ? open(value) : value;
    };
    const [was, is] = [read(approved), read(proposed)];
    const shown = (value: string) => (shape === 'pictures' ? value.split(',').filter(Boolean).map(consoleFileUrl) : key === 'card_number' ? maskIdNumber(value) : value);
    return { key, label, kind: shape, before: shown(was), after: shown(is), changed: was !== is };
  });
}

/** What the audit keeps of an edit's fields: the changed ones, as stored (the carousel as a list), the identity number masked. */
function auditedFields(fields: ChangedField[], side: 'before' | 'after'): Record<string, string | string[]> {
  const stored = (field: ChangedField) => {
    if (field.kind !== 'pictures') return field[side];
    const names = (field[side] as string[]).map((url) => url.replace(/^\/api\/admin\//, ''));
    return field.key === 'banner' ? names : (names[0] ?? '');
  };
  return Object.fromEntries(fields.filter((field) => field.changed).map((field) => [field.key, stored(field)]));
}

export function applicationConsoleRoutes({ db, now, config }: Services): ConsoleRoute[] {
  const access = staffAccess.roles('reviewer');
  const kind = p.oneOf(KINDS);
  const id = p.int({ min: 1 });

  const opener = async (crewId: number) => {
    const cipher = fieldCipher(await idCardKey(config));
    return (sealed: string) => cipher.open(sealed, cardContext(crewId)) ?? '';
  };

  /** An approved record's fields beside its owner's edit waiting for review; undefined unless it is in the changed queue. */
  async function changeOf(which: PartyKind, row: FieldValues & { id: number; status: number; changed_at: string | null }, reader: Db) {
    if (row.status !== APPROVED || row.changed_at === null) return undefined;
    const held: PartyChange | undefined = await partiesRepository(reader, now).change(which, row.id);
    const fields = changedFields(which, row, held ?? row, await opener(row.id));
    return { proposedAt: held?.proposed_at ?? row.changed_at, held: held !== undefined, fields };
  }

  async function detail(member: StaffMember, which: PartyKind, partyId: number, reader: Db = db) {
    const company = which === 'company' ? await reader.selectFrom('companies').selectAll().where('id', '=', partyId).executeTakeFirst() : undefined;
    const crew = which === 'crew' ? await reader.selectFrom('crews').selectAll().where('id', '=', partyId).executeTakeFirst() : undefined;
    const row = company ?? crew;
    if (!row || !coversCity(member, row.city)) return undefined;
    const change = await changeOf(which, row, reader);
    const reviews = await reader
      .selectFrom('party_reviews')
      .leftJoin('staff', (join) => join.onRef('staff.id', '=', 'party_reviews.actor_id').on('party_reviews.actor', '=', 'staff'))
      .select(['party_reviews.at', 'party_reviews.action', 'party_reviews.reason', 'party_reviews.actor_id', 'staff.name'])
      .where('party_reviews.party_type', '=', PARTY_TYPES[which])
      .where('party_reviews.party_id', '=', partyId)
      .where('party_reviews.action', 'in', ['approve', 'reject'])
      .orderBy('party_reviews.id')
      .execute();
    const banner = row.banner.split(',').filter(Boolean).map(consoleFileUrl);
    const common = {
      id: row.id,
      kind: which,
      // A crew is known by its team's name where it has one; the directory's own by its leader's.
      name: crew ? crew.team_name || crew.name : row.name,
      status: String(row.status),
      statusName: REVIEW_LABELS[row.status] ?? '',
      province: row.province,
      city: row.city,
      address: row.address,
      phone: row.phone,
      banner,
      reviews: reviews.map((review) => ({ at: review.at, staff: review.name ?? `#${review.actor_id}`, action: review.action, reason: review.reason })),
      ...(change && { change }),
    };
    if (company) {
      const pictures = [
        ['营业执照', company.license_url],
        ['资质证书', company.certificate_url],
        ['安全生产许可证', company.safe_url],
        ['公司标志', company.logo_url],
      ].filter(([, name]) => name);
      return { record: { ...common, legalName: company.legal_name, legalPhone: company.legal_phone, pictures: pictures.map(([label, name]) => ({ label, url: consoleFileUrl(name ?? '') })) } };
    }
    if (!crew) return undefined;
    const number = crew.card_number === '' ? '' : (fieldCipher(await idCardKey(config)).open(crew.card_number, cardContext(crew.id)) ?? '');
    const pictures = [
      ['身份证照片', crew.card_url],
      ['施工队照片', crew.img_url],
    ].filter(([, name]) => name);
    return { record: { ...common, leader: crew.name, idNumber: maskIdNumber(number), pictures: pictures.map(([label, name]) => ({ label, url: consoleFileUrl(name ?? '') })) } };
  }

  const review = (action: 'approve' | 'reject') =>
    async ({ params, staff: member }: { params: { kind: PartyKind; id: number; reason?: string }; staff: StaffMember }) => {
      const done = await transact(db, async (trx) => {
        const table = TABLES[params.kind];
        const row = await trx.selectFrom(table).selectAll().where('id', '=', params.id).executeTakeFirst();
        if (!row || !coversCity(member, row.city)) throw new Refusal(fail(404, notFoundMessage(params.kind)));
        // The console decides on applications and on edits: an approved record with no edit waiting was decided
        // meanwhile, and rejecting it here would take it out of the directory instead of turning an edit down.
        if (action === 'reject' && row.status === APPROVED && row.changed_at === null) throw new Refusal(fail(409, PARTY_MESSAGES.changedMeanwhile));
        // Read before the review decides, which writes the edit into the record or drops it.
        const change = await changeOf(params.kind, row, trx);
        const reviewed = await partiesRepository(trx, now).review(params.kind, params.id, action, member.id, params.reason ?? '');
        if (!reviewed.ok) throw new Refusal(fail(reviewed.missing ? 404 : 400, reviewed.msg));
        const reason = params.reason ? { reason: params.reason.trim() } : {};
        const [before, after] =
          change && reviewed.change === 'applied'
            ? [auditedFields(change.fields, 'before'), auditedFields(change.fields, 'after')]
            : change && reviewed.change === 'dropped'
              ? [{}, { dropped: auditedFields(change.fields, 'after') }]
              : [{}, {}];
        await audit(trx, now, {
          staffId: member.id,
          action: `${params.kind}.${reviewed.change ? `${action}Change` : action}`,
          recordKind: params.kind,
          recordId: params.id,
          before: { status: reviewed.from, ...before },
          after: { status: reviewed.to, ...reason, ...after },
        });
        return null;
      });
      if (done !== null) return done;
      return (await detail(member, params.kind, params.id)) ?? fail(404, notFoundMessage(params.kind));
    };

  return [
    defineConsoleRoute({
      path: 'applications/list',
      methods: ['GET'],
      access,
      params: { kind, queue: p.oneOf(QUEUES).default('pending'), page: p.int({ min: 1, max: 100_000 }).default(1), pageSize: p.int({ min: 1, max: 50 }).default(20) },
      handler: async ({ params, staff: member }) => {
        const table = TABLES[params.kind];
        let query = db.selectFrom(table).leftJoin('users', 'users.id', `${table}.user_id`).where(`${table}.user_id`, 'is not', null);
        query =
          params.queue === 'pending'
            ? query.where(`${table}.status`, '=', PENDING)
            : params.queue === 'rejected'
              ? query.where(`${table}.status`, '=', REJECTED)
              : query.where(`${table}.status`, '=', APPROVED).where(`${table}.changed_at`, params.queue === 'changed' ? 'is not' : 'is', null);
        if (member.cities.length) query = query.where(`${table}.city`, 'in', member.cities);
        const [rows, total] = await Promise.all([
          query
            .select([`${table}.id`, `${table}.name`, params.kind === 'crew' ? 'crews.team_name' : sql<string>`''`.as('team_name'), `${table}.city`, `${table}.status`, `${table}.changed_at`, `${table}.user_id`, 'users.user_name', 'users.phone as user_phone'])
            .select((eb) =>
              eb
                .selectFrom('party_reviews')
                .select((inner) => inner.fn.min('party_reviews.at').as('at'))
                .where('party_reviews.party_type', '=', PARTY_TYPES[params.kind])
                .whereRef('party_reviews.party_id', '=', `${table}.id`)
                .where('party_reviews.action', '=', 'apply')
                .as('applied_at'),
            )
            // The longest waiting first where a decision waits; the newest first otherwise.
            .orderBy(`${table}.id`, params.queue === 'pending' || params.queue === 'changed' ? 'asc' : 'desc')
            .limit(params.pageSize)
            .offset((params.page - 1) * params.pageSize)
            .execute(),
          query.select(({ fn }) => fn.countAll().as('n')).executeTakeFirst(),
        ]);
        return {
          rows: rows.map((row) => ({
            id: row.id,
            kind: params.kind,
            name: row.team_name || row.name,
            city: row.city,
            applicant: { id: row.user_id, name: row.user_name ?? '', phone: row.user_phone ?? '' },
            status: String(row.status),
            appliedAt: row.applied_at ?? '',
            changedAt: row.changed_at ?? '',
          })),
          total: Number(total?.n ?? 0),
        };
      },
    }),
    defineConsoleRoute({
      path: 'applications/detail',
      methods: ['GET'],
      access,
      params: { kind, id },
      handler: async ({ params, staff: member }) => (await detail(member, params.kind, params.id)) ?? fail(404, notFoundMessage(params.kind)),
    }),
    defineConsoleRoute({ path: 'applications/approve', methods: ['POST'], access, params: { kind, id }, handler: review('approve') }),
    defineConsoleRoute({ path: 'applications/reject', methods: ['POST'], access, params: { kind, id, reason: p.string({ max: 200 }) }, handler: review('reject') }),
  ];
}
