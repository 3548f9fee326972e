import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The service serves the built app at "/" and its API at "/api/"; in
// development the dev server forwards "/api" to a running service.
export default defineConfig({
  plugins: [vue()],
  base: './',
  build: {
    manifest: true,
    target: 'es2020',
    cssCodeSplit: true,
  },
  server: {
    proxy: { '/api': process.env.DOMIVO_API ?? 'http://127.0.0.1:8080' },
  },
});
