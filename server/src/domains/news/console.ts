// The staff console's news, notices, news categories and banners
// (/api/admin/content/…). What is saved shows in the app at once: each write
// tells the lists of its table, and the HTML is sanitised before it is stored.
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { Refusal, transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { consoleFileUrl } from '../applications/console.js';
import { audit, bodyDigest, coversCity, type StaffMember } from '../staff/repository.js';
import { containing, PROVINCES } from './region.js';
import { hasContent, sanitizeHtml } from './sanitize.js';

export const CONTENT_MESSAGES = {
  noCategory: '该分类不存在',
  categoryName: '请填写分类名称（最多20字）',
  categoryTaken: '已有同名分类',
  categoryInUse: (n: number) => `该分类下还有${n}篇资讯，请先移走或删除这些资讯`,
  noNews: '该资讯不存在',
  noNotice: '该公告不存在',
  noBanner: '该轮播图不存在',
  title: '请填写标题（最多100字）',
  content: '请填写正文',
  contentTooLong: '正文过长，请删减后再保存',
  picture: '图片无效，请重新上传',
  cover: '请上传图片',
  video: '视频地址须为 https:// 开头的网址',
  province: '请选择省份',
  city: '城市名称无效',
  cityNotYours: '您只能管理所负责城市的内容',
  provinceNotYours: '负责部分城市的员工不能发布全省内容',
  time: '发布时间无效',
  pastTime: '定时发布的时间须晚于现在',
  bannerNews: '所选资讯不存在或不属于该地区',
  firstOrLast: '已经到头了',
} as const;

/**
 * Counted in characters of the HTML as sent, tags included, before it is sanitised.
 */
const CONTENT_MAX = 200_000;
/** A stored picture's name, as uploads make them (files/…). */
const STORED_NAME = /^files\/[A-Za-z0-9][A-Za-z0-9/_.-]{0,200}$/;

const id = p.int({ min: 1 });
/**
 * The two maxima also bound the offset of a list query: at most 99,999 × 50 rows are skipped.
 */
const paging = { page: p.int({ min: 1, max: 100_000 }).default(1), pageSize: p.int({ min: 1, max: 50 }).default(20) };
// Required texts are read as optional so that a missing one gets its own message, not the generic one.
const text = (max: number) => p.string({ max }).optional();
/**
 * Both may be missing: placeFor reads a missing one as '', while the banner list takes it as no
 * filter.
 */
const place = { city: p.string({ max: 30 }).optional(), province: p.string({ max: 30 }).optional() };

type Place = { city: string; province: string };

/** The place a record is saved for, or the refusal: the member's city limit holds. */
function placeFor(member: StaffMember, city: string | undefined, province: string | undefined): Place | string {
  // An empty city stands for the whole province; an empty province has no such meaning and must
  // pass the next check.
  const wanted = { city: city ?? '', province: province ?? '' };
  if (!PROVINCES.has(wanted.province)) return CONTENT_MESSAGES.province;
  // A province's name sent as the city is refused, since a whole province is saved with city ''
  // and a second spelling would escape the lists that look for ''.
  if (PROVINCES.has(wanted.city)) return CONTENT_MESSAGES.city;
  // The message follows what was asked for: a named city outside the member's own, or a whole
  // province asked for by someone whose cities do not cover it.
  if (!coversCity(member, wanted.city)) return wanted.city ? CONTENT_MESSAGES.cityNotYours : CONTENT_MESSAGES.provinceNotYours;
  return wanted;
}

/** The stored picture name, '' for none, or null when it is no name an upload made. */
function pictureName(value: string | undefined): string | null {
  if (!value) return '';
  // The pattern allows dots and slashes after its first character, so ".." needs its own test:
  // files/a/../b.png matches the pattern and is still refused.
  return STORED_NAME.test(value) && !value.includes('..') ? value : null;
}

/**
 * The video's address as it was sent, '' for none, or null when it is neither a stored upload's
 * name nor an https address. Callers must test for null, as '' is a valid answer.
 */
function videoAddress(value: string | undefined): string | null {
  if (!value) return '';
  // Tested before the URL parse, because a name such as files/20261222/a.mp4 is no absolute URL
  // and would end in the catch below.
  if (pictureName(value)) return value;
  try {
    // The parse only checks: the text is kept as sent, not in the form URL would write it.
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    // new URL throws on text that is no absolute address, which counts as refused, not as a
    // failure of the request.
    return null;
  }
}

/** The HTML to store, or the refusal. */
function contentOf(html: string | undefined): { html: string } | string {
  if (!html) return CONTENT_MESSAGES.content;
  // Spreading counts code points, so an emoji that takes two units in `length` counts as one.
  // Measuring before sanitising also spares the sanitiser an overlong text.
  if ([...html].length > CONTENT_MAX) return CONTENT_MESSAGES.contentTooLong;
  const clean = sanitizeHtml(html);
  // Judged on the cleaned HTML: a body that has nothing left to show once sanitised is refused
  // like a missing one.
  if (!hasContent(clean)) return CONTENT_MESSAGES.content;
  return { html: clean };
}

/**
 * When a record is published: now for a new one sent no time or "now", its
 * own time kept for an edit sent none or the same, otherwise a time still to come.
 */
function publishedAt(sent: string | undefined, stored: string | undefined, at: Date): string | { refusal: string } {
  // An edit that sends no time keeps its stored one, even one still to come, so saving a scheduled
  // article does not publish it.
  if (!sent) return stored ?? at.toISOString();
  // A timed article published at once instead.
  if (sent === 'now') return stored !== undefined && stored <= at.toISOString() ? stored : at.toISOString();
  // Date.parse also reads looser forms, so the pattern asks for a full date followed by T:
  // "2026-05-01" parses but is refused. A well-formed but impossible time gives NaN and is refused
  // as well.
  const ms = Date.parse(sent);
  if (!Number.isFinite(ms) || !/^\d{4}-\d{2}-\d{2}T/.test(sent)) return { refusal: CONTENT_MESSAGES.time };
  // Brought to one UTC form, so that times can be compared as text: 2026-05-01T08:00:00+08:00
  // becomes 2026-05-01T00:00:00.000Z.
  const iso = new Date(ms).toISOString();
  // Must come before the check for past times, or editing an article already published would be
  // refused when the form sends its own time back.
  if (iso === stored) return iso;
  // A time equal to the present one is refused too; publishing at once is asked for with "now".
  if (ms <= at.getTime()) return { refusal: CONTENT_MESSAGES.pastTime };
  return iso;
}

/**
 * Throwing leaves the transaction's callback at once, so no write or audit after it runs. Callers
 * mostly write `return refuse(…)`, because TypeScript does not narrow a tested value after a bare
 * call of an arrow function like this one.
 */
const refuse = (msg: string, code = 400): never => {
  throw new Refusal(fail(code, msg));
};

/**
 * Builds the console's content routes over one database and clock. The helpers that look up a
 * record take an optional reader: inside a transaction pass `trx`, so that the record is checked
 * and changed in the same transaction; without it they read through `db`.
 */
export function newsConsoleRoutes({ db, now }: Services): ConsoleRoute[] {
  const access = staffAccess.roles('editor');
  // The categories are every city's: changed only by members who work for all of them.
  const everyCity = staffAccess.everyCity('editor');

  // ---- categories ----

  async function categories(reader: Db = db) {
    // The count is a subquery per category, so one without news is still listed, with 0. Equal
    // sorts fall back to the lower id first, which keeps the order steady between calls.
    const rows = await reader
      .selectFrom('news_categories')
      .select(['news_categories.id', 'news_categories.name', 'news_categories.sort'])
      .select((eb) => eb.selectFrom('news').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('news.category_id', '=', 'news_categories.id').as('newsCount'))
      .orderBy('news_categories.sort', 'desc')
      .orderBy('news_categories.id')
      .execute();
    // Number() because a count may reach us as text or a bigint, depending on the database driver.
    return { rows: rows.map((row) => ({ id: row.id, name: row.name, sort: row.sort, newsCount: Number(row.newsCount ?? 0) })) };
  }

  // ---- news and notices: one shape, two tables ----

  const KINDS = {
    news: { table: 'news', record: 'news', missing: CONTENT_MESSAGES.noNews },
    notice: { table: 'messages', record: 'notice', missing: CONTENT_MESSAGES.noNotice },
  } as const;
  type Kind = keyof typeof KINDS;

  // One article of either kind, or undefined when it does not exist or lies outside the member's
  // cities. Callers answer both cases with the same 404, so a member does not learn of records
  // elsewhere. Notices get category_id 0 and img_url '' so that both tables give rows of one
  // shape.
  async function findArticle(kind: Kind, articleId: number, member: StaffMember, reader: Db = db) {
    const row =
      kind === 'news'
        ? await reader.selectFrom('news').selectAll().where('id', '=', articleId).executeTakeFirst()
        : await reader.selectFrom('messages').selectAll().select((eb) => eb.val(0).as('category_id')).select((eb) => eb.val('').as('img_url')).where('id', '=', articleId).executeTakeFirst();
    return row && coversCity(member, row.city) ? row : undefined;
  }

  type Stored = NonNullable<Awaited<ReturnType<typeof findArticle>>>;
  // A category_id of 0 marks a notice, so its reply carries no category or cover fields at all,
  // where a news article without a cover gives imgSrc ''.
  const articleReply = (row: Stored) => ({
    id: row.id,
    ...(row.category_id ? { categoryId: row.category_id, imgUrl: row.img_url, imgSrc: row.img_url ? consoleFileUrl(row.img_url) : '' } : {}),
    title: row.title,
    content: row.content,
    videoUrl: row.video_url,
    city: row.city,
    province: row.province,
    publishedAt: row.published_at,
  });
  /** What the audit keeps of a record: every field as it reads, and of the HTML its length and digest. */
  const audited = (row: Omit<Stored, 'id' | 'region_key'>, category?: string) => ({
    title: row.title,
    ...(row.category_id ? { categoryId: row.category_id, ...(category !== undefined && { category }), imgUrl: row.img_url } : {}),
    city: row.city,
    province: row.province,
    publishedAt: row.published_at,
    body: bodyDigest(row.content),
    videoUrl: row.video_url,
  });
  // Undefined for a notice (id 0), which makes `audited` leave the field out; '' when the
  // category's row is not found. The name is kept beside the id so that the audit still reads well
  // after a rename.
  const categoryName = async (trx: Db, categoryId: number) =>
    categoryId ? ((await trx.selectFrom('news_categories').select('name').where('id', '=', categoryId).executeTakeFirst())?.name ?? '') : undefined;

  // The list, detail, save and remove routes of one kind. `kind` chooses the table, the audit's
  // record name and the 404 text; `path` goes into the addresses.
  const articleRoutes = (kind: Kind, path: string): ConsoleRoute[] => {
    const { table, record, missing } = KINDS[kind];
    return [
      defineConsoleRoute({
        path: `content/${path}/list`,
        methods: ['GET'],
        access,
        params: { ...paging, categoryId: p.int({ min: 1 }).optional(), city: p.string({ max: 30 }).optional(), title: p.string({ max: 100 }).optional() },
        handler: async ({ params, staff: member }) => {
          // Read once, so that the whole page is judged against the same moment. ISO times in UTC
          // sort as text in order of time, which is what `scheduled` relies on.
          const at = now().toISOString();
          // Notices share every column read here; only news has a category.
          let query = db.selectFrom(table as 'news');
          if (kind === 'news' && params.categoryId) query = query.where('category_id', '=', params.categoryId);
          // "全省" lists the rows of a whole province.
          if (params.city !== undefined) query = query.where('city', '=', params.city === '全省' ? '' : params.city);
          if (params.title) query = query.where(sql<SqlBool>`title like ${containing(params.title)} escape '\\'`);
          // An empty list of cities means no limit. Otherwise this narrows the filter above
          // further: a member for one city who asks for another gets no rows, not a refusal.
          if (member.cities.length) query = query.where('city', 'in', member.cities);
          // Kysely's builders are immutable, so both queries start from the same filters without
          // disturbing each other. The total ignores paging: page 3 of 20 skips 40 rows and still
          // reports the full count. The id settles equal times, so a row does not jump between
          // pages.
          const [rows, total] = await Promise.all([
            query.select(['id', 'title', 'city', 'province', 'published_at']).orderBy('published_at', 'desc').orderBy('id', 'desc').limit(params.pageSize).offset((params.page - 1) * params.pageSize).execute(),
            query.select(({ fn }) => fn.countAll().as('n')).executeTakeFirst(),
          ]);
          const names = new Map<number, { category: string; imgUrl: string }>();
          // Cover and category are fetched apart, for this page's rows alone, since the shared
          // query may run on the notices' table. The length check avoids an `in` over an empty
          // list.
          if (kind === 'news' && rows.length) {
            const extra = await db
              .selectFrom('news')
              .leftJoin('news_categories', 'news_categories.id', 'news.category_id')
              .select(['news.id', 'news.img_url', 'news_categories.name'])
              .where('news.id', 'in', rows.map((row) => row.id))
              .execute();
            // The left join keeps an article whose category is not found: it gets '' as its
            // category and still shows its cover.
            for (const row of extra) names.set(row.id, { category: row.name ?? '', imgUrl: row.img_url });
          }
          return {
            rows: rows.map((row) => ({
              id: row.id,
              title: row.title,
              city: row.city,
              province: row.province,
              publishedAt: row.published_at,
              scheduled: row.published_at > at,
              ...(kind === 'news' && { categoryName: names.get(row.id)?.category ?? '', imgSrc: consoleFileUrl(names.get(row.id)?.imgUrl ?? '') }),
            })),
            total: Number(total?.n ?? 0),
          };
        },
      }),
      defineConsoleRoute({
        path: `content/${path}/detail`,
        methods: ['GET'],
        access,
        params: { id },
        handler: async ({ params, staff: member }) => {
          const row = await findArticle(kind, params.id, member);
          return row ? articleReply(row) : fail(404, missing);
        },
      }),
      defineConsoleRoute({
        path: `content/${path}/save`,
        methods: ['POST'],
        access,
        params: {
          id: id.optional(),
          ...(kind === 'news' ? { categoryId: p.int({ min: 1 }).optional(), imgUrl: p.string({ max: 300 }).optional() } : {}),
          title: text(100),
          content: p.string().optional(),
          videoUrl: p.string({ max: 500 }).optional(),
          publishedAt: p.string({ max: 40 }).optional(),
          ...place,
        },
        // Everything is checked, written and audited in one transaction, and the reply is then
        // read afresh. Without an id a record is created; with one the existing record is
        // overwritten in full, so a field left out is not kept, apart from the time of publishing.
        handler: async ({ params, staff: member }) => {
          // Only the news route declares a category and a cover.
          const sent = params as { id?: number; categoryId?: number; imgUrl?: string; title?: string; content?: string; videoUrl?: string; publishedAt?: string; city?: string; province?: string };
          // One moment serves the whole save: it is both the time given to an article published at
          // once and the limit for a scheduled one.
          const at = now();
          const saved = await transact(db, async (trx) => {
            // The lookup applies the member's city limit to the record as it stands, and placeFor
            // below applies it to the new place. Both are needed, or an article could be taken
            // from, or moved into, a city that is not the member's.
            const before = sent.id === undefined ? undefined : await findArticle(kind, sent.id, member, trx);
            if (sent.id !== undefined && !before) refuse(missing, 404);
            // A bare call, so TypeScript still holds the title to be optional afterwards; hence
            // the `?? ''` further down, which has no effect at run time.
            if (!sent.title) refuse(CONTENT_MESSAGES.title);
            const where = placeFor(member, sent.city, sent.province);
            if (typeof where === 'string') return refuse(where);
            const content = contentOf(sent.content);
            if (typeof content === 'string') return refuse(content);
            const video = videoAddress(sent.videoUrl);
            // Only null refuses: '' means that no video was sent, and it clears a stored one.
            if (video === null) return refuse(CONTENT_MESSAGES.video);
            const when = publishedAt(sent.publishedAt, before?.published_at, at);
            if (typeof when !== 'string') return refuse(when.refusal);
            // The columns that both tables have. A notice is written with exactly these.
            const common = { title: sent.title ?? '', content: content.html, video_url: video, city: where.city, province: where.province, published_at: when };
            let row: Omit<Stored, 'id' | 'region_key'>;
            let savedId: number;
            if (kind === 'news') {
              // Read through `trx`. A missing id short-circuits to undefined and is refused with
              // the same text as an unknown one.
              const category = sent.categoryId && (await trx.selectFrom('news_categories').select('id').where('id', '=', sent.categoryId).executeTakeFirst());
              if (!category) return refuse(CONTENT_MESSAGES.noCategory);
              const picture = pictureName(sent.imgUrl);
              // '' passes here, so news may be saved without a cover, unlike a banner.
              if (picture === null) return refuse(CONTENT_MESSAGES.picture);
              const values = { ...common, category_id: category.id, img_url: picture };
              // Kept for the audit, which takes its "after" from the values written, without
              // reading the row again.
              row = values;
              if (before) await trx.updateTable('news').set(values).where('id', '=', before.id).execute();
              // The insert stands to the right of `??`, so it runs only when there was no record
              // before; an edit keeps its id.
              savedId = before?.id ?? (await trx.insertInto('news').values(values).returning('id').executeTakeFirstOrThrow()).id;
            } else {
              // The same 0 and '' that findArticle gives a notice, so `audited` sees one shape.
              // They stay out of the write, which uses `common`.
              row = { ...common, category_id: 0, img_url: '' };
              if (before) await trx.updateTable('messages').set(common).where('id', '=', before.id).execute();
              savedId = before?.id ?? (await trx.insertInto('messages').values(common).returning('id').executeTakeFirstOrThrow()).id;
            }
            const was = before && audited(before, await categoryName(trx, before.category_id));
            // Written through `trx`, so that the change and its audit entry are committed together
            // or not at all. For a new record `before` stays undefined.
            await audit(trx, now, { staffId: member.id, action: `${record}.${before ? 'edit' : 'create'}`, recordKind: record, recordId: savedId, before: was, after: audited(row, await categoryName(trx, row.category_id)) });
            return { savedId };
          });
          // A result without `savedId` is a refusal and goes out as the answer.
          if (!('savedId' in saved)) return saved;
          // Read again once the transaction is over, so the reply shows the stored row; if it was
          // removed in the meantime, the answer is a 404.
          const row = await findArticle(kind, saved.savedId, member);
          return row ? articleReply(row) : fail(404, missing);
        },
      }),
      defineConsoleRoute({
        path: `content/${path}/remove`,
        methods: ['POST'],
        access,
        params: { id },
        handler: async ({ params, staff: member }) => {
          const done = await transact(db, async (trx) => {
            const before = await findArticle(kind, params.id, member, trx);
            if (!before) return refuse(missing, 404);
            // A banner that opens the article goes with it (the table cascades); the audit names them.
            const banners = kind === 'news' ? await trx.selectFrom('banners').select('id').where('news_id', '=', before.id).execute() : [];
            // The ids were read first, since after this they could no longer be found for the
            // audit. Notices skip it: their list is empty.
            if (banners.length) await trx.deleteFrom('banners').where('news_id', '=', before.id).execute();
            if (kind === 'news') await trx.deleteFrom('news').where('id', '=', before.id).execute();
            else await trx.deleteFrom('messages').where('id', '=', before.id).execute();
            // The entry holds the last state of the article. bannerIds appears only when some went
            // with it, because spreading the number 0 adds no field.
            await audit(trx, now, { staffId: member.id, action: `${record}.remove`, recordKind: record, recordId: before.id, before: { ...audited(before, await categoryName(trx, before.category_id)), ...(banners.length && { bannerIds: banners.map((b) => b.id) }) } });
            return { removed: before.id };
          });
          if (!('removed' in done)) return done;
          return { id: done.removed };
        },
      }),
    ];
  };

  // ---- banners ----

  async function findBanner(bannerId: number, member: StaffMember, reader: Db = db) {
    // The same rule as for articles: a banner outside the member's cities looks just like a
    // missing one.
    const row = await reader.selectFrom('banners').selectAll().where('id', '=', bannerId).executeTakeFirst();
    return row && coversCity(member, row.city) ? row : undefined;
  }

  // The banners a member may see, as the console shows them. The left join keeps a banner that
  // opens no article, with '' as its title.
  const bannerRows = async (filter: { city?: string; province?: string }, member: StaffMember) => {
    let query = db.selectFrom('banners').leftJoin('news', 'news.id', 'banners.news_id').select(['banners.id', 'banners.img_url', 'banners.news_id', 'banners.city', 'banners.province', 'banners.sort', 'news.title']);
    // "全省" and '' both ask for banners of a whole province; a missing city asks for those of any
    // place.
    if (filter.city !== undefined) query = query.where('banners.city', '=', filter.city === '全省' ? '' : filter.city);
    if (filter.province) query = query.where('banners.province', '=', filter.province);
    if (member.cities.length) query = query.where('banners.city', 'in', member.cities);
    // Place comes first, so each place's banners stand together, in the same sort and id order
    // that the move route works on.
    const rows = await query.orderBy('banners.province').orderBy('banners.city').orderBy('banners.sort').orderBy('banners.id').limit(500).execute();
    return {
      rows: rows.map((row) => ({
        id: row.id,
        imgUrl: row.img_url,
        imgSrc: consoleFileUrl(row.img_url),
        newsId: row.news_id,
        newsTitle: row.title ?? '',
        city: row.city,
        province: row.province,
        sort: row.sort,
      })),
    };
  };

  return [
    defineConsoleRoute({ path: 'content/categories/list', methods: ['GET'], access, handler: () => categories() }),
    defineConsoleRoute({
      path: 'content/categories/save',
      methods: ['POST'],
      access: everyCity,
      params: { id: id.optional(), name: text(20), sort: p.int({ min: -10_000, max: 10_000 }).optional() },
      handler: async ({ params, staff: member }) => {
        const done = await transact(db, async (trx) => {
          const before = params.id === undefined ? undefined : await trx.selectFrom('news_categories').select(['id', 'name', 'sort']).where('id', '=', params.id).executeTakeFirst();
          // An id that finds nothing is refused rather than taken as a new category.
          if (params.id !== undefined && !before) return refuse(CONTENT_MESSAGES.noCategory, 404);
          if (!params.name) return refuse(CONTENT_MESSAGES.categoryName);
          const taken = await trx.selectFrom('news_categories').select('id').where('name', '=', params.name).executeTakeFirst();
          // Finding the category itself is no clash, so an edit that changes just the sort can
          // keep its name.
          if (taken && taken.id !== before?.id) return refuse(CONTENT_MESSAGES.categoryTaken);
          // A sort that was sent wins, then the stored one; the search for the highest is left to
          // new categories sent without any.
          let sort = params.sort ?? before?.sort;
          if (sort === undefined) {
            // A new category goes first: the app lists the highest sort first.
            const top = await trx.selectFrom('news_categories').select(({ fn }) => fn.max('sort').as('top')).executeTakeFirst();
            // With 7 as the highest the new one gets 8; in an empty table the maximum is null and
            // it gets 1.
            sort = Number(top?.top ?? 0) + 1;
          }
          const values = { name: params.name, sort };
          const savedId = before ? before.id : (await trx.insertInto('news_categories').values(values).returning('id').executeTakeFirstOrThrow()).id;
          if (before) await trx.updateTable('news_categories').set(values).where('id', '=', before.id).execute();
          await audit(trx, now, { staffId: member.id, action: `newsCategory.${before ? 'edit' : 'create'}`, recordKind: 'newsCategory', recordId: savedId, before: before && { name: before.name, sort: before.sort }, after: values });
          // null stands for success here and in the routes below that answer with a list; anything
          // else is the refusal to pass on.
          return null;
        });
        if (done !== null) return done;
        // The whole list goes back, read after the transaction, as one save can change the order
        // of all.
        return categories();
      },
    }),
    defineConsoleRoute({
      path: 'content/categories/remove',
      methods: ['POST'],
      access: everyCity,
      params: { id },
      handler: async ({ params, staff: member }) => {
        const done = await transact(db, async (trx) => {
          const before = await trx.selectFrom('news_categories').select(['id', 'name', 'sort']).where('id', '=', params.id).executeTakeFirst();
          if (!before) return refuse(CONTENT_MESSAGES.noCategory, 404);
          const used = await trx.selectFrom('news').select(({ fn }) => fn.countAll().as('n')).where('category_id', '=', before.id).executeTakeFirst();
          const n = Number(used?.n ?? 0);
          // The count was taken in this same transaction, ahead of the delete, so articles are not
          // left pointing at a category that is gone. Scheduled ones count as well.
          if (n > 0) return refuse(CONTENT_MESSAGES.categoryInUse(n));
          await trx.deleteFrom('news_categories').where('id', '=', before.id).execute();
          await audit(trx, now, { staffId: member.id, action: 'newsCategory.remove', recordKind: 'newsCategory', recordId: before.id, before: { name: before.name, sort: before.sort } });
          return null;
        });
        // null gives way to the fresh list; a refusal passes through unchanged.
        return done ?? categories();
      },
    }),

    ...articleRoutes('news', 'news'),
    ...articleRoutes('notice', 'notices'),

    defineConsoleRoute({
      path: 'content/banners/list',
      methods: ['GET'],
      access,
      params: place,
      handler: ({ params, staff: member }) => bannerRows(params, member),
    }),
    defineConsoleRoute({
      path: 'content/banners/save',
      methods: ['POST'],
      access,
      params: { id: id.optional(), imgUrl: p.string({ max: 300 }).optional(), newsId: p.int({ min: 1 }).optional(), ...place },
      handler: async ({ params, staff: member }) => {
        const done = await transact(db, async (trx) => {
          const before = params.id === undefined ? undefined : await findBanner(params.id, member, trx);
          if (params.id !== undefined && !before) return refuse(CONTENT_MESSAGES.noBanner, 404);
          const picture = pictureName(params.imgUrl);
          if (picture === null) return refuse(CONTENT_MESSAGES.picture);
          // null was a malformed name, '' is none at all: each gets its own text, and a banner
          // cannot do without a picture.
          if (!picture) return refuse(CONTENT_MESSAGES.cover);
          const where = placeFor(member, params.city, params.province);
          if (typeof where === 'string') return refuse(where);
          if (params.newsId !== undefined) {
            // The article must show where the banner does: the same city, or the whole province.
            const article = await trx.selectFrom('news').select(['city', 'province']).where('id', '=', params.newsId).executeTakeFirst();
            // An article for the whole province (city '') fits a banner in any of its cities. One
            // for a single city fits that city's banners alone, so a banner for the whole province
            // cannot open it.
            if (!article || article.province !== where.province || (article.city !== '' && article.city !== where.city)) return refuse(CONTENT_MESSAGES.bannerNews);
          }
          // An edit that leaves the place alone keeps its position. One that changes it drops the
          // old number, which meant something only among its former neighbours, and joins the end
          // of the new group.
          let sort = before && before.city === where.city && before.province === where.province ? before.sort : undefined;
          if (sort === undefined) {
            const last = await trx.selectFrom('banners').select(({ fn }) => fn.max('sort').as('last')).where('city', '=', where.city).where('province', '=', where.province).executeTakeFirst();
            // The maximum is null for a place without banners, which gives 0; after a highest sort
            // of 4 the new one gets 5.
            sort = last?.last === null || last?.last === undefined ? 0 : Number(last.last) + 1;
          }
          // A save without newsId stores null, so an edit must send the article again to keep the
          // link.
          const values = { img_url: picture, news_id: params.newsId ?? null, city: where.city, province: where.province, sort };
          const savedId = before ? before.id : (await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()).id;
          if (before) await trx.updateTable('banners').set(values).where('id', '=', before.id).execute();
          const shown = (row: typeof values) => ({ imgUrl: row.img_url, newsId: row.news_id, city: row.city, province: row.province, sort: row.sort });
          await audit(trx, now, { staffId: member.id, action: `banner.${before ? 'edit' : 'create'}`, recordKind: 'banner', recordId: savedId, before: before && shown(before), after: shown(values) });
          return { savedId };
        });
        if (!('savedId' in done)) return done;
        // Taken from the list's own rows, so the reply has the joined title and picture address in
        // the same form as the list.
        const row = (await bannerRows({}, member)).rows.find((banner) => banner.id === done.savedId);
        return row ?? fail(404, CONTENT_MESSAGES.noBanner);
      },
    }),
    defineConsoleRoute({
      path: 'content/banners/move',
      methods: ['POST'],
      access,
      params: { id, direction: p.oneOf(['up', 'down']) },
      // Swaps a banner with its neighbour among those of the same city and province; banners of
      // other places are left as they are.
      handler: async ({ params, staff: member }) => {
        const done = await transact(db, async (trx) => {
          const banner = await findBanner(params.id, member, trx);
          if (!banner) return refuse(CONTENT_MESSAGES.noBanner, 404);
          // Renumbered 0… in shown order first, so equal sorts still move by one place.
          const group = await trx.selectFrom('banners').select(['id', 'sort']).where('city', '=', banner.city).where('province', '=', banner.province).orderBy('sort').orderBy('id').execute();
          const from = group.findIndex((row) => row.id === banner.id);
          const to = params.direction === 'up' ? from - 1 : from + 1;
          // The first cannot go up nor the last down. Refusing here also ensures that both indexes
          // of the swap below exist.
          if (to < 0 || to >= group.length) return refuse(CONTENT_MESSAGES.firstOrLast);
          const order = group.map((row) => row.id);
          [order[from], order[to]] = [order[to] as number, order[from] as number];
          const sorts = new Map(group.map((row) => [row.id, row.sort]));
          for (const [sort, bannerId] of order.entries()) {
            // Only changed numbers are written. Say ids 5, 6, 9 have sorts 0, 0, 3 and 9 moves up:
            // the order becomes 5, 9, 6, so 5 keeps 0, 9 goes from 3 to 1 and 6 from 0 to 2.
            if (sorts.get(bannerId) !== sort) await trx.updateTable('banners').set({ sort }).where('id', '=', bannerId).execute();
          }
          // The audit keeps the order of ids for the whole group, since a move can renumber more
          // than the two that were swapped.
          await audit(trx, now, { staffId: member.id, action: 'banner.move', recordKind: 'banner', recordId: banner.id, before: { order: group.map((row) => row.id) }, after: { order } });
          return null;
        });
        return done ?? bannerRows({}, member);
      },
    }),
    defineConsoleRoute({
      path: 'content/banners/remove',
      methods: ['POST'],
      access,
      params: { id },
      handler: async ({ params, staff: member }) => {
        const done = await transact(db, async (trx) => {
          const before = await findBanner(params.id, member, trx);
          if (!before) return refuse(CONTENT_MESSAGES.noBanner, 404);
          // The others keep their numbers. A gap does no harm: lists only compare sorts, and the
          // next move in that place numbers them from 0 again.
          await trx.deleteFrom('banners').where('id', '=', before.id).execute();
          await audit(trx, now, { staffId: member.id, action: 'banner.remove', recordKind: 'banner', recordId: before.id, before: { imgUrl: before.img_url, newsId: before.news_id, city: before.city, province: before.province, sort: before.sort } });
          return null;
        });
        return done ?? { id: params.id };
      },
    }),
  ];
}
