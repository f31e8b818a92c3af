import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Who may import whom inside each side. The page's folders, each with the
// page folders it may import (and none other, nor the test doubles):
const PAGE_IMPORTS = {
  'main.tsx': ['home', 'toolkit'],
  home: ['connectivity', 'platform', 'toolkit', 'gif'],
  connectivity: ['platform'],
  platform: [],
  gif: ['toolkit'],
  toolkit: [],
};
// The page folders that take nothing from the wire contract either.
const PAGE_WITHOUT_CONTRACT = ['toolkit', 'gif'];

// The host's floors, lowest first: each imports only from the floors below
// it, never from a floor above nor from a neighbour on its own floor.
const HOST_FLOORS = [
  ['system'],
  ['log'],
  ['probes', 'launcher'],
  ['peers'],
  ['server', 'channel'],
  ['window'],
  ['startup'],
  ['host.ts', 'cli.ts'],
  ['main.ts'],
];

const TESTS = ['**/*.test.{ts,tsx}'];
const TEST_DOUBLES = {
  group: ['**/testing/**'],
  message: 'Test doubles are for tests: code that ships never imports testing/.',
};

/** A folder (`home`) or a file at the side's top (`main.tsx`). */
const isFile = (room) => /\.tsx?$/.test(room);
const roomFiles = (side, room) => (isFile(room) ? `${side}/${room}` : `${side}/${room}/**`);
const roomName = (side, room) => (isFile(room) ? `${side}/${room}` : `${side}/${room}/`);

/** The ways a file of room `from` can name room `to` of the same side. */
function spellings(side, from, to) {
  const tail = isFile(to) ? to : `${to}/**`;
  return [isFile(from) ? `./${tail}` : `../${tail}`, `**/${side}/${tail}`];
}

/** A pattern refusing, to the files of room `from`, the rooms `to`; none when `to` is empty. */
function refuseRooms(side, from, to, message) {
  if (to.length === 0) return [];
  return [{ group: to.flatMap((other) => spellings(side, from, other)), message }];
}

/** One block a room: what its files, tests aside, may not import. */
function roomRule(side, room, patterns) {
  return {
    files: [roomFiles(side, room)],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, TEST_DOUBLES] }] },
  };
}

function pageFolders() {
  const rooms = [...Object.keys(PAGE_IMPORTS), 'testing'];
  return Object.entries(PAGE_IMPORTS).map(([room, allowed]) => {
    const refused = rooms.filter((other) => other !== room && !allowed.includes(other));
    const may = allowed.length ? allowed.map((a) => `src/${a}/`).join(', ') : 'no folder';
    const contract = PAGE_WITHOUT_CONTRACT.includes(room)
      ? [{ group: ['**/protocol/**'], message: `src/${room} stands apart from the wire contract.` }]
      : [];
    return roomRule('src', room, [
      ...refuseRooms(
        'src',
        room,
        refused,
        `${roomName('src', room)} imports only ${may} of the page.`,
      ),
      ...contract,
    ]);
  });
}

function hostFloors() {
  const names = (rooms) => rooms.map((other) => roomName('host', other)).join(', ');
  return HOST_FLOORS.flatMap((floor, level) => {
    const above = HOST_FLOORS.slice(level + 1).flat();
    return floor.map((room) => {
      const neighbours = floor.filter((other) => other !== room);
      const name = roomName('host', room);
      return roomRule('host', room, [
        ...refuseRooms('host', room, above, `${name} stands below ${names(above)}.`),
        ...refuseRooms(
          'host',
          room,
          neighbours,
          `${name} and ${names(neighbours)} share a floor: neither imports the other.`,
        ),
      ]);
    });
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
          paths: [{ name: 'valibot', message: 'Schemas belong to the host.' }],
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
  // Inside each side, the floors: a rule of its own, so that these blocks
  // and the ones above, which hold the sides apart, do not replace each
  // other's lists. Each room's block replaces this first one, which keeps
  // the test doubles out of whatever else ships.
  {
    files: ['src/**', 'host/**', 'protocol/**', 'packaging/**', 'scripts/**', 'tools/**'],
    ignores: [...TESTS, '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_DOUBLES] }] },
  },
  ...pageFolders(),
  ...hostFloors(),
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
