import { CONTACT_NUMBER_REFUSAL, isCallableNumber } from '@domivo/limits';
import { reactive } from 'vue';
import { fileUrl, type Params } from '../app/backend';
import { blank, passChecks, type Check } from '../app/checks';
import type { ScreenContext } from '../app/context';
import { num, record, text, type Fields } from '../app/fields';
import { createGuard } from '../app/inflight';
import type { HttpMethod } from '../platform/types';
import { IMAGE_VARIANTS, uploadImages, type ImageUploadVariant } from './attachments/imageUpload';
import { goBackLater } from './goBack';
import { idCardKeys, isIdCardForm } from './idCard';
import { pickProvinceCity } from './regionPicker';

// The application form of a decoration company and of a construction crew, in
// both its modes: a new application, and the editing of a record the service
// holds. One mechanism; what differs between the two is told by the field set.

export type ApplicationMode = 'apply' | 'edit';

/**
 * How a text field takes what is typed; 'phone' takes it whole (a landline's
 * "-", an extension), for its check to say what is wrong.
 */
export type TextInput = 'text' | 'digits' | 'phone' | 'idCard' | 'area';

export interface TextFieldDef {
  /** The form state's name for it. */
  key: string;
  placeholder: string;
  input: TextInput;
  maxlength?: number;
}

/** A picture tile that holds one stored name. */
export interface PictureTileDef {
  key: string;
  label: string;
  variant: ImageUploadVariant;
}

/** One row of the check table: the first failing row of the mode is reported. */
export interface CheckDef {
  failing: (form: FormView) => boolean;
  message: string;
  modes: readonly ApplicationMode[];
}

export interface FormView {
  value(key: string): string;
  photos: readonly string[];
}

/** Where a kind's record comes from on the edit screen. */
export interface RecordSource {
  path: string;
  method: HttpMethod;
  /** The record within the reply. */
  read(reply: { data: unknown; body: Fields }): Fields;
}

export interface PartyApplicationKind {
  /** Fields above the region row, in layout order. */
  before: readonly TextFieldDef[];
  /** Fields below the detailed address, in layout order. */
  after: readonly TextFieldDef[];
  tiles: readonly PictureTileDef[];
  photos: ImageUploadVariant;
  /** The region row until a province is chosen. */
  regionPlaceholder: string;
  /** State key → the record's field and the request's parameter. */
  fields: Readonly<Record<string, string>>;
  bannerParam: string;
  userParam: string;
  idParam: string;
  checks: readonly CheckDef[];
  paths: Readonly<Record<ApplicationMode, string>>;
  source: RecordSource;
  success: string;
  /** The toast for the bare reply body "NameRepeat"; null where the service never sends it. */
  nameTaken: string | null;
}

export const NAME_REPEAT = 'NameRepeat';
/** The any-city row refused by both forms' two-column pickers. */
export const ANY_CITY_REFUSAL = '请选择区';
export const RESULT_TOAST_MS = 2000;
/** Said of an application that got no reply, or a refusal without words. */
export const SUBMIT_FAILED = '提交失败';
const RETURN_MS = 1000;

// The service trims what it is sent: a field of spaces is as empty as one left blank.
const empty = (key: string) => (form: FormView) => blank(form.value(key));
const notEleven = (key: string) => (form: FormView) => form.value(key).length !== 11;
const both: readonly ApplicationMode[] = ['apply', 'edit'];

/** Shared by both kinds: the region row and the address under it. */
const REGION_KEYS = { province: 'addressStr', city: 'cityAddressStr', address: 'detailedAddressStr' } as const;
export const DETAILED_ADDRESS: TextFieldDef = { key: REGION_KEYS.address, placeholder: '详细地址', input: 'area' };

