import React from 'react';

import { MainScreenPlaceholder } from './placeholder';

export function Profile(): React.JSX.Element {
  return <MainScreenPlaceholder name="profile" />;
}
