import js from '@eslint/js';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Data never becomes markup: these are the ways a text gets parsed as HTML.
// The layers of src/, lowest first: each may import only the ones before it.
const features = ['channels', 'chat', 'ads', 'info'].map((folder) => `./src/${folder}`);
const layerRules = [
  // The log is a leaf: the browser platform reports storage faults through it.
  { target: './src/platform', from: './src', except: ['./platform', './core/log.ts'] },
  { target: './src/core', from: ['./src/ui', ...features, './src/app.ts', './src/main.ts'] },
  { target: './src/ui', from: [...features, './src/app.ts', './src/main.ts'] },
  ...features.map((target) => ({ target, from: ['./src/app.ts', './src/main.ts'] })),
].map((zone) => ({ ...zone, message: 'Layers point down: platform ← core ← ui ← features ← app.' }));

const markupSinks = [
  ...['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'createContextualFragment', 'setHTMLUnsafe'].map(
    (property) => ({ property, message: 'Build elements with src/ui/dom.ts; text is never parsed as HTML.' }),
  ),
  ...['write', 'writeln'].map((property) => ({
    object: 'document',
    property,
    message: 'Build elements with src/ui/dom.ts; text is never parsed as HTML.',
  })),
];

export default defineConfig(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'server/node_modules/',
      'server/data/',
      'server/dist/',
      'test-results/',
      'playwright-report/',
      'coverage/',
      '.cache/',
      // The phone projects: made by the Capacitor command line, with the web build copied in.
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerRules }],
      'no-restricted-properties': ['error', ...markupSinks],
      'no-restricted-syntax': [
        'error',
        {
          // The page's security policy drops style attributes: set element.style.prop instead.
          selector: "CallExpression[callee.property.name='setAttribute'][arguments.0.value='style']",
          message: 'Set element.style properties; style attributes are blocked by the security policy.',
        },
        {
          selector: "MemberExpression[property.name='cssText']",
          message: 'Set element.style properties one by one instead of a style string.',
        },
      ],
    },
  },
  {
    // The server keeps out of import circles too.
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'server/tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['*.{js,mjs,ts}', 'scripts/**', 'bench/**', 'e2e/**', 'server/**'],
    languageOptions: { globals: { ...globals.node } },
  },
);