export const COMPANY_APPLICATION: PartyApplicationKind = {
  before: [
    { key: 'nameStr', placeholder: '请输入名字', input: 'text' },
    { key: 'phoneStr', placeholder: '请输入手机号', input: 'digits', maxlength: 11 },
  ],
  after: [
    { key: 'legalPerson', placeholder: '法人姓名', input: 'text' },
    // A company's number: a landline or a 400/800 number as much as a mobile.
    { key: 'legalPersonPhone', placeholder: '联系电话', input: 'phone' },
  ],
  tiles: [
    { key: 'businessLicense', label: '营业执照', variant: IMAGE_VARIANTS.companyCertificate },
    { key: 'qualification', label: '资质证书', variant: IMAGE_VARIANTS.companyCertificate },
    { key: 'license', label: '安全生产许可证', variant: IMAGE_VARIANTS.companyCertificate },
  ],
  photos: IMAGE_VARIANTS.companyPhotos,
  regionPlaceholder: '企业所在地',
  fields: {
    nameStr: 'companyName',
    phoneStr: 'companyPhone',
    addressStr: 'companyPro',
    cityAddressStr: 'companyCity',
    detailedAddressStr: 'companyAddress',
    legalPerson: 'companyLegalName',
    legalPersonPhone: 'companyLegalPhone',
    businessLicense: 'companyLicenseUrl',
    qualification: 'companyCertificateUrl',
    license: 'companySafeUrl',
  },
  bannerParam: 'companyBanner',
  userParam: 'companyUserId',
  idParam: 'companyId',
  checks: [
    { failing: empty('nameStr'), message: '请输入姓名', modes: both },
    { failing: empty('phoneStr'), message: '请输入手机号', modes: both },
    { failing: notEleven('phoneStr'), message: '请输入正确手机号', modes: both },
    { failing: empty('addressStr'), message: '请选择企业所在地', modes: both },
    { failing: empty('detailedAddressStr'), message: '请输入详细地址', modes: both },
    { failing: empty('legalPerson'), message: '请输入法人姓名', modes: both },
    { failing: empty('legalPersonPhone'), message: '请输入联系电话', modes: both },
    // The service's own check of it, and its words.
    { failing: (form) => !isCallableNumber(form.value('legalPersonPhone')), message: CONTACT_NUMBER_REFUSAL, modes: both },
    { failing: empty('businessLicense'), message: '请选择营业执照', modes: both },
    { failing: empty('qualification'), message: '请选择资质证书', modes: both },
    { failing: empty('license'), message: '请选择安全生产许可证', modes: both },
    { failing: (form) => form.photos.length === 0, message: '请添加轮播图', modes: both },
  ],
  paths: { apply: 'appCompany/addCompany', edit: 'appCompany/editCompanyInfo' },
  // The company record stands beside `code`, not inside `data`.
  source: { path: 'app/company/getOne', method: 'GET', read: (reply) => record(reply.body.company) },
  success: '申提交成功',
  nameTaken: null,
};

export const CREW_APPLICATION: PartyApplicationKind = {
  before: [
    { key: 'constructionNameStr', placeholder: '请输入施工队名称', input: 'text' },
    { key: 'nameStr', placeholder: '请输入名字', input: 'text' },
    { key: 'phoneStr', placeholder: '请输入手机号', input: 'digits', maxlength: 11 },
  ],
  after: [{ key: 'idNumStr', placeholder: '请输入身份证号', input: 'idCard', maxlength: 18 }],
  tiles: [{ key: 'idCardUrl', label: '添加手持身份证照片', variant: IMAGE_VARIANTS.crewIdCard }],
  photos: IMAGE_VARIANTS.crewPhotos,
  regionPlaceholder: '办公地址',
  fields: {
    constructionNameStr: 'constructionTeamName',
    nameStr: 'constructionName',
    phoneStr: 'constructionPhone',
    addressStr: 'constructionPro',
    cityAddressStr: 'constructionCity',
    detailedAddressStr: 'constructionAddress',
    idNumStr: 'constructionCardNumber',
    idCardUrl: 'constructionCardUrl',
  },
  bannerParam: 'constructionBanner',
  userParam: 'constructionUserId',
  idParam: 'constructionId',
  checks: [
    // A record being edited may keep an empty crew name.
    { failing: empty('constructionNameStr'), message: '请输入施工队名称', modes: ['apply'] },
    { failing: empty('nameStr'), message: '请输入姓名', modes: both },
    { failing: empty('phoneStr'), message: '请输入手机号', modes: both },
    { failing: notEleven('phoneStr'), message: '请输入正确手机号', modes: both },
    { failing: empty('addressStr'), message: '请选择省市', modes: both },
    { failing: empty('detailedAddressStr'), message: '请输入详细地址', modes: both },
    { failing: empty('idNumStr'), message: '请输入身份证号', modes: both },
    { failing: (form) => !isIdCardForm(form.value('idNumStr')), message: '请输入正确身份证号', modes: both },
    { failing: empty('idCardUrl'), message: '请添加手持身份证照片', modes: both },
    { failing: (form) => form.photos.length === 0, message: '请添加轮播图', modes: both },
  ],
  paths: { apply: 'appApply/addApplyInfo', edit: 'appApply/editConstructionByCondition' },
  source: { path: 'appApply/getConstructionDetails', method: 'GET', read: (reply) => record(record(reply.data).construction) },
  success: '申请提交成功',
  nameTaken: '名称重复',
};

