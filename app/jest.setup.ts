import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Tests talk to real HTTP servers on 127.0.0.1 through Node's fetch (see test/environment.js).
const nodeNetworking = (globalThis as { __nodeNetworking?: Record<string, unknown> }).__nodeNetworking;
for (const [name, value] of Object.entries(nodeNetworking ?? {})) {
  // Unlike plain assignment, this also replaces a configurable getter-only global, and tests can
  // still overwrite the result.
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// The navigator warns when a page's parameters are not plain data (objects, callbacks): pages are opened
// with a key or an id and look their objects up, and a test that brings the warning back fails.
const unserialisableParams: string[] = [];
const consoleWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const text = args.map(String).join(' ');
  if (text.includes('Non-serializable values were found in the navigation state')) {
    unserialisableParams.push(text);
  }
  consoleWarn(...args);
};
afterEach(() => {
  const found = unserialisableParams.splice(0);
  expect(found).toEqual([]);
});
