import React from 'react';
import { Text, View } from 'react-native';

import { useThemeProvider } from '../controllers/app_objects';
import { BottomNavBar, useRefuseBack } from './bottomNavBar';

/** Stand-in for a main screen that is not built yet: it carries the bar and refuses going back. */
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
