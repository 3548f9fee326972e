// What the service holds complaints, comments and decoration records to, a
// number to call (a company's contact number, the console's service number),
// and the words it refuses in. The service checks by these; the app checks the
// same before it sends and stops its fields at these lengths, so that what it
// can foresee reads on the phone as the service would have said it.

/** A text the service takes as not given: it trims every text it is sent. */
export const blank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

/** A text's length as the service counts it: in characters, not UTF-16 units. */
export const textLength = (text: string): number => [...text].length;

export const COMPLAINT_LIMITS = {
  entries: 20,
  question: 100,
  content: 2000,
  types: 3,
  typeName: 20,
  files: 20,
  name: 50,
  phone: 11,
  description: 2000,
  brand: 50,
  details: 2000,
} as const;

const LIMITS = COMPLAINT_LIMITS;

/** A complaint's fields refused, in the order the forms check them; `n` counts a decoration complaint's entries from 1. */
export const COMPLAINT_REFUSALS = {
  badEntries: '投诉问题格式不正确，请重新填写',
  noEntries: '请将投诉问题填写完整',
  tooManyEntries: `投诉问题最多${LIMITS.entries}个`,
  noQuestion: (n: number) => `请填写第${n}个问题的投诉问题`,
  longQuestion: (n: number) => `第${n}个问题的投诉问题不能超过${LIMITS.question}个字`,
  noTypes: (n: number) => `请选择第${n}个问题的投诉类型`,
  badTypes: (n: number) => `第${n}个问题的投诉类型不正确，最多选择${LIMITS.types}个`,
  noContent: (n: number) => `请填写第${n}个问题的投诉内容`,
  longContent: (n: number) => `第${n}个问题的投诉内容不能超过${LIMITS.content}个字`,
  noFiles: (n: number) => `请选择第${n}个问题的图片或视频`,
  badFiles: (n: number) => `第${n}个问题的图片或视频不正确，最多${LIMITS.files}个`,
  noHouse: '请选择房产',
  noName: '请输入姓名',
  longName: `姓名不能超过${LIMITS.name}个字`,
  noPhone: '请输入手机号',
  badPhone: '请输入正确手机号',
  noParty: '请输入装修公司或施工队',
  noDescription: '请输入装修描述',
  longDescription: `装修描述不能超过${LIMITS.description}个字`,
  noStart: '请选择开始时间',
  noEnd: '请选择结束时间',
  noGuarantee: '请选择质保截止时间',
  badDay: '日期格式不正确，请重新选择',
  endBeforeStart: '结束时间不能小于开始时间',
  guaranteeBeforeStart: '质保截止时间不能小于开始时间',
  guaranteeBeforeEnd: '质保截止时间不能小于结束时间',
  noBrand: '请输入供应商品牌',
  longBrand: `供应商品牌不能超过${LIMITS.brand}个字`,
  noMaterialTypes: '请选择材料类型',
  badMaterialTypes: `材料类型不正确，最多选择${LIMITS.types}个`,
  noSupplierQuestion: '请输入投诉问题',
  longSupplierQuestion: `投诉问题不能超过${LIMITS.question}个字`,
  noDetails: '请输入投诉详情',
  longDetails: `投诉详情不能超过${LIMITS.details}个字`,
  noSupplierFiles: '请添加图片或视频',
  badSupplierFiles: `图片或视频不正确，最多${LIMITS.files}个`,
  noBuyDay: '请选择购买时间',
  warrantyBeforeBuy: '质保截止时间不能小于购买时间',
} as const;

/** A free text's refusals: `empty` when none is given, and `what` past `most` characters. */
const textRefusals = (most: number, empty: string, what: string): { readonly empty: string; readonly long: string } => ({
  empty,
  long: `${what}不能超过${most}个字`,
});

/** The complainant's comment on a completed complaint's result, or on its company or crew. */
export const COMMENT_LIMIT = 500;

export const COMMENT_REFUSALS = textRefusals(COMMENT_LIMIT, '请输入评价内容', '评价内容');

/** The reason a complainant gives for having a completed complaint handled again. */
export const REOPEN_LIMIT = 500;

export const REOPEN_REFUSALS = textRefusals(REOPEN_LIMIT, '请填写重新处理的原因', '原因');

