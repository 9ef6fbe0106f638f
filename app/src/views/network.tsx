import React from 'react';

import { MainScreenPlaceholder } from './placeholder';

export function Network(): React.JSX.Element {
  return <MainScreenPlaceholder name="network" />;
}
