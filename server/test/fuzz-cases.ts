// Malformed requests to every route of the service: the bounded run of
// test/fuzz.test.ts and the long one of bench/fuzz.ts. Each route is asked by
// each method it takes, signed in and signed out, with parameters that are
// missing, blank, huge, of the wrong type, repeated, or full of text that
// trips naive code, sent as query, form, JSON or multipart, now and then as
// from another site (Origin, Sec-Fetch-Site); bodies that are
// odd in themselves (garbled JSON, a wrong content type or encoding, a
// truncated multipart body, two files, none) come too. Every reply must be an
// envelope below 500, and a refused request must leave the tables and the
// stored files as they were.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { DEFAULT_PRESSURE, type Config } from '../src/config.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { filesRoot, incomingDir } from '../src/domains/files/kinds.js';
import { parseParams, type Param } from '../src/http/params.js';
import { consoleRoutesOf } from '../src/http/console.js';
import { routesOf, type Method, type Route } from '../src/http/route.js';

/** The phone the fuzz signs in with; its other values name it too, so that some requests go deep. */
export const FUZZ_PHONE = '13800000001';

/**
 * The service's settings for a fuzz: cheap hashing, so that a sign-in the fuzz
 * gets right costs no more than one it gets wrong; and no shedding on event
 * loop delay, which the fuzz's own loop in the same process (or a busy
 * machine) would trip: a 503 then says nothing of the input.
 */
export const FUZZ_CONFIG = {
  passwordHash: { N: 2 ** 10, r: 8, p: 1 },
  pressure: { ...DEFAULT_PRESSURE, eventLoopDelayMs: 0 },
} satisfies Partial<Config>;

/** A request this slow counts as hung. */
const REPLY_TIMEOUT_MS = 15_000;
const MB = 1024 * 1024;

// ---------------------------------------------------------------------------
// What the fuzz sends

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Goes into a query or form as it is: percent sequences no client would encode so. */
class Raw {
  constructor(readonly text: string) {}
}

type Value = Json | Raw;
type Entry = [key: string, value: Value];

interface FilePart {
  field: string;
  filename: string;
  contentType: string | undefined;
  content: Uint8Array | string;
}

const MULTIPART_ODDITIES = ['none', 'truncated', 'unclosed', 'other boundary', 'part without disposition', 'bare LF', 'preamble', 'too many fields'] as const;

interface MultipartShape {
  files: FilePart[];
  filesFirst: boolean;
  oddity: (typeof MULTIPART_ODDITIES)[number];
  /** Where a truncated body ends, as a share of its length. */
  cut: number;
}

type Body =
  | { kind: 'query' }
  | { kind: 'form' }
  | { kind: 'json' }
  | { kind: 'multipart'; shape: MultipartShape }
  | { kind: 'odd'; headers: Record<string, string>; payload: string | Buffer };

interface FuzzRequest {
  entries: Entry[];
  /** On a POST, how many of the entries go in the query rather than the body. */
  inQuery: number;
  body: Body;
  /** A signed-out request's Authorization header, when it has one. */
  junkAuth: string | undefined;
  /** Replies are compressed as it asks, kept ones by a parser of the service's own. */
  acceptEncoding: string | undefined;
  /** Who says they sent it: Origin and Sec-Fetch-Site, of this service, another site or neither. */
  site: Record<string, string> | undefined;
}

const HUGE = ['x'.repeat(MB), '1'.repeat(MB), '装'.repeat(MB / 3), `${FUZZ_PHONE}${' '.repeat(MB)}`];

const SQL = [`' OR '1'='1`, `1' OR 1=1 --`, `1; DROP TABLE users; --`, `" OR ""="`, '%', '_', '%_%', '\\', "'", '1 UNION SELECT token_hash FROM sessions', '$1', '?', ':id', '/*', 'NULL'];
const HTML = ['<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', '&lt;&amp;&#0;', '<!--', ']]>', '{{7*7}}', '${7*7}'];
const TRAVERSAL = [
  '../../etc/passwd',
  '..%2f..%2fetc%2fpasswd',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '%2e%2e/',
  '%252e%252e%252f',
  '..%c0%af..%c0%af',
  '..\\..\\windows\\win.ini',
  '..%5c..%5cwin.ini',
  '....//....//etc/passwd',
  '/etc/passwd',
  'C:\\Windows\\win.ini',
  '\\\\server\\share',
  'file:///etc/passwd',
  'http://169.254.169.254/latest/meta-data',
  'files/../domivo.sqlite',
  'files/seed/../../domivo.sqlite',
  'files/20260101/../../secrets/id-card.key',
  'files/%2e%2e/domivo.sqlite',
  'files/apk/../../domivo.sqlite',
  'files/apk/..%2f..%2fdomivo.sqlite',
  'files/seed/guide1.svg',
  'files/seed/guide1.svg\u0000.png',
  'files/apk/domivo-1.26.apk',
  'files/apk/.hidden.apk',
];
const NUMBERS = ['0', '-1', '+1', '1.5', '1e3', '1e-7', '0x10', '0b1', '00', '-0', ' 1', '1 ', '9007199254740993', '1'.padEnd(400, '0'), 'Infinity', 'NaN', '１２', '١٢', '1_000'];
const JSON_TEXTS = ['{}', '{"a":1}', '[]', '[1,2]', 'null', 'true', 'false', '"x"', '{', '{"$gt":""}', '{"__proto__":{"x":1}}'];
const CONTROL = ['', ' ', '   ', '\u0000', '\r\n', '\n', '\t', '\u0007', '\u001b[31m', '\u007f', '\u0085', '\u2028\u2029', '\ufeff', '\u202e', '\u200b', '\ufffd', '\ud800', '\udfff', 'a\udc00b', '\ud83d', '😀', 'e\u0301', '\uffff', '\u{10ffff}'];
const WORDS = ['constructor', '__proto__', 'prototype', 'toString', 'hasOwnProperty', 'undefined', 'null', 'true', 'false'];
const MALFORMED = [...SQL, ...HTML, ...TRAVERSAL, ...NUMBERS, ...JSON_TEXTS, ...CONTROL, ...WORDS];
/** Bytes no UTF-8 encoder makes: an encoded surrogate, a BOM of the wrong width, an overlong slash, a cut sequence, bad escapes. */
const RAW = ['%ED%A0%80', '%FF%FE', '%C0%AF', '%E8%A3', '%00', '%zz', '%', '%2', '+', '%2B', '%26%3D'].map((text) => new Raw(text));

