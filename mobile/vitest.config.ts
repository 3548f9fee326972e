import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    css: false,
    // Vant's ES build imports its CSS; inlining lets Vite drop it in tests.
    server: { deps: { inline: ['vant'] } },
  },
});
