import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __ORVANE_PROD_HOST__: JSON.stringify('https://host.test/'),
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // The sanitiser loads lazily in the app; tests get it loaded up front.
    setupFiles: ['src/core/testing/sanitizer.setup.ts'],
  },
});
