import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The program's logic reaches the machine only through src/platform/.
const nodeMessage = 'Only src/platform/ and the entry points touch Node.';
const platformOnly = {
  paths: ['fs', 'fs/promises', 'http', 'https', 'net', 'tls', 'child_process', 'worker_threads', 'os', 'path', 'crypto'].map((name) => ({
    name,
    message: nodeMessage,
  })),
  patterns: [
    { group: ['node:*'], message: nodeMessage },
    { group: ['undici', 'undici/*', 'qrcode', 'devtools-protocol', 'devtools-protocol/*'], message: 'Libraries are wrapped in src/platform/.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }] },
      ],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    // The entry points and tests may reach Node themselves.
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/dev.ts'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
