/** The shape of every API reply; code 200 is success. */
export class Envelope<T = unknown> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T,
  ) {}
}

/**
 * A reply whose whole body is a bare text rather than an envelope, where the
 * app's contract says so (a crew name already taken: "NameRepeat"). As an
 * envelope it is a refusal, so it rolls a transaction back as one does.
 */
export class BareText extends Envelope<null> {
  constructor(
    readonly text: string,
    code = 400,
  ) {
    super(code, text, null);
  }
}

export const ok = <T>(data: T, msg = ''): Envelope<T> => new Envelope(200, msg, data);

export const fail = (code: number, msg: string): Envelope<null> => new Envelope(code, msg, null);

export const MESSAGES = {
  notFound: '接口不存在',
  signedOut: '登录已失效，请重新登录',
  forbidden: '无权操作',
  busy: '服务器繁忙，请稍后再试',
  overloaded: '系统繁忙，请稍后再试',
  timedOut: '请求超时，请重试',
  headersTooLarge: '请求头过大',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  unsupportedType: '不支持的请求格式',
  badParam: (name: string) => `参数错误：${name}`,
  badMethod: (method: string) => `不支持的请求方式：${method}`,
} as const;
