import React from 'react';
import { Text, View } from 'react-native';

export function Profile(): React.JSX.Element {
  return (
    <View testID="profile-screen">
      <Text>Profile</Text>
    </View>
  );
}
