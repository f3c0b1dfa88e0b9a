process.env.TZ = 'Asia/Shanghai';

/**
 * The d3 packages ship ES modules only to `import`; jest loads their UMD builds, which need no
 * transform and resolve each other through the same mapping.
 */
const d3Modules = {
  '^(d3-[a-z-]+|internmap)$': '<rootDir>/node_modules/$1/dist/$1.js',
};

/**
 * The node project has no React Native sources to read, so it skips Babel: swc strips the types and
 * turns modules into CommonJS (with jest.mock calls hoisted, as babel-jest does) many times faster.
 */
function swc(parser) {
  return {
    jsc: { parser, target: 'es2023', transform: { react: { runtime: 'automatic' } } },
    module: { type: 'commonjs' },
  };
}

/** Screens run under jest-expo; services, the link and the simulator under plain Node. */
module.exports = {
  globalSetup: '<rootDir>/jest/global-setup.js',
  globalTeardown: '<rootDir>/jest/global-teardown.js',
  // A screen's first render loads much of React Native; a shared, busy machine needs room.
  testTimeout: 20000,
  // CI prints a coverage summary (with --coverage); it is read, not gated.
  collectCoverageFrom: ['src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/test-support/**'],
  coverageReporters: ['text-summary'],
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/screens-setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/console-guard.js'],
      moduleNameMapper: d3Modules,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@material/material-color-utilities|lottie-react-native|@noble/hashes))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/jest/console-guard.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/sim/**/*.test.ts', '<rootDir>/.ci/**/*.test.ts'],
      transform: {
        '\\.ts$': ['@swc/jest', swc({ syntax: 'typescript' })],
        '\\.tsx$': ['@swc/jest', swc({ syntax: 'typescript', tsx: true })],
        '\\.[cm]?jsx?$': ['@swc/jest', swc({ syntax: 'ecmascript', jsx: true })],
      },
      moduleNameMapper: d3Modules,
      // @noble/hashes ships ES modules only.
      transformIgnorePatterns: ['node_modules/(?!(@material/material-color-utilities|@noble/hashes)/)'],
    },
  ],
};
