import { finished } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { needsSignIn, type Access } from './access.js';
import { BareText, Envelope, fail, MESSAGES, ok } from './envelope.js';
import { encodingOf } from './encoding.js';
import { clientErrorEnvelope } from './errors.js';
import { withMultipart } from './server.js';
import { parseParams, type Infer, type Shape } from './params.js';
import { acceptedEncoding, KeptReply, replyCache, type ReplyCache } from './replyCache.js';
import { listsVersion, type ListedTable } from '../db/lists.js';
import { ReadyReply } from '../db/readers.js';

export type Method = 'GET' | 'POST';

/** Every path answers these, so a wrong method gets a clear envelope rather than "接口不存在". */
const ANSWERED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Codes whose envelope also goes out as the HTTP status: the app ends the session on HTTP 401. */
const HTTP_STATUS_CODES = new Set([401, 405]);

/** How an upload route takes in its file part. */
export interface Upload<F extends object> {
  /** The multipart field that carries the file. */
  field: string;
  /** Takes the part in; it must read part.file to its end. */
  receive(part: MultipartFile): Promise<F>;
  /** Called once the reply is decided, whatever it is: drops what the handler did not keep. */
  release(file: F): Promise<void>;
}

export interface RequestContext<P, U, F> {
  params: P;
  /** The signed-in user; on a route without auth, whoever the token names, if anyone. */
  userId: U;
  /** The received file on an upload route, when the request carried one. */
  file: F | undefined;
  request: FastifyRequest;
  reply: FastifyReply;
}

type AccessKind = Access['kind'];

export interface RouteDefinition<S extends Shape, K extends AccessKind, F extends object> {
  /** Under /api/, e.g. "appSetting/guide". */
  path: string;
  /** GET reads the parameters from the query; POST from the body (form, multipart or JSON) over the query. */
  methods: readonly Method[];
  /** Who may call it (see access.ts): there is no default. */
  access: Access<Infer<S>> & { readonly kind: K };
  params?: S;
  upload?: Upload<F>;
  /**
   * A public reply that depends on its parameters and the listed tables only:
   * kept briefly and shared by all who ask the same (see replyCache). Its
   * handler sees no user.
   */
  cached?: K extends 'public' ? { lists: readonly ListedTable[] } : never;
  /** Returns the reply's data, or an Envelope made with ok() or fail(), or a ReadyReply made elsewhere (kept, when cached, for its encoding). */
  handler(context: RequestContext<Infer<S>, K extends 'public' | 'viewer' ? number | null : number, F>): unknown;
}

/** A defined route, ready for registerRoutes. */
export interface Route {
  readonly path: string;
  readonly methods: readonly Method[];
  readonly access: Access<Record<string, unknown>>;
  readonly params?: Shape;
  readonly upload?: Upload<object>;
  readonly cached?: { lists: readonly ListedTable[] };
  handler(context: RequestContext<Record<string, unknown>, number | null, object>): unknown;
}

export function defineRoute<S extends Shape = Record<never, never>, K extends AccessKind = AccessKind, F extends object = never>(
  definition: RouteDefinition<S, K, F>,
): Route {
  return definition as unknown as Route;
}

/** Finds the user a session token belongs to. */
export type ResolveUser = (token: string) => Promise<number | null>;

type Input = Record<string, unknown>;

/** The token of an `Authorization: Bearer` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

const names = (raw: unknown) => !(raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === ''));

function actsForOtherUser(raw: unknown, userId: number): boolean {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : raw;
  if (text === undefined || text === null || text === '') return false;
  return typeof text !== 'string' || Number(text) !== userId;
}

/** A multipart body's fields into `input`, and the route's file part received through `upload`. */
export async function readMultipart(request: FastifyRequest, input: Input, upload: Upload<object> | undefined): Promise<{ file?: object } | Envelope> {
  let file: object | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        const previous = input[part.fieldname];
        // A repeated field is a list, which no scalar parameter accepts: as with a repeated query key.
        input[part.fieldname] = Object.hasOwn(input, part.fieldname) ? [previous, part.value].flat() : part.value;
      } else if (upload && !file && part.fieldname === upload.field) {
        file = await upload.receive(part);
      } else {
        part.file.resume();
        await finished(part.file);
      }
    }
    return { file };
  } catch (error) {
    if (file) await upload?.release(file);
    // A file system failure is ours; anything else here is a malformed form.
    if (error instanceof Error && 'syscall' in error) throw error;
    return clientErrorEnvelope(error) ?? fail(400, MESSAGES.badRequest);
  }
}

type Read = { input: Input; file?: object } | Envelope;

