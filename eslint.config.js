import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const TOP = ['**/host/host.ts', '**/host/main.ts', '**/host/cli.ts'];

/** One rule a floor: no import from any floor above it, nor from the top. */
function hostFloors(floors) {
  return floors.map((floor, level) => {
    const above = floors.slice(level + 1).flat();
    return {
      files: floor.map((folder) => `host/${folder}/**`),
      ignores: ['**/*.test.ts'],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              { group: ['**/src/**'], message: 'The host never imports the page.' },
              {
                group: [
                  ...above.map((folder) => `**/host/${folder}/**`),
                  ...above.map((f) => `../${f}/**`),
                  ...TOP,
                  '../host.ts',
                  '../main.ts',
                  '../cli.ts',
                ],
                message: `host/${floor.join(', host/')} stands below ${above.length ? `host/${above.join(', host/')} and ` : ''}the entry point.`,
              },
            ],
          },
        ],
      },
    };
  });
}

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-host/', 'dist-bench/', 'dist-pkg/', 'node_modules/', 'e2e/artifacts/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Each side sees its own platform's globals only; in TypeScript files tsc
  // holds the same line with each folder's own lib and types.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  {
    files: [
      'host/**',
      'scripts/**',
      'packaging/**',
      'tools/**',
      'test/**',
      'e2e/**',
      'bench/**',
      '*.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // The page and the host meet only at the wire contract, and the page
    // takes types from it only, so that no schema library reaches the bundle;
    // the probe addresses, the handshake's terms and the pass's byte layout
    // are plain data and may be taken as values.
    files: ['src/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/host/**'], message: 'The page never imports the host.' },
            {
              group: [
                '**/protocol/**',
                '!**/protocol/endpoints.ts',
                '!**/protocol/handshake.ts',
                '!**/protocol/pass.ts',
                '!**/protocol/site.ts',
              ],
              allowTypeImports: true,
              message: 'The page takes only types from the wire contract.',
            },
          ],
          paths: [{ name: 'zod', message: 'Schemas belong to the host.' }],
        },
      ],
    },
  },
  {
    // Tests may check what the page sends against the host's schemas.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**'], message: 'The page never imports the host.' }] },
      ],
    },
  },
  {
    files: ['host/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The host never imports the page.' }] },
      ],
    },
  },
  // The host's floors, lowest first: each imports only from the floors
  // below it, never from its own floor's neighbours above or from the top.
  ...hostFloors([
    ['system'],
    ['log'],
    ['probes', 'launcher', 'peers'],
    ['server', 'channel'],
    ['window'],
    ['startup'],
  ]),
  {
    files: ['protocol/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '**/host/**'], message: 'The contract stands on its own.' },
          ],
        },
      ],
    },
  },
  {
    // The home state's name is part of the app's vocabulary.
    files: ['src/home/**'],
    rules: { '@typescript-eslint/naming-convention': 'off' },
  },
  prettier,
);
