import React from 'react';
import { Text, View } from 'react-native';

export function NewUser(): React.JSX.Element {
  return (
    <View testID="landing-screen">
      <Text>Vinylark</Text>
    </View>
  );
}

export default function App(): React.JSX.Element {
  return <NewUser />;
}
