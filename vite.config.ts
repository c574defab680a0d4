import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The development host's address the app talks to; `npm start` and the
// end-to-end fixture set it, so the built app points at the host they run.
const hostPort = process.env.HOST_PORT ?? '3100';
const appPort = Number(process.env.APP_PORT ?? '5173');

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __ORVANE_PROD_HOST__: JSON.stringify(process.env.ORVANE_PROD_HOST ?? `http://localhost:${hostPort}/`),
  },
  server: { port: appPort, strictPort: true, host: '127.0.0.1' },
  preview: { port: appPort, strictPort: true, host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      treeshake: {
        // @ionic/core declares no sideEffects; without this rule every Ionic
        // component is bundled whether the app uses it or not.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
