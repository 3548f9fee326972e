/*
 * Stores and reads news, notices and banners, and reshapes database rows into the field names the
 * app receives. Paged reads go through two list objects built once per repository. Single items
 * are looked up by a query that checks the publication time itself, while banners are filtered in
 * memory after their query. Every read that depends on time calls the shared `now`, and the add
 * methods store times as UTC ISO text, the form those reads compare with.
 */
import type { Db } from '../../db/database.js';
import { pagedList, type Listed, type Page } from '../../db/lists.js';
import type { ReadyReply } from '../../db/readers.js';
import type { Encoding } from '../../http/replyCache.js';
import { chinaTime, inRegion, regionParts, type Region } from './region.js';

export interface NewsCategory {
  categoryId: number;
  categoryName: string;
  categorySort: number;
  categoryType: number;
}

/**
 * `newsStartTime` is display text in China's time, cut to the minute, so it is not fit for sorting
 * or parsing back to the exact instant.
 */
export interface NewsRow {
  newsId: number;
  newsTitle: string;
  newsImgUrl: string;
  newsStartTime: string;
  newsCategoryName: string;
  newsCity: string;
  newsProvince: string;
}

export interface NewsArticle extends NewsRow {
  newsContent: string;
  newsVideoUrl: string;
}

export interface MessageRow {
  messageId: number;
  messageTitle: string;
  messageTime: string;
  messageCity: string;
  messageProvince: string;
}

export interface Message extends MessageRow {
  messageContent: string;
  /** The notice's video, under the name the app reads for both kinds. */
  newsVideoUrl: string;
}

/**
 * A banner is in exactly one of the two lists: `banner` when it points to no article, `news` when
 * it does. In `news` the picture is the banner's own, and only the id and title come from the
 * article.
 */
export interface Banners {
  banner: { bannerId: number; bannerImageUrl: string }[];
  news: { newsId: number; newsImgUrl: string; newsTitle: string }[];
}

/**
 * `categoryId` has to name an existing category, since the reads join the two tables and drop an
 * article without one. An empty `city` beside a province addresses the whole province. A
 * `publishedAt` in the future keeps the article hidden until then.
 */
export interface NewNews {
  categoryId: number;
  title: string;
  imgUrl: string;
  content: string;
  videoUrl?: string;
  city: string;
  province: string;
  publishedAt: Date;
}

export interface NewMessage {
  title: string;
  content: string;
  videoUrl?: string;
  city: string;
  province: string;
  publishedAt: Date;
}

/**
 * A missing or empty `categoryName` means every category.
 */
export interface NewsFilter {
  region: Region;
  categoryName?: string;
}

