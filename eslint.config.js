import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Core and feature modules reach the outside only through the ports: no Vue, no Capacitor, no DOM.
// Nor do they reach into the app layer that assembles them: what a feature needs of another is
// handed to it, so the features stay apart from each other.
const portOnly = {
  files: ['src/core/**/*.ts', 'src/search/**/*.ts', 'src/account/**/*.ts', 'src/listings/**/*.ts', 'src/fipe/**/*.ts', 'src/magazine/**/*.ts'],
  rules: {
    'no-restricted-imports': ['error', { patterns: ['vue', '@capacitor/*', 'html-to-image', '*/platform/*', '*/ui/*', '*/screens/*', '*/app/*'] }],
    'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'location'],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'service/node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.e2e/**', 'service/data/**', 'service/build/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  portOnly,
  // Playwright reads a fixture's dependencies from its destructuring pattern, even an empty one.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },
);
