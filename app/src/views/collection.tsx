import React from 'react';
import { Text, View } from 'react-native';

export function Collection(): React.JSX.Element {
  return (
    <View testID="collection-screen">
      <Text>Collection</Text>
    </View>
  );
}
