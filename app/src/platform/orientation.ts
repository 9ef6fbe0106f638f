// Lets the screen turn only between the two portrait orientations.
import * as ScreenOrientation from 'expo-screen-orientation';

let pending = false;

/**
 * Called on every screen build. Asked again each time, since another activity (the camera, the
 * in-app browser) may have changed the lock meanwhile; a request still on its way is not repeated.
 */
export function allowPortraitOnly(): void {
  if (pending) return;
  pending = true;
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT)
    .catch((error: unknown) => console.warn('Portrait lock refused:', error))
    .finally(() => {
      pending = false;
    });
}
