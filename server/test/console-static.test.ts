/*
 * Checks how the service hands out the built admin console: the page and its headers, the
 * compressed assets, the paths it refuses, and the answer when there is no build. `builtConsole`
 * writes a tiny build into a temporary directory and starts the app on it, while the last test
 * starts the app on an empty one.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startApp, tempDir } from './helpers.js';

const SCRIPT = `console.log(${JSON.stringify('审核'.repeat(2000))});\n`;

async function builtConsole() {
  const consoleDir = await tempDir();
  await mkdir(path.join(consoleDir, 'assets'));
  await writeFile(path.join(consoleDir, 'index.html'), '<!doctype html><title>Console</title><script src="/admin/assets/index-9a.js"></script>');
  await writeFile(path.join(consoleDir, 'assets', 'index-9a.js'), SCRIPT);
  // The compressed files end in a mark that the plain script lacks. The decompressed reply
  // therefore tells which file was sent: compressing `index-9a.js` on the fly would give the
  // script without `// br` or `// gz`.
  await writeFile(path.join(consoleDir, 'assets', 'index-9a.js.br'), brotliCompressSync(`${SCRIPT}// br`));
  await writeFile(path.join(consoleDir, 'assets', 'index-9a.js.gz'), gzipSync(`${SCRIPT}// gz`));
  return (await startApp({ consoleDir })).app;
}

describe('the built console', () => {
  it.each(['/admin/', '/admin'])('serves index.html at %s, never cached, under a policy that runs no eval and is never framed', async (url) => {
    const app = await builtConsole();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('<title>Console</title>');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-eval');
  });

  it.each([
    ['br', brotliDecompressSync, '// br'],
    ['gzip', gunzipSync, '// gz'],
  ])('sends the compressed asset the build left (%s), cached for good', async (encoding, decompress, mark) => {
    const app = await builtConsole();
    const res = await app.inject({ url: '/admin/assets/index-9a.js', headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Reads the raw bytes, since decoding a compressed body as text would damage it before it
    // could be decompressed.
    expect(decompress(res.rawPayload).toString()).toBe(`${SCRIPT}${mark}`);
  });

  it('does not hand out files beside the build, nor the app’s paths', async () => {
    const app = await builtConsole();
    expect((await app.inject('/admin/assets/gone.js')).statusCode).toBe(404);
    expect((await app.inject('/admin/../package.json')).statusCode).toBe(404);
  });

  it('says so when the console is not built', async () => {
    // The directory exists but holds no index.html. The app must still start, and must answer both
    // spellings of the address with 503.
    const { app } = await startApp({ consoleDir: await tempDir() });
    for (const url of ['/admin', '/admin/']) {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(503);
      expect(res.body).toBe('The console is not built: run npm run build -w admin');
    }
  });
});