/** Values a parameter may take, kept to those it accepts: the fuzz must also get past the parsing. */
const PLAUSIBLE = [
  FUZZ_PHONE,
  '13900000000',
  '12345678901',
  '123456',
  '000000',
  '1',
  '2',
  '3',
  '10',
  '100',
  '1000',
  '100000',
  'weixin',
  'qq',
  'alipay',
  'apple',
  '张三',
  'Zhang San',
  'decorate-2026',
  '11010519491231002X',
  '1.0.1',
  'files/apk/domivo-1.0.1.apk',
  'a'.repeat(64),
  '杭州市',
  '浙江省',
  '装修知识',
  'files/seed/guide1.svg',
];

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const FILE_NAMES = [
  'a.png',
  'A.PNG',
  'photo.jpg',
  'a.txt',
  'a.pdf',
  'a.svg',
  'a.html',
  'a.apk',
  'a',
  '.png',
  'a.',
  '',
  '../../a.png',
  '../../../../etc/passwd',
  '..\\..\\a.png',
  '%2e%2e%2fa.png',
  '..%2f..%2fa.png',
  '/etc/passwd',
  'a.png\u0000.exe',
  'a.png/..',
  'CON.png',
  ' a.png ',
  `${'a'.repeat(300)}.png`,
  // Past the size a part's headers may have.
  `${'a'.repeat(100_000)}.png`,
  '装修.jpg',
  'a\r\nContent-Type: text/html\r\n\r\n.png',
  'a".png',
  'a.png;.txt',
];
const FILE_CONTENTS: Array<Uint8Array | string> = [
  PNG,
  PNG,
  Buffer.concat([PNG.subarray(0, 8), Buffer.from('not a picture')]),
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  'hello\n',
  '',
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
  '<html><script>alert(1)</script></html>',
  Buffer.from([0xff, 0xfe, 0x00, 0xd8]),
  Buffer.alloc(MB),
];

/** One code unit at a time: any code point, a lone surrogate, a control character or a metacharacter. */
const junkText = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
    fc.integer({ min: 0, max: 0x1f }).map((unit) => String.fromCharCode(unit)),
    fc.constantFrom(...`'"%_\\<>&;/.=+?#[]{}`),
  ),
  maxLength: 30,
});

/** Values a parameter's name suggests, so that more requests get past the first checks. */
function hintsFor(key: string, userId: number, learned: readonly string[]): string[] {
  const hints: Array<[RegExp, readonly string[]]> = [
    [/phone/i, [FUZZ_PHONE, '13900000000', '13800000002']],
    [/code$/i, ['123456', ...learned]],
    [/password/i, ['decorate-2026', ' spaced password ', 'short']],
    [/name$/i, ['张三', 'Zhang San', '杭州市', '装修知识']],
    [/^userid$/i, [String(userId)]],
    [/(id|token)$/i, ['1', '2', '3', ...learned]],
    [/url$/i, ['files/seed/guide1.svg', 'files/apk/domivo-1.0.1.apk', ...learned.filter((text) => text.startsWith('files/'))]],
    [/idcard/i, ['11010519491231002X']],
    [/version/i, ['1.0.1', '2.0']],
    [/provider/i, ['weixin', 'qq', 'alipay', 'apple']],
  ];
  return hints.filter(([pattern]) => pattern.test(key)).flatMap(([, values]) => values);
}

function valueArb(param: Param<unknown> | undefined, plausible: readonly string[], hinted: readonly string[] = []): fc.Arbitrary<Value> {
  const fits = (value: string) => !param || parseParams({ value: param }, { value }).ok;
  const general = plausible.filter(fits);
  const suggested = hinted.filter(fits);
  const accepted = fc.constantFrom(...(suggested.length ? suggested : general.length ? general : plausible));
  const notText: fc.Arbitrary<Json> = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom(2 ** 53 + 1, 1e308, -0),
    fc.array(fc.oneof(accepted, junkText), { maxLength: 3 }),
    fc.constantFrom<Json>({}, { a: 1 }, { $gt: '' }, [[]], { toString: 'x' }),
    fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
  );
  // A huge value costs the most time to send: about one request in thirty carries one.
  return fc.oneof(
    { weight: 24, arbitrary: accepted },
    { weight: 8, arbitrary: fc.constantFrom(...(general.length ? general : plausible)) },
    { weight: 24, arbitrary: fc.constantFrom(...MALFORMED) },
    { weight: 16, arbitrary: junkText },
    { weight: 8, arbitrary: fc.tuple(accepted, fc.constantFrom(...MALFORMED, ...CONTROL)).map(([a, b]) => a + b) },
    { weight: 16, arbitrary: notText },
    { weight: 4, arbitrary: fc.constantFrom(...RAW) },
    { weight: 1, arbitrary: fc.constantFrom(...HUGE) },
  );
}

