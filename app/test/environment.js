// The React Native test environment, plus Node's own fetch kept aside: Expo's runtime replaces the
// global fetch with its native one, which does not exist under Jest. jest.setup.ts puts Node's back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNetworking = {
      fetch,
      Headers,
      Request,
      Response,
      AbortController,
      AbortSignal: globalThis.AbortSignal,
    };
  }
};
