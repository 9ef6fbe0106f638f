// React Navigation's stack reads InteractionManager off a namespace import of react-native, which on web
// brings every export of React Native for Web into the first chunk; this module hands it over alone.
export { InteractionManager } from 'react-native';
