// Screens render under the React Native preset. A console error during a
// screen test (a missing icon font, an act() warning) fails the test.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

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
