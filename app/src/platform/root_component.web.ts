// Hands the app's root component to Expo. The expo package's entry also re-exports expo-modules-core,
// whose thirty-odd modules then run before the first screen; on web its launcher module alone is taken
// (it brings Expo's web set-up, the runtime for loading chunks among it, with it).
import type { registerRootComponent as Register } from 'expo';

export const registerRootComponent: typeof Register =
  require('expo/src/launch/registerRootComponent').default;
