import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const domFree = {
  'no-restricted-imports': ['error', { patterns: ['fabric', 'fabric/*', '**/state', '**/state.ts'] }],
  'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'HTMLElement', 'HTMLCanvasElement'],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'public/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Pure modules: no DOM, no scene kit, no page state; Node tests import them directly.
  { files: ['src/core/**/*.ts', 'src/export/reelmux/**/*.ts'], rules: domFree },
);
