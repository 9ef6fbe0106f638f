// On web the carousel and its animation library (reanimated and its worklets, 0.7 MB) are a chunk of
// their own, loaded once a carousel has first been drawn.
export function loadCarousel(): Promise<typeof import('react-native-reanimated-carousel')> {
  return import('react-native-reanimated-carousel');
}
