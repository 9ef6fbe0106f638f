import React from 'react';
import { Text, View } from 'react-native';

export function Verification(): React.JSX.Element {
  return (
    <View testID="verification-screen" style={{ flex: 1 }}>
      <Text>verification.</Text>
    </View>
  );
}
