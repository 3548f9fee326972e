// The staff console's routes, at /api/admin/<path>. They stand apart from the
// app's: a staff session is a cookie, never a bearer token, and an app user's
// token is never read here; every POST carries the session's CSRF token.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StaffRole } from '../db/schema.js';
import type { StaffMember, StaffRepository, StaffSession } from '../domains/staff/repository.js';
import { ReadyReply } from '../db/readers.js';
import { Envelope, fail, MESSAGES, ok } from './envelope.js';
import { parseParams, type Infer, type Shape } from './params.js';
import { KeptReply } from './replyCache.js';
import { readMultipart, sendKept, type Method, type Upload } from './route.js';
import { withMultipart } from './server.js';

export const STAFF_COOKIE = 'domivo_staff';
export const CONSOLE_API = '/api/admin/';

export const CONSOLE_MESSAGES = {
  signedOut: MESSAGES.signedOut,
  csrf: '安全校验失败，请刷新页面后重试',
  mustChangePassword: '请先修改初始密码',
  role: '您的角色无权使用此功能',
  city: '该记录不属于您负责的城市',
  everyCity: '此项设置作用于所有城市，仅负责全部城市的人员可以修改',
  crossSite: '不接受来自其他网站的请求，请在管理后台页面中操作',
} as const;

/** Who may call a console route: anyone (signing in), any signed-in member, or members of the given roles. */
export type StaffAccess = AnyoneAccess | MemberAccess;
interface AnyoneAccess {
  readonly kind: 'public';
}
interface MemberAccess {
  readonly kind: 'staff';
  readonly roles: readonly StaffRole[] | 'any';
  /** What it changes applies to every city: a member limited to some cities may not. */
  readonly everyCity?: boolean;
}

export const staffAccess = {
  public: { kind: 'public' } as AnyoneAccess,
  /** Any signed-in member, even one whose one-time password must still change. */
  any: { kind: 'staff', roles: 'any' } as MemberAccess,
  /** Members of these roles (and admins). */
  roles: (...roles: StaffRole[]): MemberAccess => ({ kind: 'staff', roles: [...roles, ...(roles.includes('admin') ? [] : ['admin' as const])] }),
  /** Members of these roles (and admins) who work for every city. */
  everyCity: (...roles: StaffRole[]): MemberAccess => ({ ...staffAccess.roles(...roles), everyCity: true }),
};

