import type { Component } from 'vue';

/**
 * The sub-pages of the content section, in tab order. `/content/<name>` opens
 * one; each page is a chunk of its own, loaded when its tab is first opened.
 */
export interface ContentPage {
  name: string;
  title: string;
  load: () => Promise<{ default: Component }>;
}

export const CONTENT_PAGES: ContentPage[] = [
  { name: 'news', title: '资讯', load: () => import('./news/NewsPage.vue') },
  { name: 'notices', title: '公告', load: () => import('./news/NoticesPage.vue') },
  { name: 'banners', title: '轮播图', load: () => import('./news/BannersPage.vue') },
  { name: 'categories', title: '资讯分类', load: () => import('./news/CategoriesPage.vue') },
  { name: 'pages', title: '协议与关于', load: () => import('./pages/PagesPage.vue') },
  { name: 'votes', title: '投票', load: () => import('./votes/VotesPage.vue') },
  { name: 'guide', title: '引导图', load: () => import('./settings/GuidePage.vue') },
  { name: 'versions', title: '应用版本', load: () => import('./settings/VersionsPage.vue') },
  { name: 'service', title: '客服电话', load: () => import('./settings/ServicePage.vue') },
  { name: 'complaintTypes', title: '投诉类型', load: () => import('./catalogue/ComplaintTypesPage.vue') },
  { name: 'stages', title: '装修阶段', load: () => import('./catalogue/StagesPage.vue') },
];

/** The page a `/content/:page` address names, or the first page for an unknown or missing one. */
export function contentPageFor(name: unknown): ContentPage {
  return CONTENT_PAGES.find((page) => page.name === name) ?? (CONTENT_PAGES[0] as ContentPage);
}
