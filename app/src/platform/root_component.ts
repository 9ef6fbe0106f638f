// Hands the app's root component to Expo (Android: through the expo package's entry).
export { registerRootComponent } from 'expo';
