/*
 * Serves provider sign-in in two steps. signIn checks the proof and either signs in the bound user
 * or replies with a binding ticket; bind takes that ticket back with a phone number and SMS code,
 * finds or creates the user, and links the account. Each step does its database work in one
 * transaction. The verifiers are chosen once, when the routes are built: real ones, or a sandbox
 * that also adds a route for obtaining proofs.
 */
import type { FastifyBaseLogger } from 'fastify';
import { inTransaction } from '../../db/database.js';
import { Envelope, fail, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { signInData } from '../auth/signin.js';
import { smsCodes } from '../sms/codes.js';
import { checkPhone } from '../sms/phone.js';
import { usersRepository } from '../users/repository.js';
import { usedProofs } from './proofs.js';
import { realProviders } from './providers.js';
import { externalAccountsRepository } from './repository.js';
import { sandboxProvider, sandboxSecret, type SandboxProvider } from './sandbox.js';
import { PROVIDER_NAMES, PROVIDERS, type ExternalProvider, type ExternalProviders, type Proofs } from './verifier.js';
import { Refusal } from '../../http/refusal.js';

export const EXTERNAL_MESSAGES = {
  signedIn: '登录成功',
  /** Proof refused. HTTP 200 on purpose: the app ends its session on HTTP 401. */
  refused: '授权失败，请重新授权',
  /** The second piece is the binding ticket. */
  notBound: (ticket: string) => `USER_NOT_EXIST_ERROR,${ticket}`,
  ticketInvalid: '绑定已失效，请重新授权',
  codeMissing: '请输入验证码',
  boundElsewhere: (provider: ExternalProvider) => `该${PROVIDER_NAMES[provider]}账号已绑定其他手机号`,
  nickNameMissing: '请输入昵称',
  nickNameTooLong: (max: number) => `昵称不能超过${max}个字`,
  authInfoInvalid: '支付宝授权信息无效，请重新获取',
} as const;

/** As long as a name may be at registration. */
const USER_NAME_MAX = 20;
const NICKNAME_MAX = 20;
/** Far longer than any real proof, short enough to refuse junk early. */
const proofParam = () => p.string({ max: 8192 }).optional();

/**
 * The route layer sends every result as an envelope; this one reply is a bare
 * JSON text instead, which is what it serialises to.
 */
class BareJson extends Envelope<null> {
  constructor(private readonly text: string) {
    super(200, '', null);
  }

  /**
   * JSON.stringify encodes whatever this returns, so the reply is one quoted JSON string; the 200
   * and empty message given to super do not appear in it.
   */
  toJSON(): string {
    return this.text;
  }
}


/**
 * Spreading cuts by code point, so an emoji at the limit is not split in half. A blank nickname
 * falls back to the phone: one ending in 1234 gives 用户1234.
 */
const userNameFor = (nickName: string, phone: string) => [...nickName.trim()].slice(0, USER_NAME_MAX).join('') || `用户${phone.slice(-4)}`;

export function externalRoutes(services: Services): Route[] {
  const { db, now } = services;
  const { providers, sandbox } = providersFor(services);
  const codes = smsCodes(services);

  /** Signs the person in when their verified account is bound; otherwise hands out a binding ticket. */
  async function signIn<P extends ExternalProvider>(provider: P, proof: Proofs[P] | null, log: FastifyBaseLogger): Promise<Envelope> {
    // A missing proof takes the same path as a failed one, so the app sees one message for both
    // and only the log holds the reason.
    const verified = proof ? await providers.verifiers[provider].verify(proof) : { ok: false as const, reason: 'the proof is missing' };
    if (!verified.ok) {
      log.info({ provider, reason: verified.reason }, 'external sign-in refused');
      return fail(400, EXTERNAL_MESSAGES.refused);
    }
    // Opened after verify has answered, so a slow provider does not keep this transaction waiting.
    return inTransaction(db, async (trx) => {
      const accounts = externalAccountsRepository(trx, now);
      const user = await accounts.userOf(provider, verified.subject);
      if (user) return ok(await signInData(trx, now, user), EXTERNAL_MESSAGES.signedIn);
      // Only a hash is stored, so the plain ticket cannot be read back later and has to go out in
      // this reply.
      const ticket = await accounts.issueTicket({ ...verified, provider });
      // Returned, not thrown: the transaction must commit or the ticket would be lost. A base64url
      // ticket holds no comma, so the message splits cleanly in two.
      return fail(500, EXTERNAL_MESSAGES.notBound(ticket));
    });
  }

  /** Binds the ticket's account to the number that the SMS code proves, and signs in. */
  async function bind(provider: ExternalProvider, input: { phone?: string; recode?: string; ticket?: string }): Promise<Envelope> {
    const phone = checkPhone(input.phone);
    // checkPhone answers either the usable number or a finished refusal.
    if (phone instanceof Envelope) return phone;
    if (!input.recode) return fail(400, EXTERNAL_MESSAGES.codeMissing);
    // A missing ticket becomes '', which fails findTicket's shape test and ends as ticketInvalid.
    const { recode, ticket: given = '' } = input;
    try {
      // Inside, a returned refusal commits what was written so far, while a thrown Refusal undoes
      // it.
      return await inTransaction(db, async (trx) => {
        const accounts = externalAccountsRepository(trx, now);
        const users = usersRepository(trx, now);
        const ticket = await accounts.findTicket(given);
        // A ticket issued for one provider is refused on another's route, and stays unused.
        if (!ticket || ticket.provider !== provider) return fail(400, EXTERNAL_MESSAGES.ticketInvalid);
        const existing = await users.findByPhone(phone);
        const owner = await accounts.userOf(provider, ticket.subject);
        // The account may have been bound through another ticket since this one was issued. That
        // is fine when the owner is the user of this phone; with no user for the phone, any owner
        // refuses.
        if (owner && owner.id !== existing?.id) return fail(400, EXTERNAL_MESSAGES.boundElsewhere(provider));

        // Last of the checks: a refused code counts as a try, so this commits.
        const code = await codes.verify(trx, phone, recode);
        // The ticket is still unused here, so a mistyped code can be retried with it until it
        // expires.
        if (!code.ok) return fail(400, code.msg);
        // Both lost only to a request racing this one.
        if (!(await accounts.useTicket(ticket.ticketHash))) throw new Refusal(fail(400, EXTERNAL_MESSAGES.ticketInvalid));

        // An existing user keeps their name; the ticket's nickname serves only a newly created
        // one.
        const user =
          existing ??
          (await users.create({ phone, userName: userNameFor(ticket.nickName, phone), passwordHash: null })) ??
          // Registered by another request a moment ago.
          (await users.findByPhone(phone));
        // Masks the middle of the number, as in 138…1234, to keep it whole out of the error.
        if (!user) throw new Error(`no user for ${phone.slice(0, 3)}…${phone.slice(-4)} after creating one`);
        // An owner at this point is this same user, and bind would answer false for the existing
        // row, so it is skipped. Throwing also undoes the used ticket and any user just created.
        if (!owner && !(await accounts.bind(provider, ticket.subject, user.id))) throw new Refusal(fail(400, EXTERNAL_MESSAGES.boundElsewhere(provider)));
        return ok(await signInData(trx, now, user), EXTERNAL_MESSAGES.signedIn);
      });
    } catch (error) {
      // The transaction has already ended by now, so the refusal can become an ordinary reply;
      // other errors go on to the caller.
      if (error instanceof Refusal) return error.envelope;
      throw error;
    }
  }

  // Optional here so that bind can answer a missing code with its own message.
  const bindingParams = { phone: p.string().optional(), recode: p.string().optional() };

  const routes: Route[] = [
    defineRoute({
      path: 'appWeiXin/getWXUserInfo',
      access: access.public,
      methods: ['GET'],
      params: { openId: proofParam(), authCode: proofParam() },
      // Unless both values are present and non-empty the proof is null, which signIn refuses.
      handler: ({ params: { openId, authCode }, request }) => signIn('weixin', openId && authCode ? { openId, authCode } : null, request.log),
    }),
    defineRoute({
      path: 'appQq/getQqUserInfo',
      access: access.public,
      methods: ['GET'],
      params: { openId: proofParam(), authCode: proofParam() },
      handler: ({ params: { openId, authCode }, request }) => signIn('qq', openId && authCode ? { openId, authCode } : null, request.log),
    }),
    defineRoute({
      path: 'app/appleLogin/getLoginToken',
      access: access.public,
      methods: ['GET'],
      params: { identityToken: proofParam(), openId: proofParam(), authorizationCode: proofParam() },
      // Only the token and openId are required here. An absent code goes on as '', which the
      // sandbox verifier refuses as not a sandbox code.
      handler: ({ params: { identityToken, openId, authorizationCode = '' }, request }) =>
        signIn('apple', identityToken && openId ? { identityToken, openId, authorizationCode } : null, request.log),
    }),
    defineRoute({
      path: 'appproject/zfbLogin',
      access: access.public,
      methods: ['GET'],
      params: { auth_code: proofParam() },
      handler: ({ params: { auth_code: authCode }, request }) => signIn('alipay', authCode ? { authCode } : null, request.log),
    }),
    defineRoute({
      path: 'appproject/aliAuto/get',
      access: access.public,
      methods: ['GET'],
      handler: async () => new BareJson(await providers.alipayAuthInfo()),
    }),
    defineRoute({
      path: 'appWeiXin/WXPhoneReg',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { ...bindingParams, openId: p.string().optional() },
      // Despite its name, this openId carries the ticket from signIn's notBound reply, not a
      // provider's id.
      handler: ({ params }) => bind('weixin', { ...params, ticket: params.openId }),
    }),
    defineRoute({
      path: 'appQq/qqPhoneReg',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { ...bindingParams, openId: p.string().optional() },
      handler: ({ params }) => bind('qq', { ...params, ticket: params.openId }),
    }),
    defineRoute({
      path: 'app/appleLogin/applePhoneReg',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { ...bindingParams, token: p.string().optional() },
      // Apple's route takes the same ticket under the name `token`.
      handler: ({ params }) => bind('apple', { ...params, ticket: params.token }),
    }),
    defineRoute({
      path: 'appproject/apliPhoneReg',
      access: access.public,
      methods: ['GET', 'POST'],
      params: { ...bindingParams, openId: p.string().optional() },
      handler: ({ params }) => bind('alipay', { ...params, ticket: params.openId }),
    }),
  ];

  // In real mode sandbox is null and this route does not exist.
  if (sandbox) {
    routes.push(
      defineRoute({
        path: 'sandbox/authorize',
        access: access.public,
        methods: ['POST'],
        params: { provider: p.oneOf(PROVIDERS), nickName: p.string().optional(), authInfo: p.string({ max: 4096 }).optional() },
        handler: async ({ params: { provider, nickName, authInfo } }) => {
          if (!nickName) return fail(400, EXTERNAL_MESSAGES.nickNameMissing);
          // Counts code points, as userNameFor does, so an emoji made of one surrogate pair counts
          // as one.
          if ([...nickName].length > NICKNAME_MAX) return fail(400, EXTERNAL_MESSAGES.nickNameTooLong(NICKNAME_MAX));
          const authorized = await sandbox.authorize(provider, nickName, authInfo);
          // authorize refuses only for Alipay, when authInfo was not signed by this service, so
          // one message covers it.
          return authorized.ok ? authorized.profile : fail(400, EXTERNAL_MESSAGES.authInfoInvalid);
        },
      }),
    );
  }
  return routes;
}

function providersFor({ config, db, now }: Services): { providers: ExternalProviders; sandbox: SandboxProvider | null } {
  const proofs = usedProofs(db, now);
  if (config.external.mode === 'real') return { providers: realProviders(config.external, { now, usedProofs: proofs }), sandbox: null };
  const sandbox = sandboxProvider({ secret: sandboxSecret(db, config.external.sandboxSecret), now, usedProofs: proofs });
  // The sandbox object spreads in its own verifiers and alipayAuthInfo, so it serves as both;
  // issuing and checking thus share one secret.
  return { providers: sandbox, sandbox };
}
