import js from '@eslint/js';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import tseslint from 'typescript-eslint';

// The program's logic, and the interfaces it talks to, reach the machine only
// through the adapters in src/platform/, which are wired in by the entry points.
const nodeMessage = 'Only the adapters in src/platform/ and the entry points touch Node.';
const machineImports = {
  paths: ['fs', 'fs/promises', 'http', 'https', 'net', 'tls', 'child_process', 'worker_threads', 'os', 'path', 'crypto'].map((name) => ({
    name,
    message: nodeMessage,
  })),
  patterns: [
    { group: ['node:*'], message: nodeMessage },
    { group: ['undici', 'undici/*', 'qrcode', 'devtools-protocol', 'devtools-protocol/*'], message: 'Libraries are wrapped in src/platform/.' },
  ],
};
// The adapter's rooms: each is reached from outside only through its index.ts.
const ROOMS = ['cdp', 'browser', 'pages', 'x11', 'https', 'system'];
const roomZones = ROOMS.flatMap((room) =>
  ['src/*.ts', 'src/platform/*.ts', ...ROOMS.filter((other) => other !== room).map((other) => `src/platform/${other}`)].map((target) => ({
    target,
    from: `src/platform/${room}`,
    except: ['./index.ts'],
    message: `Outside src/platform/${room}/, the program reaches it through its index.ts.`,
  })),
);
const LOGIC = ['src/main.ts', 'src/settings.ts', 'src/views', 'src/providers', 'src/models', 'src/platform/ports'];
const ADAPTERS = ['src/platform/cdp', 'src/platform/browser', 'src/platform/pages', 'src/platform/x11', 'src/platform/https', 'src/platform/system', 'src/platform/index.ts', 'src/platform/startUp.ts', 'src/platform/lifetime.ts', 'src/platform/screenFollower.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.tmp/', 'src/platform/pages/injected.generated.ts'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: { ...importX.flatConfigs.typescript.settings, 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }] },
      ],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: roomZones }] },
  },
  {
    files: LOGIC.map((path) => (path.endsWith('.ts') ? path : `${path}/**/*.ts`)),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', machineImports],
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: LOGIC, from: ADAPTERS, message: 'The logic and the interfaces never import an adapter; the entry points wire them in.' }] },
      ],
    },
  },
  {
    // Scripts put into pages as strings: classic scripts of their own, in the page's realm.
    files: ['src/platform/pages/injected/**/*.ts'],
    rules: {
      // A stand-in keeps the native method it replaces and calls it with the page's `this`.
      '@typescript-eslint/unbound-method': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration, ExportNamedDeclaration, ExportDefaultDeclaration, ExportAllDeclaration', message: 'An injected script is a classic script: it imports and exports nothing.' },
        { selector: 'Program > :not(ExpressionStatement)', message: 'An injected script keeps its names inside its own function, out of the page\'s global scope.' },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
