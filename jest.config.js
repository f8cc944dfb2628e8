// Two projects: the document engine's package, the platform layer and the back end run in plain Node (so the
// Firebase SDK loads its Node build), everything that renders runs under jest-expo's React Native environment.
const transformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|' +
    'react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|' +
    'color|color-string|color-convert|color-name|@material/material-color-utilities))',
];

module.exports = {
  // A budget, not a speed goal: on a fresh clone the first render of each screen test also pays for transforming
  // and loading the UI toolkit, which takes well over Jest's default 5 s on a busy machine.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/packages/**/*.test.ts',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/functions/src/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns EXPO_PUBLIC_* reads into an import of expo/virtual/env, an ES module.
      transformIgnorePatterns: ['node_modules/(?!(@material/material-color-utilities|expo/virtual)/)'],
      setupFilesAfterEnv: ['<rootDir>/jest.console.js'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(@material/material-color-utilities|expo/virtual)/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/{main,ui,application,data,domain}/**/*.test.ts'],
      transformIgnorePatterns: transformIgnore,
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.app_settle.js', '<rootDir>/jest.console.js'],
    },
  ],
};
