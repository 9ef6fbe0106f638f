import React from 'react';

import { MainScreenPlaceholder } from './placeholder';

export function WebView(): React.JSX.Element {
  return <MainScreenPlaceholder name="webview" />;
}
