// Logic runs in plain Node (real files, real sockets); screens run under the
// React Native preset with the testing library.
const esm = ['@material/material-color-utilities', '@noble', 'postal-mime', 'chess.js'];
const ignore = `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|${esm.join('|')}))`;

// Generous limits: CI machines run many suites at once.
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [ignore],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setup_screens.ts'],
      transformIgnorePatterns: [ignore],
    },
  ],
};
