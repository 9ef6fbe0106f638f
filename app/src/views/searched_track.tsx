import React from 'react';
import { Text, View } from 'react-native';

export function SearchedTrack(): React.JSX.Element {
  return (
    <View testID="searched_track-screen">
      <Text>SearchedTrack</Text>
    </View>
  );
}
