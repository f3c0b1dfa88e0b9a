process.env.TZ = 'Asia/Shanghai';

/**
 * The d3 packages ship ES modules only to `import`; jest loads their UMD builds, which need no
 * transform and resolve each other through the same mapping.
 */
const d3Modules = {
  '^(d3-[a-z-]+|internmap)$': '<rootDir>/node_modules/$1/dist/$1.js',
};

/**
 * The app's own TypeScript needs only its types stripped and its modules made CommonJS: swc does
 * that (hoisting jest.mock calls as babel-jest does) many times faster than Babel. Both projects
 * compile the app the same way, so coverage of a file that both load merges statement by statement.
 */
function swc(parser, inline = {}) {
  return [
    '@swc/jest',
    {
      jsc: {
        parser,
        target: 'es2023',
        transform: { react: { runtime: 'automatic' }, optimizer: { globals: { vars: inline } } },
      },
      module: { type: 'commonjs' },
      // With --coverage, swc's own istanbul pass marks the app's files instead of a second,
      // Babel-based pass over swc's output.
      experimental: { customCoverageInstrumentation: { enabled: true } },
    },
  ];
}

/**
 * Expo's packages read the platform from values Expo's Babel preset writes into the code (and warn
 * when they are missing); jest-expo's screens run as the phone's.
 */
const expoInlines = { 'process.env.EXPO_OS': '"ios"', 'process.env.EXPO_SERVER': 'false' };

/** The app's own TypeScript, outside node_modules. */
const appTransform = {
  '^(?!.*/node_modules/).*\\.ts$': swc({ syntax: 'typescript' }),
  '^(?!.*/node_modules/).*\\.tsx$': swc({ syntax: 'typescript', tsx: true }),
};

/**
 * React Native's own sources are Flow. Node runs modern JavaScript, so they need only their types
 * stripped, their JSX and their modules made CommonJS, and the native components' view configs
 * generated as the app's bundler does. jest-expo's full preset also lowers classes, destructuring
 * and async functions for the phone's engine: from an empty cache that took about a fifth of the
 * screen tests' CPU, and the tests then ran on transpiled classes.
 */
const reactNativeFlow = [
  'babel-jest',
  {
    babelrc: false,
    configFile: false,
    plugins: [
      ['babel-plugin-syntax-hermes-parser', { parseLangTypes: 'flow' }],
      '@react-native/babel-plugin-codegen',
      '@babel/plugin-transform-flow-strip-types',
      'babel-plugin-transform-flow-enums',
      ['@babel/plugin-transform-react-jsx', { runtime: 'automatic' }],
      '@babel/plugin-proposal-export-default-from',
      [
        '@babel/plugin-transform-modules-commonjs',
        { strict: false, strictMode: false, allowTopLevelThis: true },
      ],
      'babel-plugin-dynamic-import-node',
    ],
  },
];

/** Screens run under jest-expo; services, the link and the simulator under plain Node. */
module.exports = {
  globalSetup: '<rootDir>/jest/global-setup.js',
  globalTeardown: '<rootDir>/jest/global-teardown.js',
  // A screen's first render loads much of React Native; a shared, busy machine needs room.
  testTimeout: 20000,
  // Each worker loads and compiles React Native and the app for itself: on a 15-core machine half
  // the cores as workers took a third less CPU than jest's default (one per core but one), in the
  // same wall time from an empty cache and a few seconds more from a warm one.
  maxWorkers: '50%',
  // CI prints a coverage summary (with --coverage); it is read, not gated.
  collectCoverageFrom: ['src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/test-support/**'],
  coverageReporters: ['text-summary'],
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/screens-setup.js'],
      transform: {
        ...appTransform,
        // Packages that ship TypeScript or plain ES modules (Expo's, the navigator's) go through
        // swc as the app does; only React Native's Flow goes through Babel.
        'node_modules/.*\\.tsx?$': swc({ syntax: 'typescript', tsx: true }, expoInlines),
        'node_modules/(?!(react-native|@react-native|@react-native-community)/).*\\.jsx?$': swc(
          { syntax: 'ecmascript', jsx: true },
          expoInlines,
        ),
        'node_modules/.*\\.jsx?$': reactNativeFlow,
      },
      setupFilesAfterEnv: ['<rootDir>/jest/console-guard.js'],
      moduleNameMapper: {
        ...d3Modules,
        // React Native's mocks load their native-view stand-in by this relative name.
        '^\\.\\./mockNativeComponent$': '<rootDir>/jest/mock-native-component.js',
      },
      // Only packages that ship untranspiled code (Flow, TypeScript, ES modules) are compiled; the
      // ones that ship CommonJS builds are loaded as they are.
      transformIgnorePatterns: [
        'node_modules/(?!(react-native|react-native-(gesture-handler|tcp-socket|udp)|@react-native/.*|@react-native-community/datetimepicker|expo(-[a-z-]+)?|@expo/.*|@expo-google-fonts/.*|@react-navigation/.*|@material/material-color-utilities|@noble/hashes)/)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/jest/console-guard.js'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/sim/**/*.test.ts',
        '<rootDir>/.ci/**/*.test.ts',
        '<rootDir>/metro/**/*.test.ts',
      ],
      transform: { ...appTransform, '\\.[cm]?jsx?$': swc({ syntax: 'ecmascript', jsx: true }) },
      moduleNameMapper: d3Modules,
      // @noble/hashes ships ES modules only.
      transformIgnorePatterns: ['node_modules/(?!(@material/material-color-utilities|@noble/hashes)/)'],
    },
  ],
};
