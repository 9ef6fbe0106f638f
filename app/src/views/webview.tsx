import React from 'react';
import { Text, View } from 'react-native';

export function WebView(): React.JSX.Element {
  return (
    <View testID="webview-screen">
      <Text>WebView</Text>
    </View>
  );
}
