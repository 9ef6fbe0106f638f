// The app's fonts, loaded before its first screen is drawn (Android and Jest: through expo-font).
import { loadAsync } from 'expo-font';

import { fontAssets } from './utils';

export function loadAppFonts(): Promise<void> {
  return loadAsync(fontAssets);
}
