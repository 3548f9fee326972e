/*
 * Starts the service over a temporary directory laid out like a finished front-end build and
 * checks how it serves those files. Most tests make such a directory, inject one request and
 * compare status, caching headers and body; the last one passes an empty directory instead. Two
 * scripts play different parts: one has no compressed copy beside it, the other has copies with a
 * marker, so the unpacked body tells which source was sent.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { envelope, startApp, tempDir } from './helpers.js';

/**
 * 4000 Chinese characters, about 12 kB in UTF-8: long and repetitive enough to be worth
 * compressing, and multi-byte, so a wrongly decoded body would not match.
 */
const SCRIPT = `console.log(${JSON.stringify('装修'.repeat(2000))});\n`;

/**
 * Makes a new directory per call and writes it in full before the service starts on it.
 * index-3f9a.js gets no .br or .gz beside it, so a compressed reply for it cannot come from a
 * stored copy.
 */
async function builtApp() {
  const appDir = await tempDir();
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Domivo</title><script src="/assets/index-3f9a.js"></script>');
  await writeFile(path.join(appDir, 'assets', 'index-3f9a.js'), SCRIPT);
  await writeFile(path.join(appDir, 'favicon.ico'), 'icon');
  // As the build leaves them: each compressed once beside the file (marked here to tell them from a fresh compression).
  await writeFile(path.join(appDir, 'assets', 'app-77.js'), SCRIPT);
  // SCRIPT ends with a newline, so the marker is a comment line of its own.
  await writeFile(path.join(appDir, 'assets', 'app-77.js.br'), brotliCompressSync(`${SCRIPT}// br`));
  await writeFile(path.join(appDir, 'assets', 'app-77.js.gz'), gzipSync(`${SCRIPT}// gz`));
  return (await startApp({ appDir })).app;
}

describe('the built app', () => {
  it('serves index.html at / and never lets it be cached', async () => {
    const app = await builtApp();
    const res = await app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('<title>Domivo</title>');
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ])('serves hashed assets compressed (%s) and cached for good', async (encoding, decompress) => {
    const app = await builtApp();
    const res = await app.inject({ url: '/assets/index-3f9a.js', headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // rawPayload holds the bytes as sent; body would already have turned the compressed data into
    // text.
    expect(decompress(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends the compressed file the build left (%s) as it is', async (encoding, decompress) => {
    const app = await builtApp();
    const res = await app.inject({ url: '/assets/app-77.js', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decompress(res.rawPayload).toString()).toBe(`${SCRIPT}// ${encoding === 'br' ? 'br' : 'gz'}`);
    // Without compression the unmarked file itself must come back.
    const plain = await app.inject({ url: '/assets/app-77.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.body).toBe(SCRIPT);
  });

  it('lets other files be cached only after a check', async () => {
    const app = await builtApp();
    // favicon.ico keeps its name when its content changes, so a browser may store it but must
    // revalidate it.
    expect((await app.inject('/favicon.ico')).headers['cache-control']).toBe('no-cache');
  });

  it('answers a missing file with a plain 404', async () => {
    const app = await builtApp();
    // A text/plain reply also shows that index.html is not sent in place of a missing file.
    const res = await app.inject('/assets/gone.js');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/plain');
  });

  it('says so when the app is not built, and the API still works', async () => {
    const { app } = await startApp({ appDir: await tempDir() });
    const res = await app.inject('/');
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toBe('The app is not built: run npm run build');
    expect(envelope(await app.inject('/api/appSetting/guide')).code).toBe(200);
  });
});