/** The route's own parameters, each maybe missing, and now and then one it does not know. */
function entriesArb(route: Route, context: Context): fc.Arbitrary<Entry[]> {
  const declared: Array<[string, Param<unknown> | undefined]> = Object.entries(route.params ?? {});
  const policy = route.access;
  // The parameter a policy names (the caller, or their record), when it is not one the route reads.
  const owned = 'param' in policy ? policy.param : undefined;
  const ownedUser = owned && !route.params?.[owned] ? owned : undefined;
  // A text where the file goes.
  if (route.upload) declared.push([route.upload.field, undefined]);
  const present: Array<fc.Arbitrary<Entry | undefined>> = declared.map(([key, param]) =>
    fc.option(valueArb(param, context.plausible, hintsFor(key, context.userId, context.learned)).map((value): Entry => [key, value]), { nil: undefined, freq: 4 }),
  );
  // Mostly the caller, or left out: another user's id is refused before anything else is read.
  if (ownedUser) {
    const value = fc.oneof({ weight: 3, arbitrary: fc.constant<Value>(String(context.userId)) }, { weight: 1, arbitrary: valueArb(undefined, context.plausible) });
    present.push(fc.option(value.map((v): Entry => [ownedUser, v]), { nil: undefined, freq: 2 }));
  }
  // Now and then the fields of an earlier reply under the same names: a sandbox proof's openId with its authCode.
  const names = new Set(declared.map(([key]) => key));
  const fitting = context.records.filter((record) => Object.keys(record).some((key) => names.has(key)));
  const earlier = fitting.length ? fc.option(fc.constantFrom(...fitting), { nil: undefined, freq: 3 }) : fc.constant(undefined);
  const stranger = fc.tuple(fc.constantFrom(...WORDS, 'a', 'userId', '', 'phone[]', 'a.b', 'a[b]', '%zz', 'x'.repeat(1000)), valueArb(undefined, context.plausible));
  return fc.tuple(fc.tuple(...present), fc.array(stranger, { maxLength: 2 }), earlier).map(([entries, strangers, record]) => {
    const own = entries.filter((entry): entry is Entry => entry !== undefined);
    const fromRecord = record ? Object.entries(record).filter(([key]) => names.has(key)) : [];
    return [...own.filter(([key]) => !fromRecord.some(([name]) => name === key)), ...fromRecord, ...strangers];
  });
}

