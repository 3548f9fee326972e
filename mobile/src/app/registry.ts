import type { Component } from 'vue';
import homeIcon from '../static/image/tabbar/home-normal.svg';
import homeSelectedIcon from '../static/image/tabbar/home-selected.svg';
import voteIcon from '../static/image/tabbar/vote-normal.svg';
import voteSelectedIcon from '../static/image/tabbar/vote-selected.svg';
import personIcon from '../static/image/tabbar/person-normal.svg';
import personSelectedIcon from '../static/image/tabbar/person-selected.svg';

// Every screen of the app, in registry order. A screen's component lives at
// `src/<route>.vue`; adding a screen means adding that file. A registered route
// whose file is not there yet shows the placeholder with its title.

/** The app's display name, used where a screen has no title at all. */
export const APP_NAME = 'Domivo';
/** The title the navigation bar shows when a screen sets none of its own: the app's name. */
export const DEFAULT_TITLE = APP_NAME;

export interface WindowOptions {
  /** One of the three tabs. */
  tab?: boolean;
  /** The system back action leaves the app here. */
  quit?: boolean;
  /** Pull-down refresh is on. */
  refresh?: boolean;
  /** No system navigation bar: the screen draws its own top bar. */
  customBar?: boolean;
  /** No title bar at all. */
  noTitleBar?: boolean;
  /** A "+" button at the right of the title bar that opens the add-property screen. */
  plusButton?: boolean;
  /** px from the end of the content at which reach-bottom fires. */
  bottomDistance?: number;
  noScrollBar?: boolean;
}

export interface ScreenDef {
  route: string;
  /** The title it opens with; "" for none. */
  title: string;
  options: WindowOptions;
  queryKeys: readonly string[];
  /** Absent while the screen is not built. */
  load?: () => Promise<Component>;
}

export const ENTRY_ROUTE = 'pages/Index/index/index';
export const HOME_ROUTE = 'pages/Main/main/main';
export const VOTE_ROUTE = 'pages/Vote/vote/vote';
export const PERSON_ROUTE = 'pages/Person/person/person';
export const SIGN_IN_ROUTE = 'pages/Login/psdLogin/psdLogin';
export const REAL_NAME_ROUTE = 'pages/Person/realNameAuthentication/realNameAuthentication';
export const ADD_PROPERTY_ROUTE = 'pages/Person/addProperty/addProperty';
export const MODIFY_PHONE_ROUTE = 'pages/Person/setUp/ModifyPhoneNumber/modifyPhoneNumber';

/**
 * Query keys that carry a secret (an SMS code, an identity number, an
 * external-account binding ticket). The navigator hands them to the screen
 * but never writes them into the address, so they stay out of the address bar
 * and the browser history; an address that carries one anyway has it dropped.
 * A screen opened from an address (a reload) therefore starts without them
 * and must cope.
 */
export const SECRET_QUERY_KEYS: readonly string[] = ['oldPhoneReCode', 'userIdCard', 'opendId'];

/** Reach-bottom distance where the registry gives none. */
export const DEFAULT_BOTTOM_DISTANCE = 50;

const screenFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

function screen(route: string, title: string, options: WindowOptions, queryKeys: string[]): ScreenDef {
  const loader = screenFiles[`../${route}.vue`];
  return {
    route,
    title,
    options,
    queryKeys,
    load: loader && (async () => (await loader()).default),
  };
}