/** The stored names of a joined list; an absent or empty value gives none. */
export const splitBanner = (value: unknown): string[] =>
  text(value)
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);

/** What typing leaves in a field of this kind. */
export function cleanTyped(field: TextFieldDef, typed: string): string {
  if (field.input === 'idCard') return idCardKeys(typed);
  const value = field.input === 'digits' ? typed.replace(/\D+/g, '') : typed;
  return field.maxlength === undefined ? value : value.slice(0, field.maxlength);
}

/** The checks of one mode, in the order they are tried. */
export function checksFor(kind: PartyApplicationKind, mode: ApplicationMode, form: FormView): Check[] {
  return kind.checks.filter((c) => c.modes.includes(mode)).map((c) => [c.failing(form), c.message] as const);
}

type SendOutcome = { kind: 'fail' } | { kind: 'nameTaken' } | { kind: 'reply'; code: number; msg: string };

/**
 * Sends the form and reads the reply whole: the service answers a taken crew
 * name with the bare text "NameRepeat", which is no envelope.
 */
async function sendForm(ctx: ScreenContext, kind: PartyApplicationKind, path: string, params: Params): Promise<SendOutcome> {
  const reply = await ctx.backend.requestBody(ctx.management.webUrl2, path, 'POST', params);
  if (reply.kind === 'fail') return { kind: 'fail' };
  if (kind.nameTaken !== null && typeof reply.body === 'string' && reply.body.trim() === NAME_REPEAT) return { kind: 'nameTaken' };
  const body = reply.json && typeof reply.body === 'object' && reply.body !== null && !Array.isArray(reply.body) ? (reply.body as Fields) : null;
  if (!body) {
    ctx.platform.log.failure(ctx.route, path, `request:fail invalid reply (HTTP ${reply.status})`);
    return { kind: 'fail' };
  }
  const code = num(body.code, -1);
  const msg = text(body.msg);
  if (code !== 200) ctx.platform.log.failure(ctx.route, path, `code ${code}: ${msg}`);
  return { kind: 'reply', code, msg };
}