/** What the values are drawn from besides the fixed ones: the signed-in user, and what earlier replies handed out. */
interface Context {
  plausible: readonly string[];
  userId: number;
  learned: readonly string[];
  /** The texts of earlier replies' data, by their names. */
  records: ReadonlyArray<Readonly<Record<string, string>>>;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';
const deepArray = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** Bodies wrong as a whole, whatever the parameters. */
const ODD_BODIES: Array<{ headers: Record<string, string>; payload: string | Buffer }> = [
  ...['{"a":', '', '[1,2]', '"x"', '1', 'null', '\ufeff{}', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '{"a":1,"a":[2]}', deepArray(100_000), deepObject(100_000)].map(
    (payload) => ({ headers: { 'content-type': JSON_TYPE }, payload }),
  ),
  { headers: { 'content-type': 'application/json; charset=utf-16' }, payload: '{}' },
  { headers: { 'content-type': JSON_TYPE }, payload: Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]) },
  { headers: { 'content-type': 'APPLICATION/JSON;;' }, payload: '{}' },
  { headers: { 'content-type': FORM_TYPE }, payload: '%zz=%zz&%=%' },
  { headers: { 'content-type': FORM_TYPE }, payload: '&&=&=&' },
  { headers: { 'content-type': FORM_TYPE }, payload: 'a[b][c]=1&a[]=2' },
  { headers: { 'content-type': FORM_TYPE }, payload: `a=${'x'.repeat(MB + 10)}` },
  { headers: { 'content-type': FORM_TYPE }, payload: '{"phone":"13800000001"}' },
  { headers: { 'content-type': JSON_TYPE }, payload: `phone=${FUZZ_PHONE}` },
  { headers: { 'content-type': 'text/plain' }, payload: 'hi' },
  { headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
  { headers: { 'content-type': '' }, payload: 'x' },
  { headers: { 'content-type': 'multipart/form-data' }, payload: 'x' },
  { headers: { 'content-type': 'multipart/form-data; boundary=' }, payload: '' },
  { headers: { 'content-type': 'multipart/mixed; boundary=x' }, payload: '--x--' },
  { headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x\r\nContent-Disposition: form-data; name="phone"\r\n\r\n1' },
  ...['gzip', 'deflate', 'br', 'x-unknown', 'gzip, gzip'].map((encoding) => ({ headers: { 'content-type': FORM_TYPE, 'content-encoding': encoding }, payload: `phone=${FUZZ_PHONE}` })),
];

const JUNK_AUTH = fc.oneof(
  fc.constantFrom('Bearer', 'Bearer ', 'Basic dXNlcjpwYXNz', 'Bearer a b', `Bearer ${'x'.repeat(8000)}`, `bearer ${'x'.repeat(43)}`, 'Bearer null', 'Bearer undefined'),
  fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'), minLength: 43, maxLength: 43 }).map((token) => `Bearer ${token}`),
);

const ACCEPT_ENCODING = fc.oneof(
  fc.constantFrom('gzip', 'br', 'deflate', 'gzip, deflate, br', 'identity', '*', 'gzip;q=0', 'br;q=0, *', 'br;q=abc', 'gzip;q=1.5, br;q=-1', 'gzip;;q=', ',,,', ';', 'x'.repeat(8000)),
  fc.string({ unit: fc.constantFrom(...'abgrzip*;q=0.1, '), maxLength: 20 }),
);

/** Printable text only: a header cannot carry more. */
const headerText = fc.string({ unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz0123456789:/.[]%@ -_'), maxLength: 40 });

const SITE = fc.oneof(
  fc.constantFrom<Record<string, string>>(
    { origin: 'http://localhost' },
    { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
    { origin: 'https://evil.example' },
    { origin: 'null' },
    { origin: 'http://[::1' },
    { origin: `https://${'x'.repeat(8000)}.example` },
    { 'sec-fetch-site': 'cross-site' },
    { 'sec-fetch-site': 'same-site' },
    { 'sec-fetch-site': 'none' },
  ),
  headerText.map((text) => ({ origin: text })),
  headerText.map((text) => ({ 'sec-fetch-site': text })),
);

const filePart: fc.Arbitrary<FilePart> = fc.record({
  field: fc.oneof({ weight: 3, arbitrary: fc.constant('file') }, { weight: 1, arbitrary: fc.constantFrom('files', 'File', 'upload', '', 'file[]') }),
  filename: fc.oneof(fc.constantFrom(...FILE_NAMES), junkText.map((name) => `${name}.png`), fc.constantFrom(...TRAVERSAL)),
  contentType: fc.constantFrom(undefined, 'image/png', 'application/octet-stream', 'text/html', '../x'),
  content: fc.oneof(fc.constantFrom(...FILE_CONTENTS), fc.uint8Array({ maxLength: 64 })),
});

/** A picture as the app sends it, so that some uploads are kept and their names offered to later requests. */
const pictureFile: fc.Arbitrary<FilePart> = fc.record({
  field: fc.constant('file'),
  filename: fc.constantFrom('a.png', 'A.PNG', '装修.png', ' a.png ', '../../a.png'),
  contentType: fc.constant('image/png'),
  content: fc.constant(PNG),
});

const multipartArb: fc.Arbitrary<MultipartShape> = fc.record({
  files: fc.oneof(fc.array(filePart, { maxLength: 2 }), fc.tuple(pictureFile), fc.tuple(pictureFile, filePart)),
  filesFirst: fc.boolean(),
  oddity: fc.oneof({ weight: 6, arbitrary: fc.constant('none' as const) }, { weight: 4, arbitrary: fc.constantFrom(...MULTIPART_ODDITIES) }),
  cut: fc.double({ min: 0, max: 1, noNaN: true }),
});

function requestArb(route: Route, method: Method, signedIn: boolean, context: Context): fc.Arbitrary<FuzzRequest> {
  const odd = fc.constantFrom(...ODD_BODIES).map((body): Body => ({ kind: 'odd', ...body }));
  const body: fc.Arbitrary<Body> =
    method === 'GET'
      ? fc.oneof({ weight: 9, arbitrary: fc.constant<Body>({ kind: 'query' }) }, { weight: 1, arbitrary: odd })
      : fc.oneof(
          { weight: 1, arbitrary: fc.constant<Body>({ kind: 'query' }) },
          { weight: 3, arbitrary: fc.constant<Body>({ kind: 'form' }) },
          { weight: 3, arbitrary: fc.constant<Body>({ kind: 'json' }) },
          { weight: route.upload ? 8 : 3, arbitrary: multipartArb.map((shape): Body => ({ kind: 'multipart', shape })) },
          { weight: 2, arbitrary: odd },
        );
  return fc.record({
    entries: entriesArb(route, context),
    inQuery: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.nat({ max: 3 }) }),
    body,
    junkAuth: signedIn ? fc.constant(undefined) : fc.option(JUNK_AUTH, { nil: undefined, freq: 3 }),
    acceptEncoding: fc.option(ACCEPT_ENCODING, { nil: undefined, freq: 3 }),
    // Now and then: a request refused as another site's goes no deeper.
    site: fc.oneof({ weight: 4, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: SITE }),
  });
}

// ---------------------------------------------------------------------------
// How it goes out

/** What a client's encoder sends: UTF-8, a lone surrogate as U+FFFD. */
const encode = (text: string) => encodeURIComponent(Buffer.from(text, 'utf8').toString('utf8'));

/** A value as the texts a form or query carries: a list is a repeated key. */
function texts(value: Value): Array<string | Raw> {
  if (value instanceof Raw || typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
  return [typeof value === 'object' ? JSON.stringify(value) : String(value)];
}

const urlEncoded = (entries: Entry[]) =>
  entries.flatMap(([key, value]) => texts(value).map((text) => `${encode(key)}=${text instanceof Raw ? text.text : encode(text)}`)).join('&');

/** Duplicate keys stay: JSON.stringify of an object would fold them. */
const jsonText = (entries: Entry[]) => `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value instanceof Raw ? value.text : value)}`).join(',')}}`;

/** A Raw's percent sequences as the bytes they name; what is not one stays as it is. */
const rawBytes = (text: string) => Buffer.from(text.replace(/%([0-9A-Fa-f]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');

const BOUNDARY = 'fuzz-7MA4YWxkTrZu0gW';

/** Built by hand: names and file names go in as they are, quotes and line breaks too. */
function multipartBody(entries: Entry[], { files, filesFirst, oddity, cut }: MultipartShape): { contentType: string; payload: Buffer } {
  const eol = oddity === 'bare LF' ? '\n' : '\r\n';
  const part = (headers: string[], content: Uint8Array | string) => Buffer.concat([Buffer.from(`--${BOUNDARY}${eol}${headers.map((h) => h + eol).join('')}${eol}`), Buffer.from(content), Buffer.from(eol)]);
  const fields = entries.flatMap(([key, value]) => texts(value).map((text) => part([`Content-Disposition: form-data; name="${key}"`], text instanceof Raw ? rawBytes(text.text) : text)));
  const fileParts = files.map((file) =>
    part([`Content-Disposition: form-data; name="${file.field}"; filename="${file.filename}"`, ...(file.contentType ? [`Content-Type: ${file.contentType}`] : [])], file.content),
  );
  const parts = filesFirst ? [...fileParts, ...fields] : [...fields, ...fileParts];
  if (oddity === 'part without disposition') parts.push(part(['Content-Type: text/plain'], 'x'));
  // Past the 100 fields a form may have.
  if (oddity === 'too many fields') for (let i = 0; i < 101; i += 1) parts.push(part([`Content-Disposition: form-data; name="f${i}"`], 'x'));
  let payload = Buffer.concat([...(oddity === 'preamble' ? [Buffer.from(`junk before the first part${eol}`)] : []), ...parts, ...(oddity === 'unclosed' ? [] : [Buffer.from(`--${BOUNDARY}--${eol}`)])]);
  if (oddity === 'truncated') payload = payload.subarray(0, Math.floor(payload.length * cut));
  const boundary = oddity === 'other boundary' ? `${BOUNDARY}x` : BOUNDARY;
  return { contentType: `multipart/form-data; boundary=${boundary}`, payload };
}

/** A console session's cookie and CSRF token. */
export interface StaffCredentials {
  cookie: string;
  csrf: string;
}

function injection(route: Route, method: Method, request: FuzzRequest, token: string | undefined, staff?: StaffCredentials): InjectOptions {
  const headers: Record<string, string> = {};
  if (staff) {
    headers.cookie = staff.cookie;
    if (method !== 'GET') headers['x-csrf-token'] = staff.csrf;
  }
  const authorization = token ? `Bearer ${token}` : request.junkAuth;
  if (authorization) headers.authorization = authorization;
  if (request.acceptEncoding !== undefined) headers['accept-encoding'] = request.acceptEncoding;
  Object.assign(headers, request.site);
  const { body } = request;
  const allInQuery = method === 'GET' || body.kind === 'query' || body.kind === 'odd';
  const inQuery = allInQuery ? request.entries : request.entries.slice(0, request.inQuery);
  const inBody = allInQuery ? [] : request.entries.slice(request.inQuery);
  const query = urlEncoded(inQuery);
  const options: InjectOptions = { method, url: `/api/${route.path}${query ? `?${query}` : ''}`, headers };
  switch (body.kind) {
    case 'query':
      break;
    case 'form':
      headers['content-type'] = FORM_TYPE;
      options.payload = urlEncoded(inBody);
      break;
    case 'json':
      headers['content-type'] = JSON_TYPE;
      options.payload = jsonText(inBody);
      break;
    case 'multipart': {
      const { contentType, payload } = multipartBody(inBody, body.shape);
      headers['content-type'] = contentType;
      options.payload = payload;
      break;
    }
    case 'odd':
      Object.assign(headers, body.headers);
      options.payload = body.payload;
      break;
  }
  return options;
}

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…(${text.length.toLocaleString('en-US')} characters)` : text);
/** A text as a report shows it: cut short, control characters and lone surrogates escaped. */
const excerpt = (text: string, max = 160) => JSON.stringify(cut(text, max));

