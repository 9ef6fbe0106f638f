import React from 'react';
import { Text, View } from 'react-native';

export function Verification(): React.JSX.Element {
  return (
    <View testID="verification-screen">
      <Text>Verification</Text>
    </View>
  );
}
