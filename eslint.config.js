import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { WRAPPED_COMPONENTS } from './scripts/ionicComponents.mjs';

const ionicImports = [
  {
    name: '@ionic/vue',
    allowTypeImports: true,
    importNames: [
      ...WRAPPED_COMPONENTS,
      'IonModal',
      'IonIcon',
      'alertController',
      'loadingController',
      'modalController',
    ],
    message:
      'Import Ionic components from their module in @/widgets/ionic (see scripts/ionic-wrappers.mjs); the modal and the icon from @/widgets/ionic/lazy.',
  },
  {
    name: '@/widgets/ionic',
    message: 'Import each Ionic component from its own module (@/widgets/ionic/IonButton, ...).',
  },
];

const appImports = {
  group: ['@/app', '@/app/*', '**/app/*'],
  message: 'Only src/app and main.ts import the composition root; views take their services from @/services.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'host/data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __ORVANE_PROD_HOST__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      // Ionic's elements take the web components' own slot attribute, not Vue's deprecated one.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  {
    // Ionic's components come one module each from @/widgets/ionic, so a lazy screen keeps its own;
    // the modal, the icon and the overlay controllers load on first use (@/widgets/ionic/lazy, the presenter).
    // Imports point down: only the composition root and the entry reach into src/app.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/app/**', 'src/main.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: ionicImports, patterns: [appImports] }] },
  },
  {
    files: ['src/app/**/*.{ts,vue}', 'src/main.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: ionicImports }] },
  },
  prettier,
);
