import React from 'react';
import { Text, View } from 'react-native';

import { useThemeProvider } from '../src/controllers/app_objects';
import { BottomNavBar, useRefuseBack } from '../src/views/bottomNavBar';

/** Stand-in for a main screen in tests that render the shell alone: it carries the bar and refuses going back. */
export function MainScreenPlaceholder({ name }: { name: string }): React.JSX.Element {
  useRefuseBack();
  const palette = useThemeProvider().currentPalette;
  return (
    <View testID={`${name}-screen`} style={{ flex: 1, backgroundColor: palette.backgroundColor }}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ color: palette.primary }}>{`${name}.`}</Text>
      </View>
      <BottomNavBar />
    </View>
  );
}
