// Android (and Jest) inline the carousel: it is there from the start.
import * as carousel from 'react-native-reanimated-carousel';

export function loadCarousel(): typeof carousel {
  return carousel;
}
