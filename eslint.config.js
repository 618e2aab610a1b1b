// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Lints the project by stacking config objects, where a later object overrides an earlier one for
 * the files both match, so their order matters. The first object holds nothing but ignores, which
 * makes it apply to the whole run; with another key beside them they would limit that object
 * alone. The type-checked rules need type information, which projectService finds for each file.
 * The block for src bars imports of desktop code and of a few packages outside the listed
 * exceptions. The last block spreads disableTypeChecked for plain scripts, then spreads its
 * languageOptions and rules again, because writing those keys afresh would otherwise drop what it
 * set.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'native/build/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core reaches the machine only through the ports; only the registry and entry points
    // know the desktop implementations.
    files: ['src/**/*.ts'],
    ignores: [
      'src/desktop/**',
      'src/platform/registry.ts',
      'src/bin/**',
      'src/host/**',
      'src/ffi/node_stat_worker.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/desktop/*', '**/desktop/**'],
              message: 'The core uses ports; desktop implementations are registered by the registry.',
            },
            {
              group: ['koffi', 'playwright-core', '@sentry/node', 'node:worker_threads'],
              message: 'Reach this through its port.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      // Plain scripts (bench, bin, demo) run on Node.
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        performance: 'readonly',
        fetch: 'readonly',
      },
    },
    // Scripts may still name the globals they use in a /* global */ comment.
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      'no-redeclare': ['error', { builtinGlobals: false }],
    },
  },
);