/** News, notices and banners. Only what is published by now is ever read. */
export function newsRepository(db: Db, now: () => Date) {
  // A function rather than a stored query, so that the cut-off is taken anew at each call; a query
  // built once would keep hiding whatever was published after the start.
  const newsQuery = () =>
    db
      .selectFrom('news')
      .innerJoin('news_categories', 'news_categories.id', 'news.category_id')
      .where('news.published_at', '<=', now().toISOString());
  // Shared by the list and the single article so that both give `toNewsRow` what it needs. Names
  // are qualified because the joined tables both have an `id`.
  const NEWS_COLUMNS = ['news.id', 'news.title', 'news.img_url', 'news.published_at', 'news_categories.name as category', 'news.city', 'news.province'] as const;
  // A stored `2024-05-01T20:30:00.000Z` comes out as "2024-05-02 04:30". A time that can't be
  // parsed makes `chinaTime` throw, which fails the whole read.
  const toNewsRow = (row: { id: number; title: string; img_url: string; published_at: string; category: string; city: string; province: string }): NewsRow => ({
    newsId: row.id,
    newsTitle: row.title,
    newsImgUrl: row.img_url,
    newsStartTime: chinaTime(row.published_at),
    newsCategoryName: row.category,
    newsCity: row.city,
    newsProvince: row.province,
  });
  const messagesQuery = () => db.selectFrom('messages').where('published_at', '<=', now().toISOString());
  const toMessageRow = (row: { id: number; title: string; published_at: string; city: string; province: string }): MessageRow => ({
    messageId: row.id,
    messageTitle: row.title,
    messageTime: chinaTime(row.published_at),
    messageCity: row.city,
    messageProvince: row.province,
  });

  // The category is added to each region part, because a part stands for its own set of rows: a
  // city with its province gives two parts, and both must carry the category or the other one
  // would let in every category.
  const newsList = pagedList(db, {
    table: 'news',
    reader: 'news',
    sort: 'published_at',
    // The category's id is looked up by the statement itself: an unknown name matches nothing.
    parts: ({ region, categoryName }: NewsFilter) =>
      regionParts(region).map((part) =>
        categoryName ? { ...part, category_id: db.selectFrom('news_categories').select('news_categories.id').where('news_categories.name', '=', categoryName) } : part,
      ),
    // Passed as a function because the list outlives a single request, so the cut-off must follow
    // the clock.
    until: () => now().toISOString(),
    // This statement sets neither an order nor a publication cut-off; it only loads the rows for
    // the ids it is given.
    fetch: (ids) => db.selectFrom('news').innerJoin('news_categories', 'news_categories.id', 'news.category_id').select(NEWS_COLUMNS).where('news.id', 'in', ids),
    toRow: toNewsRow,
  });

  // Notices have no category, so the region alone is the filter and `regionParts` serves
  // unchanged.
  const messagesList = pagedList(db, {
    table: 'messages',
    reader: 'messages',
    sort: 'published_at',
    parts: regionParts,
    until: () => now().toISOString(),
    fetch: (ids) => db.selectFrom('messages').select(['id', 'title', 'published_at', 'city', 'province']).where('id', 'in', ids),
    toRow: toMessageRow,
  });

  return {
    // Higher `sort` comes first, and equal ones follow by rising id so the order stays stable.
    async categories(): Promise<NewsCategory[]> {
      const rows = await db.selectFrom('news_categories').selectAll().orderBy('sort', 'desc').orderBy('id').execute();
      return rows.map((row) => ({ categoryId: row.id, categoryName: row.name, categorySort: row.sort, categoryType: row.type }));
    },

    async addCategory(category: { name: string; sort: number }): Promise<number> {
      const row = await db.insertInto('news_categories').values(category).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    /** A page of the region's news, newest first; a category name narrows it to that category. */
    newsPage: (filter: NewsFilter, page: Page): Promise<Listed<NewsRow>> => newsList.page(filter, page),

    // An article not yet published gives undefined, just like an id that doesn't exist.
    async findNews(newsId: number): Promise<NewsArticle | undefined> {
      const row = await newsQuery().select([...NEWS_COLUMNS, 'news.content', 'news.video_url']).where('news.id', '=', newsId).executeTakeFirst();
      return row && { ...toNewsRow(row), newsContent: row.content, newsVideoUrl: row.video_url };
    },

    async addNews(news: NewNews): Promise<number> {
      // What stays in `rest` is inserted under its own name, so a field added to `NewNews` must
      // match a column or be renamed here.
      const { categoryId, imgUrl, videoUrl = '', publishedAt, ...rest } = news;
      const row = await db
        .insertInto('news')
        .values({ ...rest, category_id: categoryId, img_url: imgUrl, video_url: videoUrl, published_at: publishedAt.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** A page of the region's notices, newest first. */
    messagesPage: (region: Region, page: Page): Promise<Listed<MessageRow>> => messagesList.page(region, page),

    /** The pages as their routes answer them, read in a reader thread where the service has them. */
    replies: {
      news: (filter: NewsFilter, page: Page, encoding: Encoding | undefined): Promise<Listed<NewsRow> | ReadyReply> => newsList.reply(filter, page, encoding),
      messages: (region: Region, page: Page, encoding: Encoding | undefined): Promise<Listed<MessageRow> | ReadyReply> => messagesList.reply(region, page, encoding),
    },

    async findMessage(messageId: number): Promise<Message | undefined> {
      const row = await messagesQuery().selectAll().where('id', '=', messageId).executeTakeFirst();
      return row && { ...toMessageRow(row), messageContent: row.content, newsVideoUrl: row.video_url };
    },

    async addMessage(message: NewMessage): Promise<number> {
      const { videoUrl = '', publishedAt, ...rest } = message;
      const row = await db
        .insertInto('messages')
        .values({ ...rest, video_url: videoUrl, published_at: publishedAt.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The region's banners: the plain ones, and those that open a published article. */
    async banners(region: Region): Promise<Banners> {
      // The left join keeps banners that have no article. `inRegion` gets the table name because
      // `news` has a city and province too.
      const rows = await db
        .selectFrom('banners')
        .leftJoin('news', 'news.id', 'banners.news_id')
        .select(['banners.id', 'banners.img_url', 'banners.news_id', 'news.title', 'news.published_at'])
        .where(inRegion('banners', region))
        .orderBy('banners.sort')
        .orderBy('banners.id')
        .execute();
      // Taken once, so all rows are judged against the same instant.
      const at = now().toISOString();
      const result: Banners = { banner: [], news: [] };
      for (const row of rows) {
        if (row.news_id === null) result.banner.push({ bannerId: row.id, bannerImageUrl: row.img_url });
        else if (row.published_at !== null && row.published_at <= at) result.news.push({ newsId: row.news_id, newsImgUrl: row.img_url, newsTitle: row.title ?? '' });
      }
      return result;
    },

    async addBanner(banner: { imgUrl: string; newsId?: number; city: string; province: string; sort: number }): Promise<void> {
      // A missing `newsId` is stored as null, the value `banners` tests to tell a plain banner.
      await db
        .insertInto('banners')
        .values({ img_url: banner.imgUrl, news_id: banner.newsId ?? null, city: banner.city, province: banner.province, sort: banner.sort })
        .execute();
    },

    /** Whether nothing of news, notices or banners exists yet: the demo content goes only there. */
    async isEmpty(): Promise<boolean> {
      const tables = ['news_categories', 'news', 'messages', 'banners'] as const;
      for (const table of tables) {
        // Fetches at most one constant per table and stops at the first table that has a row.
        if (await db.selectFrom(table).select((eb) => eb.lit(1).as('one')).limit(1).executeTakeFirst()) return false;
      }
      return true;
    },

    /** The paged lists themselves, for looking at the statements they run. */
    lists: { news: newsList, messages: messagesList },
  };
}
