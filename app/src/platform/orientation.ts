// Lets the screen turn only between the two portrait orientations.
import * as ScreenOrientation from 'expo-screen-orientation';

let requested = false;

/** Called on every screen build; the platform is asked once, since the request never changes. */
export function allowPortraitOnly(): void {
  if (requested) return;
  requested = true;
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((error: unknown) => {
    requested = false;
    console.warn('Portrait lock refused:', error);
  });
}
