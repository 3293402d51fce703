import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// Tests, their support and their fixtures: everything else is product code.
const TEST_FILES = [
  '**/*.test.{ts,tsx}',
  'test/**',
  'e2e/**',
  '**/fixtures/**',
  '*.config.{js,mjs,ts}',
];

const TEST_CODE = {
  regex: '(^|/)(test|e2e)/|\\.test$',
  message: 'Product code never imports tests or their support.',
};

// Packages that only tests and tools may use: none of them may reach the app's bundles.
const TEST_PACKAGES = [
  'socket.io',
  // The tracking session speaks Socket.IO itself; the library serves the dashboard and bench.
  'socket.io-client',
  'engine.io-client',
  'ws',
  'fast-check',
  'fake-indexeddb',
  'playwright-core',
  'axe-core',
  'react-test-renderer',
  'jest',
].map((name) => ({ name, message: 'A test or tool package: not for the app.' }));
const TEST_PACKAGE_GROUPS = [
  { group: ['@testing-library/*', '@jest/*'], message: 'A test package: not for the app.' },
];

/** The import restrictions of product files: the given patterns, and no test code. */
function productImports(patterns, forApp) {
  return {
    patterns: [...patterns, TEST_CODE, ...(forApp ? TEST_PACKAGE_GROUPS : [])],
    paths: forApp ? TEST_PACKAGES : [],
  };
}

/** A folder boundary: its tests keep to it too; its product files also keep off test code. */
function boundary(files, pattern) {
  return [
    {
      files,
      rules: { 'no-restricted-imports': ['error', { patterns: [pattern] }] },
    },
    {
      files,
      ignores: TEST_FILES,
      rules: { 'no-restricted-imports': ['error', productImports([pattern], true)] },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'android/',
      'ios/',
      'coverage/',
      'bench/results/',
      '.tmp/',
      '.stryker-tmp/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The dashboard's page: ES modules bundled for the browser.
    files: ['backoffice/dashboard/**/*.ts'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        performance: 'readonly',
        requestAnimationFrame: 'readonly',
        ResizeObserver: 'readonly',
        fetch: 'readonly',
      },
    },
  },
  ...boundary(['src/service/**'], {
    regex: '(^|/)(app|screens)(/|$)',
    message: 'The service never imports screen or shell code; use ServiceEvents.',
  }),
  ...boundary(['src/app/**', 'src/screens/**', 'src/api/**'], {
    regex: '(^|/)service(/(?!events$).*)?$',
    message: 'Screens reach the service only through the host port and the event types.',
  }),
  {
    // Other product code (the stand-in, tools, adapters): no test code either.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: [...TEST_FILES, 'src/service/**', 'src/app/**', 'src/screens/**', 'src/api/**'],
    rules: { 'no-restricted-imports': ['error', productImports([], false)] },
  },
  {
    // The rest of the app's bundles; the Node adapters run in Node only.
    files: ['index.ts', 'src/**', 'modules/**'],
    ignores: [
      ...TEST_FILES,
      'src/service/**',
      'src/app/**',
      'src/screens/**',
      'src/api/**',
      'src/platform/node/**',
    ],
    rules: { 'no-restricted-imports': ['error', productImports([], true)] },
  },
  {
    // Small rooms: a function or file past these wants splitting, or a reason written beside it.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: TEST_FILES,
    rules: {
      'max-lines': ['error', { max: 300, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': [
        'error',
        { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true },
      ],
    },
  },
  prettier,
);