/** The request as a fault report shows it: long values cut, control characters escaped, the token hidden. */
function described(options: InjectOptions): string {
  const headers = { ...(options.headers as Record<string, string>) };
  if (headers.cookie) headers.cookie = headers.cookie.replace(/=[\w-]{40,}$/, '=<the staff session>');
  if (headers.authorization) headers.authorization = cut(headers.authorization.replace(/^Bearer [A-Za-z0-9_-]{43}$/, 'Bearer <the session token>'), 60);
  const payload = options.payload === undefined ? '' : Buffer.isBuffer(options.payload) ? options.payload.toString('latin1') : String(options.payload);
  return `${options.method} ${excerpt(String(options.url), 300)} headers ${JSON.stringify(headers)}${payload ? ` body ${excerpt(payload, 400)}` : ''}`;
}

// ---------------------------------------------------------------------------
// What every reply is checked for

/** What a refused request may still write, and why. Row counters (sqlite_sequence) are left out with them. */
const REFUSALS_MAY_WRITE: Readonly<Record<string, string>> = {
  password_failures: 'a password check counts as failed from the moment it is taken, and a wrong password stays counted',
  password_locks: 'the wrong password that fills the window locks the number',
  sms_codes: 'a wrong code counts against its tries, and a phone change uses up the codes it checked whatever follows',
};

/** Columns a refused request may touch: a signed-in request pushes its session's expiry back, at most once a minute. */
const REFUSALS_MAY_TOUCH: Readonly<Record<string, readonly string[]>> = {
  sessions: ['last_used_at', 'expires_at'],
};

/** Rows a refused request may add: a refused sign-in of a member is itself an act the audit log keeps. */
const REFUSALS_MAY_ADD: Readonly<Record<string, string>> = {
  audit_log: `action <> 'session.signInFailed'`,
};

const digest = (text: string) => createHash('sha256').update(text).digest('base64');

