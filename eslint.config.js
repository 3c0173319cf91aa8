// Lint: type-aware promise rules plus the layer rules. A wrong import fails with "Bad layering".
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeModules = ['node:*', 'fs', 'fs/promises', 'child_process', 'net', 'http', 'https', 'os', 'path'];

function layer(files, groups, message, extra = {}) {
  return {
    files,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: groups, message: `Bad layering: ${message}`, ...extra }] },
      ],
    },
  };
}

function pageLayer(files, ...extraPatterns) {
  return {
    files,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeModules
            .filter((name) => !name.includes('*'))
            .map((name) => ({ name, message: 'Bad layering: page modules run in the browser.' })),
          patterns: [
            { group: ['node:*'], message: 'Bad layering: page modules run in the browser.' },
            {
              group: ['**/engine/**', '**/desktop/**'],
              allowTypeImports: true,
              message: 'Bad layering: the page imports only types from the engine and the host.',
            },
            {
              group: ['**/console/**', '**/config/**', '**/mcp/**', '**/localenv/**', '**/model/**'],
              message: 'Bad layering: the page reaches the host only through window.korvel.',
            },
            ...extraPatterns,
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'bench/**/*.ts', 'dev/**/*.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  // The engine knows no host and does no I/O; only the checkpoint store owns a folder.
  layer(
    ['src/engine/**/*.ts'],
    [
      '**/console/**',
      '**/desktop/**',
      '**/config/**',
      '**/mcp/**',
      '**/localenv/**',
      '**/views/**',
      '**/model/**',
    ],
    'the engine imports only its own modules.',
  ),
  // Engine tests may raise the model's errors to show how a run reports a failed request.
  layer(
    ['src/engine/**/*.test.ts'],
    ['**/console/**', '**/desktop/**', '**/config/**', '**/mcp/**', '**/localenv/**', '**/views/**'],
    'engine tests import the engine, and the model only to raise its errors.',
  ),
  {
    files: ['src/engine/**/*.ts'],
    ignores: ['src/engine/checkpoints/**', 'src/engine/**/*.test.ts', 'src/engine/**/*.fixture.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'node:fs',
            'node:fs/promises',
            'node:child_process',
            'node:net',
            'node:http',
            'node:https',
          ].map((name) => ({
            name,
            message: 'Bad layering: the engine reaches files and processes through its records.',
          })),
        },
      ],
    },
  },
  layer(
    ['src/model/**/*.ts'],
    ['**/console/**', '**/desktop/**', '**/views/**', '**/config/**', '**/mcp/**', '**/localenv/**'],
    'model imports only the engine records.',
  ),
  layer(
    ['src/config/**/*.ts'],
    ['**/console/**', '**/desktop/**', '**/views/**', '**/mcp/**', '**/localenv/**'],
    'config imports only the engine records and model.',
  ),
  layer(
    ['src/mcp/**/*.ts'],
    ['**/console/**', '**/desktop/**', '**/views/**', '**/localenv/**'],
    'mcp imports only the engine records, model and config.',
  ),
  layer(
    ['src/localenv/**/*.ts'],
    ['**/console/**', '**/desktop/**', '**/views/**', '**/config/**', '**/mcp/**', '**/model/**'],
    'localenv imports only the engine records.',
  ),
  layer(
    ['src/console/**/*.ts'],
    ['**/desktop/**', '**/views/**'],
    'the console program is its own composition root.',
  ),
  layer(
    ['src/desktop/**/*.ts'],
    ['**/console/**', '**/views/**'],
    'the desktop host is its own composition root.',
  ),
  // Shared modules run on both sides of the bridge: no node modules, only the engine's types.
  pageLayer(['src/shared/**/*.ts'], {
    group: ['**/views/**', '../views/**'],
    message: 'Bad layering: shared modules import nothing of the page.',
  }),
  // The page runs in the browser: no node modules, and only types from the engine and the host.
  pageLayer(['src/views/**/*.ts', 'src/views/**/*.tsx']),
  // The workbench frame is the ground the chat and settings screens stand on; the bridge stands below all.
  pageLayer(['src/views/workbench/**/*.ts', 'src/views/workbench/**/*.tsx'], {
    group: ['**/views/chat/**', '../chat/**', '../../chat/**', '../../../chat/**'],
    message: 'Bad layering: the workbench does not import the chat view; main.tsx registers it.',
  }),
  pageLayer(['src/views/bridge.ts'], {
    group: ['**/workbench/**'],
    message: 'Bad layering: the bridge imports nothing of the workbench.',
  }),
);
