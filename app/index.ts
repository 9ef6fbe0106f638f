import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import App, { beginStartUp } from './src/views/main';

// Begun before React's first render: the stored session is read and the fonts load while it runs.
const starting = beginStartUp();
registerRootComponent(() => createElement(App, { starting }));
