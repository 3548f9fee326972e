import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { bearer, signIn, startApp } from './helpers.js';

// A video at the size limit goes over real HTTP from a body made chunk by
// chunk, and the service and this client share the process: if either held
// the body, the memory in use would grow by the file's size. Samples are taken
// after a full collection, so that garbage not yet collected (chunks already
// written) does not count; only what is still held does.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const CHUNK = MB;
/** Memory still held while 100 MB pass through: chunks in flight and the service's own, far below the file. */
const HELD_BOUND = 40 * MB;
const SAMPLE_EVERY = 8 * MB;
// The box file-type recognises an MP4 by.
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1')]);

const inUse = () => {
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

/** The digest of a file, read as a stream. */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Sends a multipart body of one `size`-byte video, made as the socket takes
 * it; the reply, the body's digest and the most memory held above what was
 * held before it.
 */
async function uploadVideo(port: number, token: string, size: number) {
  const boundary = `----domivo${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="site.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const hash = createHash('sha256');
  const before = inUse();
  let held = 0;
  async function* body() {
    yield head;
    for (let at = 0; at < size; at += CHUNK) {
      // Each megabyte its own byte: a lost or repeated chunk changes the digest.
      const chunk = Buffer.alloc(Math.min(CHUNK, size - at), (at / CHUNK) % 251);
      if (at === 0) MP4_HEAD.copy(chunk);
      hash.update(chunk);
      yield chunk;
      if ((at + chunk.length) % SAMPLE_EVERY === 0) held = Math.max(held, inUse() - before);
    }
    yield tail;
  }
  const reply = await new Promise<{ code: number; msg: string; data: unknown }>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/app/file/upload',
        headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (text += part));
        response.on('end', () => {
          try {
            resolve(JSON.parse(text) as { code: number; msg: string; data: unknown });
          } catch {
            reject(new Error(`not JSON (HTTP ${response.statusCode}): ${text.slice(0, 200)}`));
          }
        });
      },
    );
    request.on('error', reject);
    Readable.from(body(), { objectMode: false, highWaterMark: CHUNK }).pipe(request);
  });
  held = Math.max(held, inUse() - before);
  return { reply, sha256: hash.digest('hex'), held };
}

async function videoService() {
  const { app, config } = await startApp();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const { token } = await signIn(app);
  /** Stored and waiting files, the shipped ones aside; and the rows of the files table. */
  const kept = async () => {
    const files = (await readdir(config.dataDir, { recursive: true })).filter((f) => /^(files|incoming)\/./.test(f) && !/^files\/(seed|apk)(\/|$)/.test(f));
    const db = await openDatabase(config);
    try {
      return { files, rows: (await db.selectFrom('files').select('name').execute()).map((row) => row.name) };
    } finally {
      await db.destroy();
    }
  };
  return { config, limit: config.uploadLimits.video, upload: (size: number) => uploadVideo(port, token, size), kept };
}

describe('a video at the size limit', () => {
  it('streams to the disk whole, holding far less than the file in memory', async () => {
    const { config, limit, upload } = await videoService();
    expect(limit).toBe(100 * MB);
    const { reply, sha256, held } = await upload(limit);
    expect(reply).toMatchObject({ code: 200, data: { extensionFilename: 'mp4' } });
    const stored = path.join(config.dataDir, (reply.data as { newFilename: string }).newFilename);
    expect((await stat(stored)).size).toBe(limit);
    expect(await sha256Of(stored)).toBe(sha256);
    expect(held, `${(held / MB).toFixed(1)} MB held`).toBeLessThan(HELD_BOUND);
  });

  it('refuses one byte more with the limit in its message, keeping nothing and holding as little', async () => {
    const { limit, upload, kept } = await videoService();
    const { reply, held } = await upload(limit + 1);
    expect(reply).toEqual({ code: 400, msg: '文件过大，视频不超过100MB', data: null });
    expect(await kept()).toEqual({ files: [], rows: [] });
    expect(held, `${(held / MB).toFixed(1)} MB held`).toBeLessThan(HELD_BOUND);
  });
});
