import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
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

/**
 * The styles of the parts screens share (`src/common`) go into the shell's
 * stylesheet, a few KB in all, instead of one small file per set of screens
 * that shares a part: on HTTP/1.1 each such file costs a deep link a round
 * trip while the screen waits for its styles. `main.ts` imports them last, so
 * they come after the shell's own and before any screen's, as they did.
 */
function sharedPartsStyles(): Plugin {
  const ID = 'virtual:shared-styles';
  const RESOLVED = `\0${ID}`;
  let building = false;
  return {
    name: 'domivo:shared-styles',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId: (id) => (id === ID ? RESOLVED : null),
    async load(id) {
      if (id !== RESOLVED) return null;
      // The dev server styles each module as it loads.
      if (!building) return '';
      const imports: string[] = [];
      const parts = readdirSync(join(here, 'src/common'), { recursive: true, encoding: 'utf8' }).filter((file) => /\.(vue|css)$/.test(file));
      for (const file of parts.sort()) {
        const full = join(here, 'src/common', file);
        if (file.endsWith('.css')) imports.push(full);
        // A component's style blocks, by the ids its own module imports them under (scoped ones carry its hash).
        else imports.push(...(await this.load({ id: full, resolveDependencies: true })).importedIds.filter((dep) => /[?&]type=style(&|$)/.test(dep)));
      }
      return imports.map((dep) => `import ${JSON.stringify(dep)};`).join('\n');
    },
  };
}

/** The screen an address without a route opens (the registry's ENTRY_ROUTE). */
const ENTRY_SCREEN = 'pages/Index/index/index';

/**
 * A deep link's screen loads beside the shell rather than after it: a small
 * script the page runs as soon as it arrives (async: nothing waits for it)
 * reads the route from the address and preloads that screen's chunks and
 * styles at once, while the shell is still on its way. The shell asks for the
 * same files when it opens the screen and finds them fetched or in flight.
 */
function routePreloads(): Plugin {
  let assets = '';
  return {
    name: 'domivo:route-preloads',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      assets = `${config.build.assetsDir}/`;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
        const closure = (file: string, into = new Set<string>()) => {
          if (!into.has(file)) {
            into.add(file);
            for (const next of chunks.get(file)?.imports ?? []) closure(next, into);
          }
          return into;
        };
        const shell = new Set([...chunks.values()].filter((chunk) => chunk.isEntry && chunk.name === 'index').flatMap((chunk) => [...closure(chunk.fileName)]));
        // Each file once, by its name beside the script (which goes with the assets), and the routes by number.
        const files: string[] = [];
        const numbered = new Map<string, number>();
        const number = (file: string) => {
          let at = numbered.get(file);
          if (at === undefined) {
            at = files.push(file.startsWith(assets) ? file.slice(assets.length) : `../${file}`) - 1;
            numbered.set(file, at);
          }
          return at;
        };
        const routes: Record<string, number[]> = {};
        for (const chunk of chunks.values()) {
          const screen = chunk.isDynamicEntry ? /\/src\/(pages\/.+)\.vue$/.exec(chunk.facadeModuleId ?? '') : null;
          if (!screen?.[1]) continue;
          const js = [...closure(chunk.fileName)].filter((file) => !shell.has(file));
          const css = new Set(js.flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]));
          routes[screen[1]] = [...js, ...css].map(number);
        }
        // The address is read as the app reads it (src/app/address.ts); an unknown route preloads nothing.
        const source = `((routes, files) => {
  let route = location.hash.replace(/^#/, '').replace(/^\\//, '');
  if (route.includes('?')) route = route.slice(0, route.indexOf('?'));
  try { route = decodeURIComponent(route); } catch {}
  route = route || ${JSON.stringify(ENTRY_SCREEN)};
  const base = document.currentScript.src;
  const wanted = Object.prototype.hasOwnProperty.call(routes, route) ? routes[route] : [];
  for (const file of wanted.map((i) => files[i])) {
    const link = document.createElement('link');
    const style = file.endsWith('.css');
    link.rel = style ? 'preload' : 'modulepreload';
    if (style) link.as = 'style';
    link.crossOrigin = '';
    link.href = new URL(file, base).href;
    document.head.appendChild(link);
  }
})(${JSON.stringify(routes)}, ${JSON.stringify(files)});
`;
        const script = this.getFileName(this.emitFile({ type: 'asset', name: 'routes.js', source }));
        page.source = String(page.source).replace('<script type="module"', `<script async src="./${script}"></script>\n    <script type="module"`);
      },
    },
  };
}

// The service serves the built app at "/" and its API at "/api/"; in
// development the dev server forwards "/api" to a running service.
export default defineConfig({
  plugins: [vantIconFontAsAsset(), vue(), sharedPartsStyles(), routePreloads(), precompressed()],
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
      // Inlining needs the entries' unused exports dropped; the pages export nothing.
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          // A helper a few screens share goes into each of their chunks (one copy runs: the runtime keeps one
          // state and one set of exports) rather than into a file of its own per set of screens: a screen then
          // loads in a few requests, not twenty, which on HTTP/1.1's six connections are as many round trips.
          // However many screens copy it: the copies cost the build's size (a sixth more JS in all), not a
          // screen's first load. A chunk with styles stays a file, so that no stylesheet is loaded twice (the
          // order of rules would change).
          inlineChunks: { maxSize: 30 * 1024, maxDuplicatedSize: Infinity, exclude: /\.(css|scss|sass|less|styl|stylus|pcss|postcss|sss)(\?|$)/ },
        },
      },
    },
  },
  server: {
    proxy: { '/api': process.env.DOMIVO_API ?? 'http://127.0.0.1:8080' },
  },
});