/** The request's parameters, and its file on an upload route; at once unless a multipart body is to be read. */
function readInput(route: Route, request: FastifyRequest): Read | Promise<Read> {
  // No prototype: a parameter named __proto__ is just another unknown key.
  const input: Input = Object.assign(Object.create(null), request.query);
  if (request.method === 'GET' || request.method === 'HEAD') return { input };
  if (request.isMultipart()) {
    return readMultipart(request, input, route.upload).then((result) => (result instanceof Envelope ? result : { input, ...result }));
  }
  const body: unknown = request.body;
  if (body === undefined || body === null) return { input };
  if (typeof body !== 'object' || Array.isArray(body)) return fail(400, MESSAGES.badRequest);
  return { input: Object.assign(input, body) };
}

const NO_PARAMS: Shape = {};

/** The handler's result as the reply's: its data goes in an envelope. */
async function handle(route: Route, context: RequestContext<Record<string, unknown>, number | null, object>): Promise<Envelope | ReadyReply> {
  const result = await route.handler(context);
  return result instanceof Envelope || result instanceof ReadyReply ? result : ok(result ?? null);
}

async function answer(route: Route, request: FastifyRequest, reply: FastifyReply, resolveUser: ResolveUser, cache: ReplyCache): Promise<Envelope | KeptReply | ReadyReply> {
  const policy = route.access;
  const token = route.cached ? null : bearerToken(request.headers.authorization);
  const userId = token ? await resolveUser(token) : null;
  // Checked before the body is read: a stranger's upload is never stored.
  if (needsSignIn(policy) && userId === null) return fail(401, MESSAGES.signedOut);

  const pending = readInput(route, request);
  const read = pending instanceof Promise ? await pending : pending;
  if (read instanceof Envelope) return read;
  const { input, file } = read;
  try {
    if ((policy.kind === 'self' || policy.kind === 'viewer') && userId !== null && actsForOtherUser(input[policy.param], userId)) {
      return fail(403, MESSAGES.forbidden);
    }
    if (policy.kind === 'viewer' && userId === null && names(input[policy.param])) return fail(401, MESSAGES.signedOut);
    const params = parseParams(route.params ?? NO_PARAMS, input);
    if (!params.ok) return fail(400, MESSAGES.badParam(params.name));
    if (policy.kind === 'owner') {
      const owner = await policy.owner(params.value);
      if (owner !== undefined && owner !== userId) return fail(403, MESSAGES.forbidden);
    }
    const context = { params: params.value, userId, file, request, reply };
    if (!route.cached) return await handle(route, context);
    // Keyed by the parsed parameters: what a route does not read does not tell replies apart.
    return await cache.reply(`${route.path} ${JSON.stringify(params.value)}`, listsVersion(route.cached.lists), encodingOf(request), () => handle(route, context));
  } finally {
    if (file) await route.upload?.release(file);
  }
}

const carriesToken = (data: unknown) => typeof data === 'object' && data !== null && 'token' in data;

function send(reply: FastifyReply, envelope: Envelope) {
  return reply.code(HTTP_STATUS_CODES.has(envelope.code) ? envelope.code : 200).send(envelope);
}

/**
 * A kept reply, compressed as the request accepts, or one made whole elsewhere
 * for the request; the compress plugin leaves an encoded body alone.
 */
export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptReply | ReadyReply) {
  const { body, encoding } = kept instanceof ReadyReply ? kept : kept.body(acceptedEncoding(request.headers['accept-encoding']));
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(body);
}

const routeTables = new WeakMap<FastifyInstance, Route[]>();

/** The routes registered on the app: the route table that access and input checks are derived from. */
export const routesOf = (app: FastifyInstance): readonly Route[] => routeTables.get(app) ?? [];

/** Registers each route at /api/<path>; `now` is the clock kept replies age by. */
export function registerRoutes(app: FastifyInstance, routes: readonly Route[], resolveUser: ResolveUser, now: () => Date = () => new Date()): void {
  routeTables.set(app, [...routesOf(app), ...routes]);
  const cache = replyCache(() => now().getTime());
  withMultipart(app, (scope) => {
    for (const route of routes) {
      const url = `/api/${route.path}`;
      scope.route({
        method: [...route.methods],
        url,
        handler: async (request, reply) => {
          const envelope = await answer(route, request, reply, resolveUser, cache);
          if (envelope instanceof KeptReply || envelope instanceof ReadyReply) return sendKept(request, reply, envelope);
          if (envelope instanceof BareText) return reply.code(200).type('text/plain; charset=utf-8').send(envelope.text);
          // A session token must never sit in a cache along the way, nor in the browser's.
          if (carriesToken(envelope.data)) reply.header('cache-control', 'no-store');
          return send(reply, envelope);
        },
      });
      const refused = ANSWERED_METHODS.filter((method) => !route.methods.includes(method as Method));
      if (!refused.length) continue;
      const allow = route.methods.join(', ');
      scope.route({
        method: refused,
        url,
        handler: async (request, reply) => {
          reply.header('allow', allow);
          return send(reply, fail(405, MESSAGES.badMethod(request.method)));
        },
      });
    }
  });
}
