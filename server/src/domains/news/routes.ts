/*
 * Connects the app's public news, notice and banner requests to one shared repository. A handler
 * receives checked parameters, turns the place names into a region with `regionOf` where it has
 * them, and returns what the repository gives. The paged routes also pass on the encoding the
 * request accepts and name the list they are cached under, while the single-item routes turn a
 * missing result into a 404.
 */
import { fail } from '../../http/envelope.js';
import { encodingOf } from '../../http/encoding.js';
import { p } from '../../http/params.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { regionOf } from './region.js';
import { newsRepository } from './repository.js';

/**
 * One text covers both an unknown id and an item not yet published, as the repository doesn't tell
 * them apart.
 */
export const NEWS_MESSAGES = {
  noNews: '该新闻不存在或已下线',
  noMessage: '该通知不存在或已下线',
} as const;

/**
 * An omitted place stays undefined, which `regionOf` reads as an empty name.
 */
const place = () => p.string({ max: 50 }).optional();
/** The app's paging: `pagination` from 1, `linage` rows (up to 1000, the notice ticker's). */
const paging = () => ({ pagination: p.int({ min: 1, max: 100_000 }).default(1), linage: p.int({ min: 1, max: 1000 }).default(10) });

/**
 * `now` is handed on as a function, not a value, so each request is measured against its own
 * moment.
 */
export function newsRoutes({ db, now }: Services): Route[] {
  const news = newsRepository(db, now);
  return [
    defineRoute({
      path: 'app/news/getCategory',
      access: access.public,
      methods: ['GET', 'POST'],
      handler: () => news.categories(),
    }),

    defineRoute({
      path: 'app/news/getByPage',
      access: access.public,
      methods: ['GET', 'POST'],
      cached: { lists: ['news'] },
      params: { ...paging(), newsCategoryName: p.string({ max: 50 }).optional(), newsCity: place(), newsProvince: place() },
      // With `newsCity` empty and `newsProvince` "广东省", the region is the whole province; "广东省"
      // sent as `newsCity` alone gives the same.
      handler: ({ params: { pagination, linage, newsCategoryName, newsCity, newsProvince }, request }) =>
        news.replies.news({ region: regionOf(newsCity, newsProvince), categoryName: newsCategoryName }, { pagination, linage }, encodingOf(request)),
    }),

    // The information strip: the region's latest news of every category; `city` may name a province.
    defineRoute({
      path: 'app/news/getInfoByPage',
      access: access.public,
      methods: ['GET', 'POST'],
      cached: { lists: ['news'] },
      params: { page: p.int({ min: 1, max: 100_000 }).default(1), limit: p.int({ min: 1, max: 100 }).default(20), city: place(), province: place() },
      // Page and limit are renamed to the repository's paging fields, so page 3 with limit 20
      // becomes `pagination` 3 and `linage` 20.
      handler: ({ params: { page, limit, city, province }, request }) => news.replies.news({ region: regionOf(city, province) }, { pagination: page, linage: limit }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/news/selectOne',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { newsId: p.int({ min: 1 }) },
      handler: async ({ params: { newsId } }) => (await news.findNews(newsId)) ?? fail(404, NEWS_MESSAGES.noNews),
    }),

    defineRoute({
      path: 'app/message/getByPage',
      access: access.public,
      methods: ['GET', 'POST'],
      cached: { lists: ['messages'] },
      params: { ...paging(), messageCity: place(), messageProvince: place() },
      handler: ({ params: { pagination, linage, messageCity, messageProvince }, request }) =>
        news.replies.messages(regionOf(messageCity, messageProvince), { pagination, linage }, encodingOf(request)),
    }),

    defineRoute({
      path: 'app/message/selectOne',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { messageId: p.int({ min: 1 }) },
      handler: async ({ params: { messageId } }) => (await news.findMessage(messageId)) ?? fail(404, NEWS_MESSAGES.noMessage),
    }),

    defineRoute({
      path: 'app/mainPage/getLoop',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { cityName: place(), newsProvince: place() },
      // With both names given, a city gets its own banners and those of its whole province; with
      // neither, banners of every region are returned.
      handler: ({ params: { cityName, newsProvince } }) => news.banners(regionOf(cityName, newsProvince)),
    }),
  ];
}
