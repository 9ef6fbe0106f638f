// On web the gesture library needs no root (it checks for one on native platforms only); importing its
// root view would bring the library and its animation dependency into the first chunk, ahead of the
// landing screen. A plain view keeps the same layout.
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps): React.JSX.Element {
  return <View {...props} />;
}
