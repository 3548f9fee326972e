import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressed } from '../scripts/precompressed';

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
