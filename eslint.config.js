import path from 'node:path';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import boundaries between the processes and layers. Relative paths are matched by the folder they reach.
const HOST = { group: ['**/host', '**/host/**'], message: 'Only host/ and the cross-layer tests may import host modules.' };
const UI = { group: ['**/ui', '**/ui/**'], message: 'Only ui/ and the cross-layer tests may import page modules.' };
const SIM = { group: ['**/sim', '**/sim/**'], message: 'The simulator is reached over the network, or from the cross-layer tests.' };
const BRIDGE = { group: ['**/bridge', '**/bridge/**'], message: 'The bridge script is built on its own and injected; import common/ for its types.' };
const OURS = {
  group: ['**/host/**', '**/ui/**', '**/sim/**', '**/bridge/**', '**/test/**', '**/scripts/**'],
  message: 'common/ holds plain data and imports nothing else of ours.',
};
const BROWSER_PROTOCOL = {
  group: ['devtools-protocol', 'devtools-protocol/**', 'puppeteer-core', 'puppeteer-core/**', '**/runtime/cdp', '**/runtime/cdp/**'],
  message: 'Only host/runtime/ talks to Chromium; use the runtime interface.',
};

// The page's layers: pages and the shell (ui/shell and the chart, ui/chart) above the services (ui/engine,
// ui/analysis, ui/trading, ui/bots), above ui/core; never upwards.
const PAGE_TOP = {
  group: ['**/shell', '**/shell/**', '**/chart', '**/chart/**', '**/pages', '**/pages/**', '**/composePage', '**/main'],
  message: 'A lower page layer never imports ui/shell, ui/chart, the pages or the composition root; move what is shared down a layer.',
};
const PAGE_MIDDLE = {
  group: ['**/engine', '**/engine/**', '**/analysis', '**/analysis/**', '**/trading', '**/trading/**', '**/bots', '**/bots/**'],
  message: 'ui/core is the lowest page layer and imports only itself and common/; move what is shared down, or take it through a slot.',
};

// A page folder (ui/pages/<group>/) never imports another: what two pages share lives in ui/shell/widgets/
// (components) or the service layer (models). Relative paths are resolved against the importing file, so a
// page's own subfolders stay free and '../x' from ui/pages/trading/chart/ is still the trading page.
const PAGE_FOLDER = /(?:^|\/)ui\/pages\/([^/]+)\//;
const pageFolders = {
  meta: { type: 'problem', schema: [], messages: { crossPage: "The {{from}} pages import nothing of the {{to}} pages; move what both need to ui/shell/widgets/ or the service layer." } },
  create(context) {
    const from = context.filename.replaceAll('\\', '/').match(PAGE_FOLDER)?.[1];
    if (!from) return {};
    const check = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.posix.join(path.posix.dirname(context.filename.replaceAll('\\', '/')), source.value);
      const to = `${target}/`.match(PAGE_FOLDER)?.[1];
      if (to && to !== from) context.report({ node: source, messageId: 'crossPage', data: { from, to } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.test-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: { ...reactHooks.configs.flat.recommended.rules, ...restrict(HOST, SIM, BRIDGE, BROWSER_PROTOCOL) },
  },
  {
    files: ['ui/pages/**/*.{ts,tsx}'],
    plugins: { zolk: { rules: { 'page-folders': pageFolders } } },
    rules: { 'zolk/page-folders': 'error' },
  },
  {
    files: ['ui/engine/**/*.{ts,tsx}', 'ui/analysis/**/*.{ts,tsx}', 'ui/trading/**/*.{ts,tsx}', 'ui/bots/**/*.{ts,tsx}'],
    rules: restrict(HOST, SIM, BRIDGE, BROWSER_PROTOCOL, PAGE_TOP),
  },
  {
    files: ['ui/core/**/*.{ts,tsx}'],
    rules: {
      ...restrict(HOST, SIM, BRIDGE, BROWSER_PROTOCOL, PAGE_TOP, PAGE_MIDDLE),
      // A module loaded on demand is still an import.
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression[source.value=/(^|\\/)(engine|analysis|trading|bots|shell|chart|pages)(\\/|$)/]', message: PAGE_MIDDLE.message },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: restrict(UI, SIM, BRIDGE, BROWSER_PROTOCOL),
  },
  {
    files: ['host/runtime/**/*.ts'],
    rules: restrict(UI, SIM),
  },
  {
    files: ['sim/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: restrict(HOST, UI, BRIDGE, BROWSER_PROTOCOL),
  },
  {
    files: ['bridge/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: restrict(HOST, UI, SIM, BROWSER_PROTOCOL),
  },
  {
    files: ['common/**/*.ts'],
    rules: restrict(OURS, BROWSER_PROTOCOL),
  },
  {
    files: ['bench/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['test/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
