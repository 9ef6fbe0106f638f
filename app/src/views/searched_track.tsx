import React, { useEffect } from 'react';
import { Text, View } from 'react-native';

export function SearchedTrack(): React.JSX.Element {
  return (
    <View testID="searched_track-screen" style={{ flex: 1 }}>
      <Text>searched_track.</Text>
    </View>
  );
}
