import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { hashPool, type HashPool } from '../src/domains/accounts/passwords.js';

/** A fresh temp folder, removed after the test. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'domivo-test-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
}

/**
 * The app on a fresh DATA_DIR with test routes on and no built app, closed
 * after the test. A busy test machine is no overloaded service: it sheds no
 * load on event-loop delay unless the test sets `pressure`.
 */
export async function startApp(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? (await tempDir());
  const defaults = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ENABLE_TEST_ROUTES: '1', APP_DIR: path.join(dataDir, 'no-app'), CONSOLE_DIR: path.join(dataDir, 'no-console') });
  const config = { ...defaults, pressure: { ...defaults.pressure, eventLoopDelayMs: 0 }, ...overrides };
  const app = await buildApp(config, options);
  onTestFinished(() => app.close());
  return { app, config };
}

/** A log destination that keeps every line. */
export function logCapture(): { stream: Writable; lines: () => string[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, lines: () => chunks.join('').split('\n').filter(Boolean) };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function signIn(app: FastifyInstance, phone = '13800000001'): Promise<{ userId: number; token: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/test/signin', headers: FORM, payload: `phone=${phone}` });
  const { data } = res.json<{ data: { userId: number; token: string } }>();
  return data;
}

/** A multipart body as a browser would send it. */
export async function multipart(fields: Record<string, string>, file?: { name: string; content: Buffer | string }) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file) form.append('file', new Blob([typeof file.content === 'string' ? file.content : new Uint8Array(file.content)]), file.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

/** The reply as an envelope, checking that it is one. */
export function envelope(res: LightMyRequestResponse): { code: number; msg: string; data: unknown } {
  const body = res.json<{ code: number; msg: string; data: unknown }>();
  if (typeof body.code !== 'number' || typeof body.msg !== 'string' || !('data' in body)) {
    throw new Error(`not an envelope: ${res.body}`);
  }
  return body;
}

/** A database of its own on the PostgreSQL server at `serverUrl`, dropped after the test. */
export async function freshPostgresDatabase(serverUrl: string): Promise<string> {
  const name = `domivo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  onTestFinished(async () => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  });
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A real hashing pool that records the cost and key length of each hash, closed after the test. */
export function countingHashPool(options = { threads: 2, queue: 100 }) {
  const pool = hashPool(options);
  onTestFinished(() => pool.close());
  const calls: { keylen: number; N: number; r: number; p: number }[] = [];
  const counting: HashPool = {
    derive: (password, salt, length, cost) => {
      calls.push({ keylen: length, ...cost });
      return pool.derive(password, salt, length, cost);
    },
    close: () => pool.close(),
  };
  /** The calls since the last look. */
  const take = () => calls.splice(0);
  return { pool: counting, take };
}
