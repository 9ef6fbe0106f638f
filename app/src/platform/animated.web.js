// React Native for Web's Animated names its list and image components up front, so that the first use of
// Animated (the navigation stack's page transitions, on the way to the first screen) also runs FlatList,
// SectionList, the virtualised list beneath them and Image. On web app/metro.config.js serves this module
// in its place: the same object, with those three components loaded when first read.
import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

const Animated = { ScrollView, Text, View, ...(Platform.isTesting ? AnimatedMock : AnimatedImplementation) };

const loadedWhenRead = (name, load) =>
  Object.defineProperty(Animated, name, { enumerable: true, configurable: true, get: () => load().default });
loadedWhenRead('FlatList', () =>
  require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
);
loadedWhenRead('SectionList', () =>
  require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'),
);
loadedWhenRead('Image', () =>
  require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage'),
);

export default Animated;
