import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Writes a .br and a .gz beside each text file of the build, as the app's
 * build does, so the service can send the console's files precompressed too.
 */
function precompressed(): Plugin {
  const TEXT = /\.(js|css|html|svg|json)$/;
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)]));
  return {
    name: 'domivo:precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        // Smaller than this, compressing saves less than the header it needs.
        if (!TEXT.test(file) || statSync(file).size < 1024) continue;
        const body = readFileSync(file);
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

// The service serves the console at "/admin/" and its assets below it; in
// development the dev server forwards "/api" to a running service.
export default defineConfig({
  plugins: [vue(), precompressed()],
  base: '/admin/',
  build: { target: 'es2020', manifest: true },
  server: {
    proxy: { '/api': process.env.DOMIVO_API ?? 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    css: false,
    // Element Plus's ES build imports its CSS; inlining lets Vite drop it in tests.
    server: { deps: { inline: ['element-plus'] } },
  },
});
