import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { fileURLToPath } from 'node:url';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const edgeImports = {
  paths: [
    { name: 'js-cookie', message: 'Use the cookie port in src/platform.' },
  ],
  patterns: [
    { group: ['firebase', 'firebase/*'], message: 'Only src/platform talks to Firebase.' },
    { group: ['@capacitor/*'], message: 'Only src/platform talks to Capacitor.' },
  ],
};

const FEATURES = ['accounts', 'crops', 'export', 'planning', 'reminders', 'wishlist'];

/** A feature reaches another feature's store module only for its constant table and its types. */
const featureBoundaries = FEATURES.map((feature) => ({
  files: [`src/${feature}/**/*.ts`, `src/${feature}/**/*.vue`],
  ignores: ['src/**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: FEATURES.filter((other) => other !== feature).map((other) => `@/${other}/*-module`),
            allowImportNamePattern: '^[A-Z][A-Z0-9_]*$',
            allowTypeImports: true,
            message: "Name another feature's store module through its constant table; the rest stays inside it.",
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', '.data/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      // Screens carry their short lower-case names.
      'vue/component-definition-name-casing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Imports point one way: a circle of modules is refused. A module may fetch code on
    // first use that names the module back: by then the module has been evaluated.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          alias: { '@': [fileURLToPath(new URL('./src', import.meta.url))] },
          extensions: ['.ts', '.vue', '.js', '.json'],
        }),
      ],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    // The screens' scripts are TypeScript, also when read as another file's import.
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    rules: { 'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }] },
  },
  ...featureBoundaries,
  {
    // The app's code reaches the outside world only through the platform ports.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', edgeImports],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the HTTP port in src/platform.' },
        { name: 'localStorage', message: 'Use the storage port in src/platform.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open', message: 'Use the outside-window port in src/platform.' },
        { object: 'window', property: 'localStorage', message: 'Use the storage port in src/platform.' },
        { object: 'window', property: 'fetch', message: 'Use the HTTP port in src/platform.' },
      ],
    },
  },
  {
    // Markup is drawn in one place only, after sanitising; tests may read it.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/core/shell/SafeHtml.vue', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='innerHTML'], MemberExpression[property.name='innerHTML']",
          message: 'Markup is drawn only by the sanitising component (src/core/shell/SafeHtml.vue).',
        },
      ],
    },
  },
);
