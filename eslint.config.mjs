/*
 * Sets the lint rules: the recommended TypeScript set, the React hooks rules, the direction of
 * imports between the layers of src/, and a ban on secrets in log calls. The layer function turns
 * a list of forbidden import patterns into the entry for one directory. Entries apply in order and
 * a later one wins for the files it matches, so prettier stands last to switch off the formatting
 * rules it conflicts with.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

// Imports run one way: lib ← platform ← services ← views/theme ← pages ← app ← main.
const UP_FROM_PLATFORM = [
  '**/services/**',
  '**/views/**',
  '**/theme/**',
  '**/pages/**',
  '**/app/**',
  '**/main',
];
/**
 * Unlike UP_FROM_PLATFORM this leaves out services, because it is applied to the services
 * themselves, which may import one another.
 */
const SCREENS = ['**/views/**', '**/theme/**', '**/pages/**', '**/app/**', '**/main'];
// The composition root's services context is the one part of app/ that screens read.
const APP_BUT_ITS_CONTEXT = ['**/main', '**/app/*', '!**/app/app-services'];
const PLATFORM_LIBRARIES = [
  'react',
  'react-native',
  'react-native-*',
  '@react-native/**',
  '@react-native-*/**',
  '@react-navigation/**',
  'expo',
  'expo-*',
  '@expo/**',
  'lottie-react-native',
  'mqtt',
  '**/platform/native/**',
  '**/platform/web/**',
  '**/platform/node/**',
  '**/platform/current*',
];
/**
 * Added to each layer's patterns and to those of lib, while test files are exempt through the
 * ignores of those entries.
 */
const NEVER_IN_APP_CODE = ['**/test-support/**', '**/sim/**', '../../sim/*', '../sim/*'];

/**
 * A later entry that sets no-restricted-imports for the same file replaces the earlier options and
 * does not merge with them, so each layer needs its full list in one call. Order within groups
 * matters too: a pattern starting with ! only lifts what stands before it.
 */
function layer(files, groups, message) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: [...groups, ...NEVER_IN_APP_CODE], message }] },
      ],
    },
  };
}

// A secret named in a log call ends up in the debug output; refuse it at the call.
const SECRET = '/password|passwd|token|cookie|secret/i';
/**
 * Matches bare calls only, such as log(x); a method call such as logger.log(x) has no callee.name.
 */
const LOG_CALLEE = 'callee.name=/^(debugLog|log)$/';
const CONSOLE_CALLEE = "callee.object.name='console'";
/**
 * Goes by names, not values: log(userToken) and log(user.token) are refused, while log(value)
 * passes whatever it holds. Words inside a string literal are not identifiers and pass as well.
 */
const secretInLog = (callee) => [
  `CallExpression[${callee}] Identifier[name=${SECRET}]`,
  `CallExpression[${callee}] MemberExpression > Identifier.property[name=${SECRET}]`,
];

/**
 * An entry with nothing but ignores drops those paths from linting altogether, whereas ignores
 * beside rules only narrows that one entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'e2e-output/**',
      'coverage/**',
      'playwright.config.ts',
      '*.config.js',
      'babel.config.js',
      'jest/**',
      'bench/empty-expo-app/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        // A lazily required module is typed with typeof import(); that is no import of its own.
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'max-lines': ['warn', { max: 550, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[...secretInLog(LOG_CALLEE), ...secretInLog(CONSOLE_CALLEE)].map((selector) => ({
          selector,
          message: 'A password, token, cookie or secret must never reach a log line.',
        })),
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/test-support/**', 'sim/**', 'e2e/**', 'bench/**'],
    rules: { 'max-lines': 'off' },
  },
  {
    files: ['src/lib/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', ...NEVER_IN_APP_CODE], message: 'lib imports nothing of the app.' }] },
      ],
    },
  },
  layer(['src/platform/**'], UP_FROM_PLATFORM, 'platform imports no service and no screen.'),
  layer(
    ['src/services/**'],
    [...PLATFORM_LIBRARIES, ...SCREENS],
    'services import no platform library and no screen: take it from the Platform object.',
  ),
  layer(
    ['src/theme/**'],
    ['**/views/**', '**/pages/**', ...APP_BUT_ITS_CONTEXT],
    'theme imports no view or page.',
  ),
  layer(['src/views/**'], ['**/pages/**', ...APP_BUT_ITS_CONTEXT], 'views import no page.'),
  layer(
    ['src/pages/**'],
    [...APP_BUT_ITS_CONTEXT, '!**/app/routes'],
    'pages import the app only for its routes and services.',
  ),
  prettier,
);
