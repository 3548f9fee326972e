import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Vant's icon stylesheet inlines its font as base64 (about 30 KB gzipped) and
 * falls back to a remote host. Moving the font into its own asset keeps it out
 * of the first load (browsers fetch it only when an icon is drawn) and drops the
 * remote address.
 */
function vantIconFontAsAsset(): Plugin {
  const fontFace = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/;
  return {
    name: 'domivo:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const match = fontFace.exec(code);
      if (!match?.[1]) return null;
      const fontFile = join(here, 'node_modules/.cache/domivo/vant-icon.woff2');
      mkdirSync(dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, Buffer.from(match[1], 'base64'));
      const url = relative(dirname(id), fontFile).split('\\').join('/');
      return { code: code.replace(fontFace, `src:url("${url}") format("woff2")`), map: null };
    },
  };
}

/**
 * Writes a .br and a .gz beside each text file of the build, compressed once at
 * their best: the service sends those as they are instead of compressing the
 * same script again for every phone that loads it.
 */
function precompressed(): Plugin {
  const TEXT = /\.(js|css|html|svg|json|webmanifest)$/;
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

// The service serves the built app at "/" and its API at "/api/"; in
// development the dev server forwards "/api" to a running service.
export default defineConfig({
  plugins: [vantIconFontAsAsset(), vue(), precompressed()],
  base: './',
  build: {
    manifest: true,
    target: 'es2020',
    cssCodeSplit: true,
    // Keeps the icon font a file of its own rather than inlined again.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    // The document-upload page is a page of its own, which the app frames at hybrid/html/index.html.
    rolldownOptions: {
      input: { index: join(here, 'index.html'), upload: join(here, 'hybrid/html/index.html') },
    },
  },
  server: {
    proxy: { '/api': process.env.DOMIVO_API ?? 'http://127.0.0.1:8080' },
  },
});
