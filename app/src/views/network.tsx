import React from 'react';
import { Text, View } from 'react-native';

export function Network(): React.JSX.Element {
  return (
    <View testID="network-screen">
      <Text>Network</Text>
    </View>
  );
}
