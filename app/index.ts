import { registerRootComponent } from './src/platform/root_component';
import { createElement } from 'react';
import { Platform } from 'react-native';

function start(): void {
  // Required here, not imported above: the app's modules then run inside this call (see below).
  const { default: App, beginStartUp } = require('./src/views/main') as typeof import('./src/views/main');
  // Begun before React's first render: the stored session is read and the fonts load while it runs.
  const starting = beginStartUp();
  registerRootComponent(() => createElement(App, { starting }));
}

// On web the app starts once the bundle's top level has returned (a microtask, before any other task).
// An error thrown and caught while the top level is still running (libraries probe the browser that way:
// a style rule it cannot parse, an optional module) makes a browser with developer tools attached
// re-read the whole bundle to say where it was thrown: a quarter of a second of a throttled phone's start.
if (Platform.OS === 'web') queueMicrotask(start);
else start();