export interface ConsoleContext<P, M, F = object> {
  params: P;
  /** The received file on an upload route, when the request carried one. */
  file?: F;
  staff: M;
  session: StaffSession | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

interface ConsoleRouteDefinition<S extends Shape, A extends StaffAccess, F extends object> {
  /** Under /api/admin/, e.g. "complaints/list". */
  path: string;
  methods: readonly Method[];
  access: A;
  params?: S;
  /** How the route takes in a multipart body's file, for an upload route. */
  upload?: Upload<F>;
  handler(context: ConsoleContext<Infer<S>, A extends { kind: 'staff' } ? StaffMember : StaffMember | null, F>): unknown;
}

export interface ConsoleRoute {
  readonly path: string;
  readonly methods: readonly Method[];
  readonly access: StaffAccess;
  readonly params?: Shape;
  readonly upload?: Upload<object>;
  handler(context: ConsoleContext<Record<string, unknown>, StaffMember | null>): unknown;
}

export const defineConsoleRoute = <S extends Shape = Record<never, never>, A extends StaffAccess = StaffAccess, F extends object = object>(definition: ConsoleRouteDefinition<S, A, F>): ConsoleRoute =>
  definition as unknown as ConsoleRoute;

/** Whether a role may call the route (a signed-in member; public routes admit everyone). */
export const admits = (access: StaffAccess, role: StaffRole) => access.kind === 'public' || access.roles === 'any' || access.roles.includes(role);

/** The cookie's value from a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || null;
  }
  return null;
}

/** The Set-Cookie of a session (or of its end, with no token): Secure when the request came over https. */
export function sessionCookie(request: FastifyRequest, token: string | null): string {
  const parts = [`${STAFF_COOKIE}=${token ?? ''}`, `Path=${CONSOLE_API}`, 'HttpOnly', 'SameSite=Strict'];
  if (token === null) parts.push('Max-Age=0');
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

const sameText = (a: string, b: string) => {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Whether the request says another site's page sent it: an Origin other than
 * the request's own host (as Fastify reads it, behind a trusted proxy too)
 * and the app's bases, or with no Origin a cross-site Sec-Fetch-Site. No
 * header at all (curl, scripts) is no site.
 */
export function fromAnotherSite(request: FastifyRequest, trustedOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers['sec-fetch-site']?.trim().toLowerCase() === 'cross-site';
  try {
    const sender = new URL(origin);
    if (trustedOrigins.has(sender.origin)) return false;
    // Read with the sender's scheme, so that a default port written out still matches.
    return new URL(`${sender.protocol}//${request.host}`).host !== sender.host;
  } catch {
    // "null" (a sandboxed page, a redirect), or no address at all.
    return true;
  }
}

async function readInput(route: ConsoleRoute, request: FastifyRequest): Promise<{ input: Record<string, unknown>; file?: object } | Envelope> {
  const input: Record<string, unknown> = Object.assign(Object.create(null), request.query);
  if (request.method === 'GET') return { input };
  if (request.isMultipart()) {
    const read = await readMultipart(request, input, route.upload);
    return read instanceof Envelope ? read : { input, ...read };
  }
  const body: unknown = request.body;
  if (body === undefined || body === null) return { input };
  if (typeof body !== 'object' || Array.isArray(body)) return fail(400, MESSAGES.badRequest);
  return { input: Object.assign(input, body) };
}

async function answer(route: ConsoleRoute, request: FastifyRequest, reply: FastifyReply, staff: StaffRepository): Promise<{ envelope: Envelope | KeptReply | ReadyReply; session: StaffSession | null }> {
  const token = cookieValue(request.headers.cookie, STAFF_COOKIE);
  const session = token ? await staff.resolve(token) : null;
  const done = (envelope: Envelope | KeptReply | ReadyReply) => ({ envelope, session });
  if (route.access.kind === 'staff') {
    if (!session) return done(fail(401, CONSOLE_MESSAGES.signedOut));
    if (request.method === 'POST') {
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !sameText(sent, session.csrfToken)) return done(fail(403, CONSOLE_MESSAGES.csrf));
    }
    // Until the one-time password is changed, the session only reads itself, changes it or ends.
    if (session.member.mustChangePassword && route.access.roles !== 'any') return done(fail(403, CONSOLE_MESSAGES.mustChangePassword));
    if (!admits(route.access, session.member.role)) return done(fail(403, CONSOLE_MESSAGES.role));
    if (route.access.everyCity && session.member.cities.length) return done(fail(403, CONSOLE_MESSAGES.everyCity));
  }
  // Read only now: a stranger's upload is never stored.
  const read = await readInput(route, request);
  if (read instanceof Envelope) return done(read);
  const { input, file } = read;
  try {
    const params = parseParams(route.params ?? {}, input);
    if (!params.ok) return done(fail(400, MESSAGES.badParam(params.name)));
    const result = await route.handler({ params: params.value, file, staff: session?.member ?? null, session, request, reply });
    return done(result instanceof Envelope || result instanceof KeptReply || result instanceof ReadyReply ? result : ok(result ?? null));
  } finally {
    if (file) await route.upload?.release(file);
  }
}

const consoleTables = new WeakMap<FastifyInstance, ConsoleRoute[]>();

/** The console routes registered on the app, for the tests that walk every route. */
export const consoleRoutesOf = (app: FastifyInstance): readonly ConsoleRoute[] => consoleTables.get(app) ?? [];

const ANSWERED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/** `trustedOrigins`: the app's bases on other origins (APP_BASE_URLS), whose pages may call the console too. */
export function registerConsoleRoutes(app: FastifyInstance, routes: readonly ConsoleRoute[], staff: StaffRepository, trustedOrigins: readonly string[]): void {
  consoleTables.set(app, [...consoleRoutesOf(app), ...routes]);
  const trusted = new Set(trustedOrigins);
  withMultipart(app, (scope) => {
    // Before the body is read or the session looked up: another site's page gets nothing done here.
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method === 'GET' || request.method === 'HEAD' || !fromAnotherSite(request, trusted)) return;
      request.log.info({ origin: request.headers.origin, site: request.headers['sec-fetch-site'] }, 'refused: a console request from another site');
      return reply.code(403).header('cache-control', 'no-store').send(fail(403, CONSOLE_MESSAGES.crossSite));
    });
    for (const route of routes) {
      const url = `${CONSOLE_API}${route.path}`;
      scope.route({
        method: [...route.methods],
        url,
        handler: async (request, reply) => {
          const { envelope, session } = await answer(route, request, reply, staff);
          // The console's replies are one member's: no cache keeps them.
          reply.header('cache-control', 'no-store');
          // A reply made whole in a reader thread (a list's page or figures) or kept a moment, answered as it is.
          if (envelope instanceof ReadyReply || envelope instanceof KeptReply) {
            if (session && route.access.kind === 'staff') await staff.touch(session.sessionId);
            return sendKept(request, reply.code(200), envelope);
          }
          if (envelope.code === 200 && session && route.access.kind === 'staff') await staff.touch(session.sessionId);
          return reply.code(envelope.code === 401 || envelope.code === 405 ? envelope.code : 200).send(envelope);
        },
      });
      const refused = ANSWERED_METHODS.filter((method) => !route.methods.includes(method as Method));
      if (!refused.length) continue;
      scope.route({
        method: refused,
        url,
        handler: async (request, reply) => reply.code(405).header('allow', route.methods.join(', ')).send(fail(405, MESSAGES.badMethod(request.method))),
      });
    }
  });
}
