// The root the gesture library needs above every gesture on Android.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
