import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { firstScreenPreload } from './scripts/firstScreenPreload.ts';
import { catalogPath, LANGUAGE_COOKIE } from './src/catalogs/languages.ts';
import { USER_KEY } from './src/login/storedKeys.ts';

/**
 * The message catalogs live beside their service (src/catalogs/languages) but
 * the app fetches them at run time from "js/catalogs/languages/", so only the
 * language in use is downloaded: served from the folder in development,
 * copied into the build.
 */
const folder = fileURLToPath(new URL('./src/catalogs/languages/', import.meta.url));
const catalogFiles = () => readdirSync(folder).filter((name) => /^messages_[A-Za-z-]+\.json$/.test(name));
const catalogCodes = () => catalogFiles().map((name) => name.slice('messages_'.length, -'.json'.length));
// What the first screen's preload script reads, named as the app names it.
const storedChoices = () => ({
  userKey: USER_KEY,
  languageKey: LANGUAGE_COOKIE,
  catalogs: Object.fromEntries(catalogCodes().map((code) => [code, catalogPath(code)])),
});

function messageCatalogs(): Plugin {
  const route = '/js/catalogs/languages/';
  const files = catalogFiles;
  return {
    name: 'orvane-message-catalogs',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith(route)) return next();
        // Only the catalog files themselves are served, never another path.
        if (!files().includes(path.slice(route.length))) return next();
        const name = path.slice(route.length);
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(readFileSync(`${folder}${name}`));
      });
    },
    generateBundle() {
      for (const name of files()) {
        this.emitFile({
          type: 'asset',
          fileName: `js/catalogs/languages/${name}`,
          source: readFileSync(`${folder}${name}`),
        });
      }
    },
  };
}

// The development host's address the app talks to; `npm start` and the
// end-to-end fixture set it, so the built app points at the host they run.
const hostPort = process.env.HOST_PORT ?? '3100';
const appPort = Number(process.env.APP_PORT ?? '5173');

export default defineConfig({
  plugins: [
    vue(),
    messageCatalogs(),
    firstScreenPreload(
      fileURLToPath(new URL('.', import.meta.url)),
      {
        signedOut: ['/src/login/LoginView.vue'],
        signedIn: ['/src/layout/BaseLayout.vue', '/src/dashboard/DashboardView.vue'],
      },
      storedChoices,
    ),
  ],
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
