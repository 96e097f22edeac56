// Screens render under the React Native preset. A console error during a
// screen test (a missing icon font, an act() warning) fails the test.
import { configure } from '@testing-library/react-native';

// Screens wait for real HTTP answers, which come late on a machine busy with other
// suites: findBy… and waitFor wait for the state they expect well beyond one second.
configure({ asyncUtilTimeout: 15000 });

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Expo replaces fetch with its native-module client, which has no native side under
// Jest. Screens talk to the real service over real HTTP: give them Node's own fetch
// (taken from Node's main context, outside Jest's sandbox).
globalThis.fetch = require('node:vm').runInThisContext('fetch');

const original = console.error;
beforeEach(() => {
  console.error = (...args: unknown[]) => {
    original(...args);
    throw new Error('console.error during a screen test: ' + args.map(String).join(' ').slice(0, 300));
  };
});
afterEach(() => {
  console.error = original;
});
