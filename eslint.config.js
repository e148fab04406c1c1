import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const domFree = {
  'no-restricted-imports': ['error', { patterns: ['fabric', 'fabric/*', '**/state', '**/state.ts'] }],
  'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'HTMLElement', 'HTMLCanvasElement'],
};

// Browser tests act through the mouse and the keyboard: of the test hook they may use the reads and the
// `setup` helpers only. The export engines' own tests drive the engines with their sources.
const HOOK_COMMANDS = {
  bench: 'the benchmarks\' commands are not for tests',
  internals: 'the live letters are for the drawing comparison of animated text only',
  engines: 'only the export engines\' own tests drive the engines',
};
// Scene calls that change the editor; the hook's views refuse them at run time, this says so at lint time.
const SCENE_EDITS = 'discardActiveObject|setActiveObject|fire|enterEditing|exitEditing|setMask';
const onlyReads = (...names) => ({
  'no-restricted-syntax': [
    'error',
    ...names.map((name) => ({
      selector: `MemberExpression[property.name='${name}']`,
      message: `A browser test may not use the hook's "${name}": ${HOOK_COMMANDS[name]}.`,
    })),
    ...(names.includes('internals')
      ? [{ selector: `CallExpression[callee.property.name=/^(${SCENE_EDITS})$/]`, message: 'A browser test selects, types and edits with the mouse and the keyboard.' }]
      : []),
  ],
});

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
  { files: ['tests/e2e/**/*.ts'], rules: onlyReads('bench', 'internals', 'engines') },
  { files: ['tests/e2e/export-engine-*.ts'], rules: onlyReads('bench', 'internals') },
  { files: ['tests/e2e/text-animated-drawing.spec.ts'], rules: onlyReads('bench', 'engines') },
);
