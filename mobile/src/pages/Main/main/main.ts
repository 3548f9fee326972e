/*
 * Runs the home tab around one shared pair of values, state.addressStr and state.newsProvince,
 * which the news, notice, banner and information requests read when they are sent. Loading the
 * screen shows the stored carousel, starts location if the user was not asked before, and requests
 * the content without waiting for it. A located or picked city goes through changeCity, which
 * updates the pair, reloads what depends on it and stores the city keys. The user record is loaded
 * on show and later decides whether the gated tiles open.
 */
import { reactive } from 'vue';
import { fileUrl, isOk } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { record, records, text } from '../../../app/fields';
import { realNameGate, signInGate } from '../../../app/gates';
import { DEFAULT_CITY, DEFAULT_PROVINCE } from '../../../app/settings';
import { KEYS } from '../../../app/session';
import { latestOnly } from '../../../common/latest';
import { usePagedList } from '../../../common/pagedList';
import { ANY_CITY, pickRegion } from '../../../common/regionPicker';
import { emptyUserRecord, loadUserRecord, type UserRecord } from '../../../common/userRecord';
import { headerHeight } from '../../../app/appValues';
import { ALL_CATEGORY, NEWS_INFO_ROUTE, readCategory, readNewsRow, type NewsCategory, type NewsRow } from '../../../common/newsRecords';

export const MESSAGE_ROUTE = 'pages/Main/messge/message';
export const DIRECTORY_ROUTE = 'pages/Decorate/decorate/decorate';
export const DECORATE_LIST_ROUTE = 'pages/Person/DecorateList/decorateList';
export const COMPLAINT_ROUTE = 'pages/Person/decorateComplaint/decorateComplaint';

export const HOME_NEWS_PAGE_SIZE = 10;
export const LOCATE_TIMEOUT_MS = 15000;
export const NOT_LOCATED = '未定位到当前城市，请选择城市';
export const LOCATION_OFF = '请打开定位服务功能';
export const SEARCH_PLACEHOLDER = '装修公司、施工队、姓名';


const WEEKDAYS = '日一二三四五六';
const pad = (n: number) => String(n).padStart(2, '0');

