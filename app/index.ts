/*
 * Entry point that registers the main view as Expo's root component.
 */
import { registerRootComponent } from 'expo';

import App from './src/views/main';

registerRootComponent(App);