export function usePartyApplication(ctx: ScreenContext, kind: PartyApplicationKind, mode: ApplicationMode) {
  const { ui, media } = ctx.platform;
  const state = reactive({
    /** Every text, the region and the tiles' stored names, by the form's names. */
    values: Object.fromEntries(Object.keys(kind.fields).map((key) => [key, ''])) as Record<string, string>,
    /** The carousel's stored names, in the order shown. */
    bananerArr: [] as string[],
    /** Their previewer addresses, in step with `bananerArr`. */
    previewArr: [] as string[],
    /** The region picker is open. */
    showdetailedSelect: false,
    /** The record edited; "" for an application. */
    id: '',
  });
  const sending = createGuard();
  const photoUploads = createGuard();
  const tileUploads = new Map(kind.tiles.map((tile) => [tile.key, createGuard()]));
  const toast = (title: string, duration?: number) => ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });

  const value = (key: string) => state.values[key] ?? '';
  const view = (): FormView => ({ value, photos: state.bananerArr });

  function setText(field: TextFieldDef, typed: string): string {
    const cleaned = cleanTyped(field, typed);
    state.values[field.key] = cleaned;
    return cleaned;
  }

  /** "企业所在地" / "办公地址" until a province is chosen, then province and city. */
  function regionText(): string {
    const province = value(REGION_KEYS.province);
    return province ? `${province} ${value(REGION_KEYS.city)}` : '';
  }

  async function chooseRegion() {
    if (state.showdetailedSelect) return;
    state.showdetailedSelect = true;
    try {
      const picked = await pickProvinceCity(ctx, { province: value(REGION_KEYS.province), city: value(REGION_KEYS.city) }, ANY_CITY_REFUSAL);
      if (!picked) return;
      state.values[REGION_KEYS.province] = picked.province;
      state.values[REGION_KEYS.city] = picked.city;
    } finally {
      state.showdetailedSelect = false;
    }
  }

  /** The address a tile or carousel picture shows: both kinds show through `webUrl2`. */
  const shownUrl = (name: string) => fileUrl(ctx.management.webUrl2, name);

  function chooseTile(tile: PictureTileDef) {
    return tileUploads.get(tile.key)?.run(() =>
      uploadImages(ctx, tile.variant, ({ name }) => {
        state.values[tile.key] = name;
      }),
    );
  }

  function previewTile(tile: PictureTileDef) {
    const name = value(tile.key);
    if (name) media.previewImages([shownUrl(name)], 0);
  }

  function clearTile(tile: PictureTileDef) {
    state.values[tile.key] = '';
  }

  function addPhotos() {
    return photoUploads.run(() =>
      uploadImages(ctx, kind.photos, ({ name }) => {
        state.bananerArr.push(name);
        // The previewer takes `webUrl` addresses whatever base the upload went to.
        state.previewArr.push(fileUrl(ctx.management.webUrl, name));
      }),
    );
  }

  function previewPhoto(index: number) {
    if (index >= 0 && index < state.previewArr.length) media.previewImages([...state.previewArr], index);
  }

  function removePhoto(index: number) {
    if (index < 0 || index >= state.bananerArr.length) return;
    state.bananerArr.splice(index, 1);
    state.previewArr.splice(index, 1);
  }

  function params(): Params {
    const out: Params = {};
    for (const [key, param] of Object.entries(kind.fields)) out[param] = value(key);
    out[kind.userParam] = ctx.session.uid();
    out[kind.bannerParam] = state.bananerArr.join(',');
    if (mode === 'edit') out[kind.idParam] = state.id;
    return out;
  }

  function submit() {
    const told = (title: string) => ({ toast: { title, icon: 'none' as const, duration: RESULT_TOAST_MS } });
    return sending.send(ctx, async () => {
      if (!passChecks(ui, checksFor(kind, mode, view()), { via: 'toast' })) return;
      const outcome = await sendForm(ctx, kind, kind.paths[mode], params());
      if (outcome.kind === 'fail') return told(SUBMIT_FAILED);
      if (outcome.kind === 'nameTaken') return told(kind.nameTaken ?? '');
      if (outcome.code !== 200) return told(outcome.msg.trim() || SUBMIT_FAILED);
      return {
        ...told(kind.success),
        changed: ['parties'],
        stay(lock) {
          // One application per visit: the button stays locked until the screen goes.
          lock.keep();
          goBackLater(ctx, 1, RETURN_MS);
        },
      };
    });
  }

  async function loadRecord() {
    const { source } = kind;
    const reply = await ctx.backend.request(ctx.management.webUrl2, source.path, source.method, { [kind.idParam]: state.id });
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code !== 200) return toast(reply.msg || '加载失败');
    const found = source.read(reply);
    for (const [key, param] of Object.entries(kind.fields)) state.values[key] = text(found[param]);
    state.bananerArr = splitBanner(found[kind.bannerParam]);
    state.previewArr = state.bananerArr.map((name) => fileUrl(ctx.management.webUrl, name));
  }

  if (mode === 'edit') {
    ctx.onLoad((query) => {
      state.id = query[kind.idParam] ?? '';
      void loadRecord();
    });
  }

  return {
    kind,
    mode,
    state,
    busy: sending.busy,
    value,
    setText,
    regionText,
    chooseRegion,
    shownUrl,
    chooseTile,
    previewTile,
    clearTile,
    addPhotos,
    previewPhoto,
    removePhoto,
    submit,
  };
}

export type PartyApplicationForm = ReturnType<typeof usePartyApplication>;
