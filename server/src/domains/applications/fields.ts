// The checks of a company's and a crew's application form, as the service
// makes them: the app checks the same fields for presence, the service also
// for their form, length and place, and answers the first failure in Chinese.
import { CONTACT_NUMBER_REFUSAL, isCallableNumber } from '@domivo/limits';
import { PROVINCES } from '../news/region.js';
import { checkIdCard } from '../realname/idcard.js';

export const NAME_MAX = 50;
export const PERSON_MAX = 30;
export const CITY_MAX = 30;
export const ADDRESS_MAX = 200;
export const BANNER_MAX = 9;
export const REASON_MAX = 200;
/** What the region picker offers for "any city": never a city of a record. */
const ANY_CITY = '不限';
const MOBILE = /^\d{11}$/;
/** Control characters and lone surrogates: nothing a form's text holds. */
const UNPRINTABLE = /[\p{Cc}\p{Cs}\u2028\u2029]/u;

export const APPLICATION_MESSAGES = {
  companyName: '请输入公司名称',
  teamName: '请输入施工队名称',
  personName: '请输入姓名',
  phone: '请输入手机号',
  badPhone: '请输入正确手机号',
  companyPlace: '请选择企业所在地',
  crewPlace: '请选择省市',
  badPlace: '请选择正确的省市',
  address: '请输入详细地址',
  legalName: '请输入法人姓名',
  legalPhone: '请输入联系电话',
  badLegalPhone: CONTACT_NUMBER_REFUSAL,
  license: '请选择营业执照',
  certificate: '请选择资质证书',
  safe: '请选择安全生产许可证',
  cardPhoto: '请添加手持身份证照片',
  banner: '请添加轮播图',
  tooManyBanners: `轮播图最多${BANNER_MAX}张`,
  cardInBanner: '手持身份证照片不能用作轮播图',
  notImage: '请上传图片文件',
  tooLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  unprintable: (label: string) => `${label}含有无法识别的字符`,
} as const;

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

export interface CompanyFields {
  name: string;
  phone: string;
  province: string;
  city: string;
  address: string;
  legalName: string;
  legalPhone: string;
  licenseUrl: string;
  certificateUrl: string;
  safeUrl: string;
  banner: string[];
}

export interface CrewFields {
  /** The crew's name; "" on an edit keeps the name the record has. */
  teamName: string;
  /** The leader's (the applicant's) name, which the directory lists the crew by. */
  name: string;
  phone: string;
  province: string;
  city: string;
  address: string;
  /** As entered (trimmed); kept sealed. */
  cardNumber: string;
  cardUrl: string;
  banner: string[];
}

export type CompanyInput = { [K in keyof CompanyFields]?: string };
export type CrewInput = { [K in keyof CrewFields]?: string };

class Refused extends Error {}
const refuse = (msg: string): never => {
  throw new Refused(msg);
};

/** A text field: present, printable, not too long. */
function text(value: string | undefined, missing: string, label: string, max: number, required = true): string {
  const v = value ?? '';
  if (v === '') return required ? refuse(missing) : '';
  if (UNPRINTABLE.test(v)) refuse(APPLICATION_MESSAGES.unprintable(label));
  if ([...v].length > max) refuse(APPLICATION_MESSAGES.tooLong(label, max));
  return v;
}

function mobile(value: string | undefined): string {
  if (!value) return refuse(APPLICATION_MESSAGES.phone);
  return MOBILE.test(value) ? value : refuse(APPLICATION_MESSAGES.badPhone);
}

function place(province: string | undefined, city: string | undefined, missing: string): { province: string; city: string } {
  if (!province) return refuse(missing);
  const c = text(city, missing, '城市', CITY_MAX);
  if (!PROVINCES.has(province) || c === ANY_CITY) refuse(APPLICATION_MESSAGES.badPlace);
  return { province, city: c };
}

/** A stored file's name as the upload gave it; whose it is, is checked against the files afterwards. */
const picture = (value: string | undefined, missing: string) => text(value, missing, '图片', 300);

/** The carousel's names, in order, without blanks. */
function banner(value: string | undefined): string[] {
  const names = (value ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!names.length) refuse(APPLICATION_MESSAGES.banner);
  if (names.length > BANNER_MAX) refuse(APPLICATION_MESSAGES.tooManyBanners);
  for (const name of names) picture(name, APPLICATION_MESSAGES.banner);
  return [...new Set(names)];
}

function checked<T>(read: () => T): Checked<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, msg: error.message };
    throw error;
  }
}

/** The company form, checked in the order the app checks it. */
export function checkCompany(input: CompanyInput): Checked<CompanyFields> {
  return checked(() => {
    const name = text(input.name, APPLICATION_MESSAGES.companyName, '公司名称', NAME_MAX);
    const phone = mobile(input.phone);
    const { province, city } = place(input.province, input.city, APPLICATION_MESSAGES.companyPlace);
    const address = text(input.address, APPLICATION_MESSAGES.address, '详细地址', ADDRESS_MAX);
    const legalName = text(input.legalName, APPLICATION_MESSAGES.legalName, '法人姓名', PERSON_MAX);
    if (!input.legalPhone) refuse(APPLICATION_MESSAGES.legalPhone);
    // A company's number: a landline or a 400/800 number as much as a mobile, checked as the app checks it.
    const legalPhone = isCallableNumber(input.legalPhone ?? '') ? (input.legalPhone ?? '') : refuse(APPLICATION_MESSAGES.badLegalPhone);
    const licenseUrl = picture(input.licenseUrl, APPLICATION_MESSAGES.license);
    const certificateUrl = picture(input.certificateUrl, APPLICATION_MESSAGES.certificate);
    const safeUrl = picture(input.safeUrl, APPLICATION_MESSAGES.safe);
    return { name, phone, province, city, address, legalName, legalPhone, licenseUrl, certificateUrl, safeUrl, banner: banner(input.banner) };
  });
}

/** The crew form; on an edit the crew's name may be left empty. */
export function checkCrew(input: CrewInput, mode: 'apply' | 'edit', today: Date): Checked<CrewFields> {
  return checked(() => {
    const teamName = text(input.teamName, APPLICATION_MESSAGES.teamName, '施工队名称', PERSON_MAX, mode === 'apply');
    const name = text(input.name, APPLICATION_MESSAGES.personName, '姓名', PERSON_MAX);
    const phone = mobile(input.phone);
    const { province, city } = place(input.province, input.city, APPLICATION_MESSAGES.crewPlace);
    const address = text(input.address, APPLICATION_MESSAGES.address, '详细地址', ADDRESS_MAX);
    const cardNumber = input.cardNumber ?? '';
    const card = checkIdCard(cardNumber, today);
    if (!card.ok) refuse(card.msg);
    const cardUrl = picture(input.cardUrl, APPLICATION_MESSAGES.cardPhoto);
    const photos = banner(input.banner);
    // The photo becomes a private file: shown as a carousel picture, it would answer no one.
    if (photos.includes(cardUrl)) refuse(APPLICATION_MESSAGES.cardInBanner);
    return { teamName, name, phone, province, city, address, cardNumber, cardUrl, banner: photos };
  });
}

/**
 * A crew's name as names compare: typed freely, the same name arrives with
 * other spaces, full-width letters or another case. Kept in crews.team_key:
 * change it only with a migration that writes the stored keys again.
 */
export const teamKey = (name: string): string => name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