/** A comment on a listed company or crew, in the directory. */
export const DIRECTORY_COMMENT_LIMIT = 500;

export const DIRECTORY_COMMENT_REFUSALS = textRefusals(DIRECTORY_COMMENT_LIMIT, '评论内容不能为空', '评论内容');

/** One process of a decoration record, and the work it belongs to. */
export const DECORATION_LIMITS = {
  processes: 20,
  workName: 50,
  contact: 50,
  description: 2000,
  files: 50,
  fileName: 200,
  fileType: 20,
  previewUrl: 1000,
  /** The budget in 万, at most. */
  budget: 100_000,
} as const;

/** A budget as the service takes it: digits with at most one point, 9 digits before it and 4 after. */
const BUDGET = /^(\d{1,9}(\.\d{0,4})?|\.\d{1,4})$/;

/** Whether a budget (trimmed) is one the service takes. */
export const budgetTaken = (text: string): boolean => BUDGET.test(text) && Number(text) <= DECORATION_LIMITS.budget;

const of = (n?: number) => (n === undefined ? '' : `第${n}个过程的`);

/**
 * A process refused, in the order the forms check it; `n` is its position on
 * the new-record form, which names it (the edit form has one and names none).
 */
export const DECORATION_REFUSALS = {
  noParty: (n?: number) => `请选择${of(n)}装修公司/施工队`,
  noStage: (n?: number) => `请选择${of(n)}施工阶段`,
  noContact: (n?: number) => `请填写${of(n)}联系人`,
  longContact: (n?: number) => `${of(n)}联系人不能超过${DECORATION_LIMITS.contact}个字`,
  noPhone: (n?: number) => `请填写${of(n)}联系电话`,
  badPhone: (n?: number) => `请填写${of(n)}正确手机号`,
  noStatus: (n?: number) => `请选择${of(n)}施工状态`,
  noDescription: (n?: number) => `请填写${of(n)}描述`,
  longDescription: (n?: number) => `${of(n)}描述不能超过${DECORATION_LIMITS.description}个字`,
  noFiles: (n?: number) => `请选择${of(n)}图片或视频`,
  badFiles: (n?: number) => `${of(n)}图片或视频不正确，最多${DECORATION_LIMITS.files}个`,
  noBudget: (n?: number) => `请填写${of(n)}预算`,
  badBudget: (n?: number) => `请填写${of(n)}正确预算`,
  noStart: (n?: number) => `请选择${of(n)}开始时间`,
  noEnd: (n?: number) => `请选择${of(n)}结束时间`,
  badDay: (n?: number) => `${of(n)}日期格式不正确，请重新选择`,
  endBeforeStart: '结束时间不能小于开始时间',
  noWarranty: (n?: number) => (n === undefined ? '请选择质保到期时间' : `请选择第${n}个过程质保到期时间`),
  warrantyBeforeStart: '质保截止时间不能小于开始时间',
  warrantyBeforeEnd: '质保截止时间不能小于结束时间',
  badProcesses: '施工过程格式不正确，请重新填写',
  noProcesses: '请添加施工过程',
  tooManyProcesses: `施工过程最多${DECORATION_LIMITS.processes}个`,
} as const;

/** What the app says when a pick of files goes past what one list may hold or one pick may take. */
export const PICK_NOTICES = {
  filesFull: `每个问题最多${LIMITS.files}个文件`,
  processFilesFull: `每个过程最多${DECORATION_LIMITS.files}个文件`,
  firstPhotos: (most: number) => `一次最多选择${most}张，已选取前${most}张`,
} as const;

/**
 * A number a person or a company can be called on: a mobile number, a landline
 * with its area code (its "-" optional, an extension after "-" or "转"), or a
 * 400/800 number; spaces are ignored, and the "-" of a mobile or a 400/800 number too.
 */
export function isCallableNumber(text: string): boolean {
  const compact = text.replace(/[\s-]/g, '');
  if (/^1[3-9]\d{9}$/.test(compact)) return true;
  if (/^[48]00\d{7}$/.test(compact)) return true;
  return /^0\d{2,3}-?\d{7,8}((-|转)\d{1,6})?$/.test(text.replace(/\s/g, ''));
}

/** A company's contact number ("联系电话") that is none. */
export const CONTACT_NUMBER_REFUSAL = '请输入正确的联系电话';
