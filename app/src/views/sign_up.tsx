import React from 'react';
import { Text, View } from 'react-native';

export function SignUp(): React.JSX.Element {
  return (
    <View testID="sign_up-screen">
      <Text>SignUp</Text>
    </View>
  );
}
