// Plain TypeScript for Node: no Expo transforms, so process.env and timers stay Node's own.
const plainTypeScript = {
  '^.+\\.ts$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: ['@babel/preset-typescript'],
      plugins: ['@babel/plugin-transform-modules-commonjs'],
    },
  ],
};

/** Projects: plain Node for the core, jest-expo for start-up and screens, Chromium for the road. */
module.exports = {
  // A ceiling for a loaded CI machine, where the suites share the cores; no test is about speed.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/shared/**/*.test.ts',
        '<rootDir>/src/api/**/*.test.ts',
        '<rootDir>/src/app/**/*.test.ts',
        '<rootDir>/src/screens/**/*.test.ts',
        '<rootDir>/src/service/**/*.test.ts',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/backoffice/**/*.test.ts',
        '<rootDir>/fleet/**/*.test.ts',
        '<rootDir>/simulator/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      // Native adapters need the expo modules' jest mocks: they run in the ui project.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/native/'],
      transform: plainTypeScript,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/platform/native/**/*.test.ts'],
      // jest-expo's list, plus the colour utilities, which ship as ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      // Browser tests: the exported web app on the stand-in, driven in Chromium. One file, so
      // they run one after the other (web_bundle.test.ts beside it only reads the build);
      // globalSetup builds the app once.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
      slowTestThreshold: 60,
      transform: plainTypeScript,
    },
  ],
};
