import React from 'react';
import { Text, View } from 'react-native';

export function Login(): React.JSX.Element {
  return (
    <View testID="login-screen">
      <Text>Login</Text>
    </View>
  );
}
