import { num, record, text } from '../app/fields';

// The news rows and categories that the home tab and the news screen both list.

export const NEWS_INFO_ROUTE = 'pages/Main/newsInfo/newsInfo';

export interface NewsCategory {
  categoryId: number;
  categoryName: string;
  categorySort: number;
  categoryType: number;
}

/** The first tab of every category row. */
export const ALL_CATEGORY: NewsCategory = { categoryId: 0, categoryName: '全部', categorySort: 3333333, categoryType: 1 };

export function readCategory(value: unknown): NewsCategory {
  const c = record(value);
  return { categoryId: num(c.categoryId), categoryName: text(c.categoryName), categorySort: num(c.categorySort), categoryType: num(c.categoryType) };
}

export interface NewsRow {
  newsId: string;
  newsTitle: string;
  newsImgUrl: string;
  newsStartTime: string;
  newsCategoryName: string;
}

export function readNewsRow(value: unknown): NewsRow {
  const n = record(value);
  return {
    newsId: text(n.newsId),
    newsTitle: text(n.newsTitle),
    newsImgUrl: text(n.newsImgUrl),
    newsStartTime: text(n.newsStartTime),
    newsCategoryName: text(n.newsCategoryName),
  };
}

/** "{newsStartTime} | {newsCategoryName}" */
export const newsByline = (row: NewsRow) => `${row.newsStartTime} | ${row.newsCategoryName}`;
