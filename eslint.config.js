import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The program's logic reaches the machine only through src/platform/.
const platformOnly = {
  patterns: [
    { group: ['node:*', 'fs', 'fs/*', 'http', 'https', 'net', 'tls', 'child_process', 'worker_threads', 'os', 'path', 'crypto'], message: 'Only src/platform/ and the entry point touch Node.' },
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
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