export const registry: readonly ScreenDef[] = [
  screen('pages/Index/index/index', '', { quit: true, noTitleBar: true }, []),
  screen('pages/Main/main/main', '首页', { tab: true, quit: true, refresh: true, customBar: true, noScrollBar: true }, []),
  screen('pages/Main/news/news', DEFAULT_TITLE, { refresh: true }, ['addressStr', 'province']),
  screen('pages/Main/newsInfo/newsInfo', DEFAULT_TITLE, {}, ['newId', 'titleStr', 'type']),
  screen('pages/Login/psdLogin/psdLogin', '登录', {}, []),
  screen('pages/Login/codeLogin/codeLogin', '验证码登录', {}, []),
  screen('pages/Login/regist/regist', '注册', {}, []),
  screen('pages/Login/forgotPsd/forgotPsd', '忘记密码', {}, []),
  screen('pages/Vote/vote/vote', '投票', { tab: true, quit: true, refresh: true, customBar: true }, []),
  screen('pages/Decorate/decorate/decorate', '装修', { refresh: true, customBar: true }, []),
  screen('pages/Person/person/person', '', { tab: true, quit: true, customBar: true }, []),
  screen('pages/Vote/voteDetails/voteDetails', '', { customBar: true }, ['idStr']),
  screen('pages/Decorate/detailsDecorationCompany/detailsDecorationCompany', '公司详情', {}, ['idStr', 'titleStr']),
  screen('pages/Decorate/allComments/allComments', '全部评论', { refresh: true }, ['typeComment', 'idStr']),
  screen('pages/Decorate/constructionCrews/constructionCrews', '施工详情', {}, ['idStr', 'titleStr']),
  screen('pages/Decorate/complaintDetails/complaintDetails', '投诉详情', {}, ['supplierId']),
  screen('pages/Person/realNameAuthentication/realNameAuthentication', '实名认证', {}, []),
  screen('pages/Person/realNameAuthenticationRecord/realNameAuthenticationRecord', '实名认证', {}, ['userRealName', 'userPhone', 'userIdCard']),
  screen('pages/Person/setUp/setUp/setUp', '设置', {}, ['userUrl', 'userSettingPassword']),
  screen('pages/Person/setUp/ModifyPhoneNumber/modifyPhoneNumber', '修改手机号', {}, []),
  screen('pages/Person/setUp/modifyPhoneNumberSecord/modifyPhoneNumberSecord', '修改手机号', {}, ['oldPhoneReCode']),
  screen('pages/Person/setUp/changePassword/changePassword', '修改密码', {}, []),
  screen('pages/Person/setUp/aboutUs/aboutUs', '关于我们', {}, []),
  screen('pages/Person/myDecoration/myDecoration', '我的公司列表', {}, []),
  screen('pages/Person/myConstructionTeam/myConstructionTeam', '施工队详情', {}, ['title', 'constructionId']),
  screen('pages/Person/constructionRequest/constructionRequest', '施工队申请', {}, []),
  screen('pages/Person/decorationRequest/decarationRequest', '装修公司申请', {}, []),
  screen('pages/Person/complaintsReceived/complaintsReceived', '我收到的投诉', {}, []),
  screen('pages/Person/complaintDetails/complaintDetails', '投诉详情', {}, ['idStr', 'statusStr']),
  screen('pages/Person/browsingHistory/browsingHistory', '浏览记录', { refresh: true }, []),
  screen('pages/Person/addProperty/addProperty', '添加房产', {}, []),
  screen('pages/Person/myProperty/myProperty', '我的房产', { plusButton: true }, []),
  screen('pages/Person/realEstateTransfer/realEstateTransfer', '房产转移', {}, ['houseId']),
  screen('pages/Person/complaints/complaints', '我要投诉', {}, []),
  screen('pages/Person/decorateComplaint/decorateComplaint', '装修投诉', {}, []),
  screen('pages/Person/houseList/houseList', '选择房产', {}, []),
  screen('pages/Person/decorationConstructionlist/decorationConstructionlist', '', { refresh: true, customBar: true }, []),
  screen('pages/Person/procurementComplaint/procurementComplaint', '自行采购投诉', {}, []),
  screen('pages/Person/complaintsRecord/complaintsRecord/complaintsRecord', '投诉申请', {}, []),
  screen('pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail', '投诉详情', {}, ['idStr', 'statusStr']),
  screen('pages/Person/complaintsRecord/commentProcessingResults/commentProcessingResults', '评论处理结果', {}, ['complaintsId', 'complaintsStatus']),
  screen('pages/Person/complaintsRecord/commentCompany/commentCompany', '评论装修公司/施工队', {}, ['complaintsId', 'complaintsStatus']),
  screen('pages/Person/myDecoration/myDecorationDetail/myDecorationDetail', '公司详情', {}, ['title', 'companyId']),
  screen('pages/Person/myConstructionTeam/myConstructionTeamEdit/myConstructionTeamEdit', '编辑施工队', {}, ['constructionId']),
  screen('pages/Main/messge/message', '通知', { refresh: true }, ['address', 'province']),
  screen('pages/Person/editProperty/editProperty', '编辑房产', {}, ['province', 'houseCity', 'houseProvince', 'houseLocation', 'houseInvestment', 'houseDeedNumber', 'houseId']),
  screen('pages/Decorate/allComplaints/allComplaints', '全部投诉列表', {}, ['typeComment', 'idStr']),
  screen('pages/Main/commpanyDetail/commpanyDetail', '公司详情', {}, ['idStr', 'titleStr']),
  screen('pages/Person/complaintsRecord/supplierComplaint/supplierComplaint', '投诉详情', {}, ['idStr', 'statusStr']),
  screen('pages/Person/complaintsRecord/editComplaintsRecord/editComplaintsRecord', '编辑投诉', {}, ['idStr']),
  screen('pages/Person/complaintsRecord/editSupplierComplaint/editSupplierComplaint', '编辑投诉', {}, ['idStr']),
  screen('pages/Login/agreement/agreement', '注册服务协议', {}, ['type']),
  screen('pages/Login/bindPhoneNumber/bindPhoneNumber', '绑定手机号', {}, ['opendId', 'type', 'nickName', 'avatarUrl']),
  screen('pages/Main/qualificationList/qualificationList', '资质公司列表', { refresh: true, bottomDistance: 160 }, ['type', 'pro', 'addressStr']),
  screen('pages/Person/myConstructionTeam/myConstructionTeamList/myConstructionTeamList', '我的施工队列表', {}, []),
  screen('pages/Person/myDecoration/editMyDecoration/editMyDecoration', '编辑装修公司', {}, ['companyId']),
  screen('pages/Person/DecorateList/decorateList', '我的装修', { noTitleBar: true }, ['houseId', 'type', 'isHouse']),
  screen('pages/Person/DecorateList/newMyDecorate', '新增我的装修', {}, []),
  screen('pages/Person/DecorateList/editMyDecorate', '编辑我的装修', {}, ['idStr', 'partStageId', 'companyType', 'partId', 'decorationCourseId']),
  screen('pages/Person/DecorateList/decorateHouseList', '选择房产', {}, ['isHouse']),
  screen('pages/Person/DecorateList/decorateDetail', '装修详情', {}, ['idStr', 'partStageId', 'companyType', 'partId', 'decorationCourseId']),
];

const byRoute = new Map(registry.map((def) => [def.route, def]));

export function findScreen(route: string): ScreenDef | undefined {
  return byRoute.get(route);
}

export interface TabDef {
  route: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

export const tabs: readonly TabDef[] = [
  { route: HOME_ROUTE, label: '首页', icon: homeIcon, selectedIcon: homeSelectedIcon },
  { route: VOTE_ROUTE, label: '投票', icon: voteIcon, selectedIcon: voteSelectedIcon },
  { route: PERSON_ROUTE, label: '我的', icon: personIcon, selectedIcon: personSelectedIcon },
];

/** The tab bar's height in px; its colours are the palette's. */
export const TAB_BAR_HEIGHT = 50;
