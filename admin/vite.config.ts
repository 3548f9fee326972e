import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { precompressed } from '../scripts/precompressed';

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
