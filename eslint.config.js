/*
 * Lints the whole repository and enforces its layering: the zone table says which folder may not
 * import which, and the exported config feeds it to the restricted-paths rule. Zones add up, so a
 * file in server/domain answers to three of them: the one for server, the one against routes,
 * socket and media, and the one against context.ts. A direction without a zone stays allowed;
 * desktop, for instance, may import server but not client. The exported entries are merged in
 * order for each file they match, with later ones winning, so general rules come first and
 * exceptions last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/** Which floor may not import which: each entry is a target folder and the folders it may not reach. */
const FLOORS = [
  { target: './protocol', from: ['./server', './client', './desktop'], message: 'protocol imports nothing.' },
  { target: './server', from: ['./client', './desktop'], message: 'The server never imports the client.' },
  {
    target: './server/domain',
    from: ['./server/routes', './server/socket', './server/media'],
    message: 'The domain floor never imports routes or socket.',
  },
  {
    target: ['./server/db', './server/shared'],
    from: ['./server/domain', './server/routes', './server/socket'],
    message: 'Storage and shared state sit below the domain floor.',
  },
  {
    target: './server/domain',
    from: ['./server/context.ts'],
    message: 'The domain takes what it needs as parameters, never the whole context.',
  },
  {
    target: './server/context.ts',
    from: ['./server/routes'],
    message: 'The context is made of domain, storage, shared state and the hub; routes sit above it.',
  },
  { target: './server/socket', from: ['./server/routes'], message: 'The hub never imports routes.' },
  {
    target: './server/media',
    from: ['./server/routes'],
    message: 'The media server relay never imports routes.',
  },
  {
    target: './server/routes',
    from: ['./server/socket'],
    message: 'Routes reach the realtime channel through the context, not socket/.',
  },
  {
    target: './client',
    from: ['./server', './desktop'],
    message: 'The client never imports the server or shell.',
  },
  {
    target: './client/core',
    from: ['./client/screens', './client/voice'],
    message: 'Client core never imports screens or voice.',
  },
  { target: './client/voice', from: ['./client/screens'], message: 'Voice never imports screens.' },
  {
    target: './client/screens',
    from: ['./client/core/api', './client/core/api.ts'],
    message: 'Screens reach the server through the store actions of client/core.',
  },
  { target: './desktop', from: ['./client'], message: 'The desktop shell never imports the client.' },
];

/**
 * Order matters here. The first entry holds nothing but ignores, which makes it apply to the whole
 * run; an ignores beside other keys narrows just its own entry. That is why the zones sit apart
 * from the cycle rule: a server test may import routes from domain, yet a circle through it is
 * still reported, even one made of type imports. The zone entry relies on the import-x plugin and
 * resolver set up in the entry before it, which covers the same files. The last entry must stay
 * after the default-export ban, or this file would break its own rule; its pattern matches
 * root-level files only.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'build', 'data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // Event-map interfaces start empty and are extended area by area.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    // The floors of the house, and no import circles (type imports included).
    files: ['server/**/*.ts', 'client/**/*.{ts,tsx}', 'protocol/**/*.ts', 'desktop/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['tsconfig.server.json', 'tsconfig.client.json', 'tsconfig.desktop.json'],
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Tests may reach across floors to set up what they check.
    files: ['server/**/*.ts', 'client/**/*.{ts,tsx}', 'protocol/**/*.ts', 'desktop/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: FLOORS }] },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Tool configuration files are loaded by their tools through a default export.
    files: ['*.config.{js,ts}'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