/** "2024.03.05 周二" */
export function dateLabel(date: Date): string {
  // getMonth counts from 0 and getDay gives 0 for Sunday, which is why WEEKDAYS starts with 日. For
  // 5 March 2024 they give 2 and 2, so the month becomes "03" and the weekday is the third
  // character, 二.
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())} 周${WEEKDAYS[date.getDay()] ?? ''}`;
}

export interface CarouselItem {
  newsImgUrl: string;
  /** "" for a plain banner, which opens nothing. */
  newsId: string;
}

/** Plain banners first, then the pictures of articles, each in the reply's order. */
export function carouselFromBanners(data: unknown): CarouselItem[] {
  const d = record(data);
  return [
    ...records(d.banner).map((b) => ({ newsImgUrl: text(b.bannerImageUrl), newsId: '' })),
    ...records(d.news).map((n) => ({ newsImgUrl: text(n.newsImgUrl), newsId: text(n.newsId) })),
  ];
}

/** The stored carousel of an earlier run; null when nothing usable is stored. */
export function readStoredCarousel(value: unknown): CarouselItem[] | null {
  // A stored empty array is a valid carousel and comes back as an empty list; null is for values
  // that are no array.
  if (!Array.isArray(value)) return null;
  return value.map(record).map((item) => ({ newsImgUrl: text(item.newsImgUrl), newsId: text(item.newsId) }));
}

/**
 * The three ways the city can change. 'anyCity' carries no city because the user chose a whole
 * province.
 */
export type CityEvent =
  | { kind: 'located'; city: string; province: string }
  | { kind: 'picked'; city: string; province: string }
  | { kind: 'anyCity'; province: string };

/** What the three city keys hold after each way the city can change. */
export function cityKeys(event: CityEvent): { userCity: string; userNowCity: string; userProvince: string } {
  // For a whole province its name stands in for the city in userCity, while userNowCity is
  // emptied. Picking all of 浙江省 gives userCity '浙江省', userNowCity '' and userProvince '浙江省'.
  if (event.kind === 'anyCity') return { userCity: event.province, userNowCity: '', userProvince: event.province };
  return { userCity: event.city, userNowCity: event.city, userProvince: event.province };
}


export interface NoticeRow {
  messageId: string;
  messageTitle: string;
  messageTime: string;
}

const readNotice = (value: unknown): NoticeRow => {
  const m = record(value);
  return { messageId: text(m.messageId), messageTitle: text(m.messageTitle), messageTime: text(m.messageTime) };
};

/** The home tab: the city of the whole app, its banners, notices and news. */
export function useMainScreen(ctx: ScreenContext) {
  const { ui, storage, system, location, timers } = ctx.platform;
  const base = ctx.management.webUrl;
  // Asked once: after a pick or a refusal the app starts on the stored city and
  // asks again only when the user taps the city.
  const asked = text(ctx.session.read(KEYS.locationAsked)) !== '';
  const stored = { province: text(ctx.session.read(KEYS.userProvince)), city: text(ctx.session.read(KEYS.userNowCity)) };
  // The province decides, not the city: after a whole-province pick the stored city is rightly
  // empty, and the next start must keep that choice instead of falling back to the default city.
  const startsStored = asked && stored.province !== '';
  const state = reactive({
    addressStr: startsStored ? stored.city : ctx.settings.defaultCity || DEFAULT_CITY,
    newsProvince: startsStored ? stored.province : ctx.settings.defaultProvince || DEFAULT_PROVINCE,
    currentTimeStr: '',
    headerHeight: 44,
    statusHeight: 0,
    adveUrl: [] as CarouselItem[],
    messageList: [] as NoticeRow[],
    /** The latest notices reply had none: the ticker hides (it stays while they load). */
    noNotices: false,
    classArr: [] as NewsCategory[],
    TabId: 0,
    TabStr: '',
    /** The information list, shown apart from the news of the tabs. */
    infoList: [] as NewsRow[],
    userInfo: emptyUserRecord() as UserRecord,
  });
  let userOwner = '';
  // Once the user picked a city, a late location fix must not take it away.
  let cityPicked = false;

  // load reads the tab and the city from state at the time of the call, so callers set those
  // fields before they call reload.
  const news = usePagedList<NewsRow>(ctx, {
    load: (page) =>
      ctx.backend.request(base, 'app/news/getByPage', 'POST', {
        pagination: page,
        linage: HOME_NEWS_PAGE_SIZE,
        newsCategoryName: state.TabStr,
        newsCity: state.addressStr,
        newsProvince: state.newsProvince,
      }),
    rows: (data) => records(record(data).rows).map(readNewsRow),
    silent: true,
  });

  // Each kind of request has its own latestOnly, so a newer notices request does not supersede one
  // for banners. The loaders treat an empty result as nothing to apply.
  const notices = latestOnly(ctx);
  const banners = latestOnly(ctx);
  const infos = latestOnly(ctx);
  const categories = latestOnly(ctx);
  const users = latestOnly(ctx);

  async function loadNotices() {
    const reply = await notices(() =>
      ctx.backend.request(base, 'app/message/getByPage', 'POST', { pagination: 1, linage: 1000, messageCity: state.addressStr, messageProvince: state.newsProvince }),
    );
    // A failed load keeps the earlier notices and leaves noNotices as it was; just a successful
    // empty reply hides the ticker.
    if (!reply || !isOk(reply)) return;
    state.messageList = records(record(reply.data).rows).map(readNotice);
    state.noNotices = state.messageList.length === 0;
  }

  async function loadBanners() {
    const reply = await banners(() => ctx.backend.request(base, 'app/mainPage/getLoop', 'POST', { cityName: state.addressStr, newsProvince: state.newsProvince }));
    // Without an envelope there is no message to show, so the banners on screen, perhaps the
    // stored ones, stay without a word.
    if (!reply || reply.kind !== 'envelope') return;
    if (reply.code !== 200) {
      if (reply.msg) ui.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    state.adveUrl = carouselFromBanners(reply.data);
    try {
      // Items read from reactive state are proxies, so each is spread into a plain object before
      // it goes to storage. A failed write is logged and the new banners still show.
      storage.set(KEYS.bannerImageArr, state.adveUrl.map((item) => ({ ...item })));
    } catch (error) {
      ctx.platform.log.failure(ctx.route, 'storing bannerImageArr', String(error));
    }
  }

  async function loadInfo() {
    // This request has one place field: for a whole province addressStr is empty and the province
    // name is sent as the city.
    const reply = await infos(() =>
      ctx.backend.request(ctx.management.webUrl2, 'app/news/getInfoByPage', 'GET', { page: 1, limit: 20, city: state.addressStr || state.newsProvince }),
    );
    if (reply && isOk(reply)) state.infoList = records(record(reply.data).rows).map(readNewsRow);
  }

  async function loadCategories() {
    const reply = await categories(() => ctx.backend.request(base, 'app/news/getCategory', 'POST'));
    if (!reply || !isOk(reply)) return;
    state.classArr = [
      ALL_CATEGORY,
      ...records(reply.data).map(readCategory),
    ];
    // A fresh category list selects the first tab again. TabStr has to be emptied before the
    // reload, or the news would still be filtered by the tab chosen earlier.
    state.TabId = ALL_CATEGORY.categoryId;
    state.TabStr = '';
    await news.reload();
  }

  async function loadUser() {
    const uid = ctx.session.uid();
    if (uid !== userOwner) {
      // Another account's record must neither show nor pass the gate.
      state.userInfo = emptyUserRecord();
      userOwner = uid;
    }
    if (!uid) return;
    const user = await users(() => loadUserRecord(ctx));
    // The account can change while the record loads; a record is applied just when the signed-in
    // user is still the one userOwner names.
    if (user && ctx.session.uid() === userOwner) state.userInfo = user;
  }

  function selectTab(index: number) {
    const tab = state.classArr[index];
    if (!tab) return;
    state.TabId = tab.categoryId;
    // The first tab is ALL_CATEGORY, whose label is no category to filter by, so the request gets
    // an empty name as it does after loadCategories.
    state.TabStr = index === 0 ? '' : tab.categoryName;
    void news.reload();
  }

  function writeCityKeys(event: CityEvent) {
    const keys = cityKeys(event);
    ctx.session.write(KEYS.userCity, keys.userCity);
    ctx.session.write(KEYS.userNowCity, keys.userNowCity);
    ctx.session.write(KEYS.userProvince, keys.userProvince);
  }

  function changeCity(event: CityEvent) {
    // Province and city are both set before the first reload below, since the loaders read them
    // from state; a request sent between the two would mix the old place with the new one.
    state.newsProvince = event.province;
    state.addressStr = event.kind === 'anyCity' ? '' : event.city;
    void news.reload();
    writeCityKeys(event);
    void loadInfo();
    // Located once at start-up; the banners of the first city stay until the user picks one.
    if (event.kind !== 'located') void loadBanners();
    void loadNotices();
  }

  async function openCityPicker() {
    let picked;
    try {
      picked = await pickRegion(ctx.platform.pickers, { columns: 2, value: [state.newsProvince, state.addressStr] });
    } catch (error) {
      ctx.platform.log.failure(ctx.route, 'region picker', String(error));
      ui.toast({ title: '地区列表加载失败，请稍后再试', icon: 'none' });
      return;
    }
    // Closing the picker without a province changes nothing: cityPicked stays as it was and
    // locationAsked is not written.
    if (!ctx.isAlive() || !picked || !picked.province) return;
    // Set before the city changes, so that a locate or explainLocationFailure still waiting sees
    // it and stops.
    cityPicked = true;
    ctx.session.write(KEYS.locationAsked, 1);
    // A province without cities gives only its own row: it counts as the whole province.
    if (!picked.city || picked.city === ANY_CITY) changeCity({ kind: 'anyCity', province: picked.province });
    else changeCity({ kind: 'picked', city: picked.city, province: picked.province });
  }

  async function openSettings() {
    const opened = await location.openSettings();
    if (opened.kind === 'unavailable') ui.toast({ title: opened.reason, icon: 'none' });
  }

  async function locationStatus() {
    try {
      // The await matters: returning the bare promise would let a rejection pass this catch. The
      // fallback counts as neither switched off nor denied, so the caller goes on to the prompt to
      // pick a city.
      return await location.status();
    } catch {
      return { serviceEnabled: true, permission: 'unknown' as const };
    }
  }

  /** Tells the user why locating failed, as the phone's own system would. */
  async function explainLocationFailure(refused: boolean) {
    const status = await locationStatus();
    if (!ctx.isAlive() || cityPicked) return;
    // A refusal is remembered and later starts do not locate again. A timeout with permission
    // intact writes nothing here, so the next start tries once more.
    if (refused || status.permission === 'denied') ctx.session.write(KEYS.locationAsked, 1);
    if (system.info().platform === 'ios') {
      // On iOS a denied permission leads to the settings if the user confirms. Location switched
      // off for the whole phone falls through to the prompt to pick a city.
      if (status.serviceEnabled && status.permission === 'denied') {
        const { confirm } = await ui.prompt({ title: '提示', content: LOCATION_OFF, showCancel: true });
        if (confirm) await openSettings();
        return;
      }
    } else {
      // A browser's refused permission is the web's switched-off location.
      const off = (s: { serviceEnabled: boolean; permission: string }) => !s.serviceEnabled || s.permission === 'denied';
      if (off(status)) {
        await ui.prompt({ title: '提示', content: LOCATION_OFF, showCancel: false });
        // The status is read again because the user may have switched location on while the prompt
        // was open; the settings open just when it is still off.
        if (ctx.isAlive() && off(await locationStatus())) await openSettings();
        return;
      }
    }
    await ui.prompt({ title: '提示', content: NOT_LOCATED, showCancel: false });
    if (ctx.isAlive()) await openCityPicker();
  }

  async function locate() {
    let result;
    try {
      result = await location.locate(LOCATE_TIMEOUT_MS);
    } catch (error) {
      result = { kind: 'fail' as const, errMsg: String(error) };
    }
    // A city the user picked meanwhile stands, and asking them to pick one or to switch locating on is moot.
    if (!ctx.isAlive() || cityPicked) return;
    // A position counts only with both names. A fix that lacks the city or the province goes on
    // below, is logged as 'no city for the position' and is explained as a failure that was not a
    // refusal.
    if (result.kind === 'fix' && result.city && result.province) {
      changeCity({ kind: 'located', city: result.city, province: result.province });
      return;
    }
    // Where there is no location facility at all there is nothing to switch on: the default city stays.
    if (result.kind === 'unavailable') {
      ctx.platform.log.failure(ctx.route, 'location', result.reason);
      return;
    }
    ctx.platform.log.failure(ctx.route, 'location', result.kind === 'fail' ? result.errMsg : result.kind === 'fix' ? 'no city for the position' : 'denied');
    await explainLocationFailure(result.kind === 'denied');
  }

  function stamp() {
    state.currentTimeStr = dateLabel(new Date(timers.now()));
  }

  // Pulling down renews the date and the news list; banners, notices and information stay as
  // loaded. The indicator stops once the reload has settled.
  async function refresh() {
    stamp();
    await news.reload();
    ctx.stopPullDownRefresh();
  }

  ctx.onLoad(() => {
    const info = system.info();
    state.headerHeight = headerHeight(info);
    // A missing or NaN height becomes 0 through the ||, and a negative one is raised to 0.
    state.statusHeight = Math.max(0, info.statusBarHeight || 0);
    try {
      // The stored carousel is read before loadBanners is called, so pictures can show while the
      // request is out and the reply then replaces them.
      const stored = readStoredCarousel(storage.get(KEYS.bannerImageArr));
      if (stored) state.adveUrl = stored;
    } catch (error) {
      ctx.platform.log.failure(ctx.route, 'reading bannerImageArr', String(error));
    }
    // Locating is not waited for: the requests below start with the stored or default city, and
    // changeCity repeats those for notices and information if a position arrives.
    if (!asked) void locate();
    void loadNotices();
    void loadBanners();
    stamp();
    void loadInfo();
    void loadCategories();
  });
  // Runs on every show, not just on load, so a sign-in or sign-out made on another screen is
  // noticed on return.
  ctx.onShow(() => void loadUser());
  ctx.onPullDownRefresh(() => void refresh());

  const openArticle = (newId: string, titleStr: string, type: 1 | 2) => void ctx.nav.open(NEWS_INFO_ROUTE, { newId, titleStr, type });
  const openMessages = () => void ctx.nav.open(MESSAGE_ROUTE, { address: state.addressStr, province: state.newsProvince });

  function openTile(route: string, query: Record<string, string | number> = {}) {
    // Sign-in is checked first because the real-name gate judges state.userInfo, which stays an
    // empty record while nobody is signed in.
    if (!signInGate(ctx, 'home')) return;
    if (!realNameGate(ctx, state.userInfo)) return;
    void ctx.nav.open(route, query);
  }

  return {
    state,
    news,
    selectTab,
    openCityPicker,
    picture: (name: string) => fileUrl(base, name),
    openBanner(item: CarouselItem) {
      if (item.newsId) openArticle(item.newsId, '详情', 1);
    },
    // Notices and news share one article screen: a notice passes its messageId as newId with type
    // 2, a news row its newsId with type 1.
    openNotice: (row: NoticeRow) => openArticle(row.messageId, row.messageTitle, 2),
    openNews: (row: NewsRow) => openArticle(row.newsId, row.newsTitle, 1),
    openMessages,
    openBell() {
      if (signInGate(ctx, 'home')) openMessages();
    },
    openDecorations: () => openTile(DECORATE_LIST_ROUTE, { type: 1, isHouse: state.userInfo.isHouse }),
    openComplaint: () => openTile(COMPLAINT_ROUTE),
    openDirectory: () => void ctx.nav.open(DIRECTORY_ROUTE),
  };
}