function listFiles(dir: string): string[] {
  try {
    return (readdirSync(dir, { recursive: true }) as string[]).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Watches the service's SQLite tables and its stored files for changes, from
 * a connection of its own: PRAGMA data_version moves only when another
 * connection commits, so the tables are read again only after a write.
 */
function dataWatch(config: Config) {
  if (config.databaseUrl) throw new Error('the fuzz watches the SQLite database only');
  const sqlite = new SQLite(path.join(config.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  const version = sqlite.prepare('pragma data_version').pluck();
  const tables = (sqlite.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`).pluck().all() as string[]).filter(
    (table) => !Object.hasOwn(REFUSALS_MAY_WRITE, table),
  );
  const reads = tables.map((table) => {
    const columns = (sqlite.pragma(`table_info("${table}")`) as Array<{ name: string }>).map((column) => column.name).filter((column) => !REFUSALS_MAY_TOUCH[table]?.includes(column));
    const kept = REFUSALS_MAY_ADD[table] ? ` where ${REFUSALS_MAY_ADD[table]}` : '';
    return [table, sqlite.prepare(`select ${columns.map((column) => `"${column}"`).join(', ')} from "${table}"${kept}`).raw()] as const;
  });
  const stored = filesRoot(config);
  // Sorted: a table read without an order may come back in another after a write.
  const sums = () => new Map(reads.map(([table, statement]) => [table, digest((statement.all() as unknown[][]).map((row) => JSON.stringify(row)).sort().join('\n'))]));
  let seen = version.get();
  let tableSums = sums();
  let fileList = listFiles(stored).join('\n');
  return {
    /** What changed since the last look: tables, and "files/" when a stored file came or went. */
    changes(): string[] {
      const changed: string[] = [];
      const now = version.get();
      if (now !== seen) {
        seen = now;
        const next = sums();
        for (const [table, sum] of next) if (tableSums.get(table) !== sum) changed.push(table);
        tableSums = next;
      }
      const files = listFiles(stored).join('\n');
      if (files !== fileList) changed.push('files/');
      fileList = files;
      return changed;
    },
    /** The uploads waiting in the incoming folder: every request releases its own. */
    incoming: () => listFiles(incomingDir(config)),
    close: () => sqlite.close(),
  };
}

interface Reply {
  envelope: { code: number; msg: string; data: unknown } | null;
  accepted: boolean;
}

/**
 * Some replies keep to a contract of the app's rather than the envelope's:
 * the Alipay SDK's sign-in text, a bare JSON text; the binding ticket of an
 * external account no user has yet, code 500 by the app's protocol (HTTP
 * 200), which is a success that writes the ticket; and "房产已存在", the
 * refusal of a property added twice, which the app reads as code 500; and
 * the bare text "NameRepeat" (no JSON), a crew application's refusal of a
 * crew name already taken.
 */
const BARE_JSON_ROUTES = new Set(['appproject/aliAuto/get']);
const BARE_TEXT_REFUSALS: ReadonlyMap<string, string> = new Map([
  ['appApply/addApplyInfo', 'NameRepeat'],
  ['appApply/editConstructionByCondition', 'NameRepeat'],
]);
const isBindingTicket = (envelope: Reply['envelope']) => envelope?.code === 500 && envelope.msg.startsWith('USER_NOT_EXIST_ERROR,');
const REFUSED_AS_500 = new Set(['房产已存在']);

const DECODERS: Readonly<Record<string, (data: Buffer) => Buffer>> = { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync };

/** The reply's text, undone from the encoding it was sent in. */
function replyText(res: LightMyRequestResponse, problems: string[]): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === undefined) return res.body;
  const decode = DECODERS[String(encoding)];
  try {
    if (decode) return decode(res.rawPayload).toString('utf8');
  } catch {
    // Reported below.
  }
  problems.push(`a reply its content-encoding (${String(encoding)}) does not undo`);
  return '';
}

function readReply(routePath: string, res: LightMyRequestResponse, problems: string[]): Reply {
  const text = replyText(res, problems);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (BARE_JSON_ROUTES.has(routePath)) {
    if (typeof body !== 'string') problems.push(`not the bare JSON text: HTTP ${res.statusCode} ${excerpt(text)}`);
    if (res.statusCode >= 500) problems.push(`HTTP ${res.statusCode}`);
    return { envelope: null, accepted: res.statusCode === 200 };
  }
  if (BARE_TEXT_REFUSALS.get(routePath) === text) {
    if (res.statusCode !== 200) problems.push(`the bare refusal with HTTP ${res.statusCode}`);
    return { envelope: null, accepted: false };
  }
  const candidate = body as Partial<Record<'code' | 'msg' | 'data', unknown>> | undefined;
  const envelope =
    typeof candidate === 'object' && candidate !== null && typeof candidate.code === 'number' && typeof candidate.msg === 'string' && 'data' in candidate
      ? (candidate as Reply['envelope'])
      : null;
  if (!envelope) problems.push(`not an envelope: HTTP ${res.statusCode} ${excerpt(text)}`);
  const serverError = res.statusCode >= 500 || (envelope !== null && envelope.code >= 500 && !isBindingTicket(envelope) && !REFUSED_AS_500.has(envelope.msg));
  if (serverError) problems.push(`a server error: HTTP ${res.statusCode}, ${excerpt(text)}`);
  if (/\bat .*\.(ts|js|cjs|mjs):\d+/.test(text)) problems.push(`a stack trace in the reply: ${excerpt(text)}`);
  return { envelope, accepted: envelope !== null && (envelope.code === 200 || isBindingTicket(envelope)) };
}

/** Kept per name: a list of a hundred news does not crowd out an upload's name. */
const LEARNED_PER_NAME = 4;
/** As long as a sign-in proof may be. */
const LEARNED_TEXT_MAX = 8192;

/** What accepted replies handed out, offered to later requests: an upload's name, an SMS code, a sandbox proof, a binding ticket. */
function harvester() {
  const byName = new Map<string, string[]>();
  const records = new Map<string, Array<Record<string, string>>>();
  const keep = <T>(map: Map<string, T[]>, key: string, item: T) => {
    const list = map.get(key) ?? [];
    map.set(key, [...list.filter((kept) => JSON.stringify(kept) !== JSON.stringify(item)), item].slice(-LEARNED_PER_NAME));
  };
  const walk = (data: unknown, name: string) => {
    if (typeof data === 'string') {
      if (data.length <= LEARNED_TEXT_MAX) keep(byName, name, data);
    } else if (typeof data === 'object' && data !== null) {
      const record = Object.fromEntries(Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].length <= LEARNED_TEXT_MAX));
      if (!Array.isArray(data) && Object.keys(record).length) keep(records, Object.keys(record).sort().join(), record);
      for (const [key, value] of Object.entries(data)) walk(value, Array.isArray(data) ? name : key);
    }
  };
  return {
    texts: () => [...byName.values()].flat(),
    records: () => [...records.values()].flat(),
    learn(envelope: NonNullable<Reply['envelope']>) {
      walk(envelope.data, '');
      if (isBindingTicket(envelope)) walk(envelope.msg.slice(envelope.msg.indexOf(',') + 1), 'ticket');
    },
  };
}

// ---------------------------------------------------------------------------
// The run

export interface FuzzTarget {
  app: FastifyInstance;
  config: Config;
  /** Signs FUZZ_PHONE in; called again whenever a fuzzed request has ended the session. */
  signIn(): Promise<{ userId: number; token: string }>;
  /** Signs a staff member in to the console, whose routes are then fuzzed too; called again when a request ended the session. */
  consoleSignIn?(): Promise<StaffCredentials>;
}

export interface FuzzPlan {
  seed: number;
  /** Requests per route, method and sign-in state, in each round. */
  runs: number;
  /** Rounds over the table, each on seeds of its own; a later round also draws on what the earlier ones were handed. 1 by default. */
  rounds?: number;
  /** Rounds go on until then (a performance.now() time), the first ones whatever the time. */
  until?: number;
}

export interface Fault {
  route: string;
  request: string;
  problems: string[];
}

export interface FuzzReport {
  /** Rounds begun over the route table. */
  rounds: number;
  requests: number;
  accepted: number;
  routes: number;
  serverErrors: number;
  notEnvelopes: number;
  /** A refused request and a table it changed count once each. */
  refusalWrites: number;
  faults: Fault[];
  /** What was wrong with the service at the end; empty when it was healthy. */
  health: string[];
}

class Faulty extends Error {
  constructor(
    readonly request: string,
    readonly problems: string[],
  ) {
    super(problems.join('; '));
  }
}

const withTimeout = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`no reply within ${ms / 1000} s`)), ms).unref())]);

export async function fuzzService(target: FuzzTarget, plan: FuzzPlan): Promise<FuzzReport> {
  const { app, config } = target;
  // The table the app registered: a route added tomorrow is fuzzed tomorrow.
  // The console's routes, as the fuzz's arbitraries read a route: at their address under /api/, with nothing the app's policies name.
  const consoleRoutes = target.consoleSignIn ? consoleRoutesOf(app).map((route) => ({ ...route, path: `admin/${route.path}`, access: { kind: 'public' } }) as unknown as Route) : [];
  const isConsole = new Set(consoleRoutes);
  const routes = [...routesOf(app), ...consoleRoutes];
  if (!routes.length) throw new Error('the app has no routes to fuzz');
  let session = await target.signIn();
  let staffSession = await target.consoleSignIn?.();
  const watch = dataWatch(config);
  const harvest = harvester();
  const report: FuzzReport = { rounds: 0, requests: 0, accepted: 0, routes: routes.length + 1, serverErrors: 0, notEnvelopes: 0, refusalWrites: 0, faults: [], health: [] };

  const send = async (options: InjectOptions): Promise<LightMyRequestResponse> => {
    report.requests += 1;
    return withTimeout(app.inject(options), REPLY_TIMEOUT_MS);
  };

  /** One request and its checks; throws Faulty when a check fails. */
  const probe = async (route: Route, method: Method, signedIn: boolean, request: FuzzRequest) => {
    const onConsole = isConsole.has(route);
    const options = onConsole ? injection(route, method, request, undefined, signedIn ? staffSession : undefined) : injection(route, method, request, signedIn ? session.token : undefined);
    let res: LightMyRequestResponse;
    try {
      res = await send(options);
    } catch (error) {
      throw new Faulty(described(options), [error instanceof Error ? error.message : String(error)]);
    }
    const problems: string[] = [];
    const reply = readReply(route.path, res, problems);
    // The table and the registered routes disagree.
    if (reply.envelope?.msg === '接口不存在') problems.push('a route of the table answered 接口不存在');
    if (problems.some((problem) => problem.startsWith('a server error'))) report.serverErrors += 1;
    if (problems.some((problem) => problem.startsWith('not '))) report.notEnvelopes += 1;
    const changed = watch.changes();
    if (reply.accepted) {
      report.accepted += 1;
      if (reply.envelope) harvest.learn(reply.envelope);
    } else if (changed.length) {
      report.refusalWrites += changed.length;
      problems.push(`refused (${reply.envelope ? `code ${reply.envelope.code} ${reply.envelope.msg}` : `HTTP ${res.statusCode}`}) yet changed ${changed.join(', ')}`);
    }
    const left = watch.incoming();
    if (left.length) problems.push(`left ${left.length} upload(s) in incoming/`);
    // A fuzzed sign-out or password change ended the session: later requests get a new one.
    if (signedIn && res.statusCode === 401) {
      if (onConsole) staffSession = await target.consoleSignIn?.();
      else session = await target.signIn();
      watch.changes();
    }
    if (problems.length) throw new Faulty(described(options), problems);
  };

  const record = <T>(route: string, details: fc.RunDetails<T>) => {
    if (!details.failed) return;
    const error = details.errorInstance;
    report.faults.push(
      error instanceof Faulty
        ? { route, request: error.request, problems: error.problems }
        : { route, request: `seed ${details.seed}, path ${details.counterexamplePath}`, problems: [String(error)] },
    );
  };

  const minRounds = plan.rounds ?? 1;
  const combos = routes.flatMap((route) => route.methods.flatMap((method) => [false, true].map((signedIn) => ({ route, method, signedIn }))));
  try {
    for (let round = 0; ; round += 1) {
      report.rounds = round + 1;
      for (const [i, { route, method, signedIn }] of combos.entries()) {
        // The rounds asked for ask every route; later ones stop when the time is up.
        if (round >= minRounds && (plan.until === undefined || performance.now() >= plan.until)) break;
        // Built afresh for each: what earlier replies handed out is offered too.
        const learned = harvest.texts();
        const context = { plausible: [...PLAUSIBLE, String(session.userId), ...learned], userId: session.userId, learned, records: harvest.records() };
        const property = fc.asyncProperty(requestArb(route, method, signedIn, context), (request) => probe(route, method, signedIn, request));
        const details = await fc.check(property, { numRuns: plan.runs, seed: (plan.seed + round * 100_003 + i * 7_919) | 0 });
        record(`${method} ${route.path}${signedIn ? ' (signed in)' : ''}`, details);
      }
      record('GET files/*', await fc.check(storedFileProperty(), { numRuns: plan.runs * 4, seed: (plan.seed + round * 100_003) | 0 }));
      if (round + 1 >= minRounds && (plan.until === undefined || performance.now() >= plan.until)) break;
    }
    report.health = await healthProblems(app, target);
  } finally {
    watch.close();
  }
  return report;

  /** Stored names, raw and encoded: a reply is a stored file byte for byte, or an envelope. */
  function storedFileProperty() {
    const name = fc.oneof(
      fc.constantFrom(...TRAVERSAL, ...FILE_NAMES).map((text) => text.replace(/^files\//, '')),
      fc.constantFrom('seed/guide1.svg', 'apk/domivo-1.26.apk', 'seed/../../domivo.sqlite', 'seed/%2e%2e/%2e%2e/domivo.sqlite', 'apk/..%2f..%2fdomivo.sqlite', 'seed%2fguide1.svg', 'seed/guide1.svg/', '.%2e/domivo.sqlite', 'seed/.%2e/.%2e/secrets'),
      fc.constantFrom(...harvest.texts().filter((text) => text.startsWith('files/')), 'files/seed/guide2.svg').map((text) => text.replace(/^files\//, '')),
      junkText,
    );
    // Raw: only what a URL cannot hold is escaped, so slashes, dots and percent signs reach the router as sent.
    const url = fc.tuple(name, fc.boolean()).map(([text, raw]) => `/api/files/${raw ? Buffer.from(text).toString('latin1').replace(/[^\x21-\x7e]|[?#]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`) : encode(text)}`);
    return fc.asyncProperty(url, async (target) => {
      const options: InjectOptions = { method: 'GET', url: target };
      let res: LightMyRequestResponse;
      try {
        res = await send(options);
      } catch (error) {
        throw new Faulty(described(options), [error instanceof Error ? error.message : String(error)]);
      }
      const problems: string[] = [];
      // Dot segments can take the address out of /api/, to the app's plain 404.
      if (!new URL(target, 'http://localhost').pathname.startsWith('/api/')) {
        if (res.statusCode !== 404) problems.push(`outside /api/ yet HTTP ${res.statusCode}: ${excerpt(res.body, 60)}`);
      } else if (String(res.headers['content-type']).startsWith('application/json')) {
        readReply('files/*', res, problems);
      } else if (res.statusCode !== 200 || !storedDigests().has(digest(res.rawPayload.toString('latin1')))) {
        problems.push(`HTTP ${res.statusCode}, not an envelope nor a stored file: ${excerpt(res.rawPayload.toString('latin1'), 60)}`);
      }
      const changed = watch.changes();
      if (changed.length) problems.push(`a read of a stored file changed ${changed.join(', ')}`);
      if (problems.some((problem) => problem.startsWith('a server error'))) report.serverErrors += 1;
      if (problems.length) throw new Faulty(described(options), problems);
    });
  }

  function storedDigests(): Set<string> {
    const root = filesRoot(config);
    return new Set(
      listFiles(root)
        .map((name) => path.join(root, name))
        .filter((file) => statSync(file).isFile())
        .map((file) => digest(readFileSync(file).toString('latin1'))),
    );
  }
}

/** After the fuzz: /healthz says ok, and a public read and a signed-in one work as ever. */
async function healthProblems(app: FastifyInstance, target: FuzzTarget): Promise<string[]> {
  const problems: string[] = [];
  const health = await app.inject('/healthz');
  if (health.statusCode !== 200 || health.body !== '{"status":"ok"}') problems.push(`/healthz: HTTP ${health.statusCode} ${excerpt(health.body)}`);
  const envelopeOf = (res: LightMyRequestResponse) => readReply('', res, []).envelope;
  const guide = await app.inject('/api/appSetting/guide');
  if (guide.statusCode !== 200 || envelopeOf(guide)?.code !== 200) problems.push(`appSetting/guide: HTTP ${guide.statusCode} ${excerpt(guide.body)}`);
  const { userId, token } = await target.signIn();
  const user = await app.inject({ method: 'GET', url: '/api/app/user/selectUser', headers: { authorization: `Bearer ${token}` } });
  const data = envelopeOf(user)?.data as { userId?: unknown } | null | undefined;
  if (user.statusCode !== 200 || data?.userId !== userId) problems.push(`app/user/selectUser: HTTP ${user.statusCode} ${excerpt(user.body)}`);
  return problems;
}

const count = (n: number) => n.toLocaleString('en-US');

export const summaryLine = (report: FuzzReport) =>
  `fuzz: ${count(report.requests)} requests over ${report.routes} routes (${count(report.accepted)} accepted), ${count(report.serverErrors)} replies of 5xx, ` +
  `${count(report.notEnvelopes)} not an envelope, ${count(report.refusalWrites)} tables changed by a refusal`;

export const faultText = (fault: Fault) => `${fault.route}: ${fault.problems.join('; ')}\n    ${fault.request}`;
