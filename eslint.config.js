import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// The design kit is the ground floor: it may use core, platform, services,
// providers, the data layer and itself, never a feature or the app that
// composes them. Features in turn never reach up into the app.
const careFeatures = readdirSync(new URL('./src/features/care/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !['kit', 'data', 'app'].includes(entry.name))
  .map((entry) => entry.name);
const careAppImport = {
  regex: '^(\\.\\./)+((features/)?care/)?app(/|$)',
  message: 'The composing app imports features; features and the kit never import the app.',
};
const careFeatureImport = {
  regex: `^(\\.\\./)+(((features/)?care/)?(${careFeatures.join('|')})|(features/)?shared)(/|$)`,
  message: 'The design kit imports no feature; move what the kit needs into the kit, or leave it in the feature.',
};

// The right-to-left style pass turns every `direction` in generated styles around, so an Urdu
// screen would show the opposite of what was written. Direction belongs in markup.
const styleDirectionMessage =
  'A `direction` in sx or styled() is turned around on right-to-left screens; use the dir attribute or LeftToRightText.';
const styleDirectionGuards = [
  "JSXAttribute[name.name='sx'] Property[key.name='direction']",
  "JSXAttribute[name.name='sx'] Property[key.value='direction']",
  "CallExpression[callee.type='CallExpression'][callee.callee.name='styled'] Property[key.name='direction']",
  "CallExpression[callee.type='CallExpression'][callee.callee.name='styled'] Property[key.value='direction']",
].map((selector) => ({ selector, message: styleDirectionMessage }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**', 'playwright-report/**', '.dev-stack/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-invalid-void-type': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'no-restricted-syntax': ['error', ...styleDirectionGuards],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/test/**', 'e2e/**', 'dev/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-unnecessary-condition': 'off',
    },
  },
  {
    files: ['src/features/care/kit/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [careAppImport, careFeatureImport] }] },
  },
  {
    files: ['src/features/care/*/**', 'src/features/shared/**', 'src/core/**', 'src/platform/**', 'src/services/**', 'src/providers/**'],
    ignores: ['src/features/care/app/**', 'src/features/care/kit/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [careAppImport] }] },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
