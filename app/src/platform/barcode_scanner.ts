// Barcode scanning with expo-camera's scanner and its default settings (every barcode type it knows).
import { Camera } from 'expo-camera';

/** Asks for the camera; true when the scanner may run. */
export async function requestScannerPermission(): Promise<boolean> {
  const permission = await Camera.requestCameraPermissionsAsync();
  return permission.granted;
}

/** Web needs its decoder prepared; nothing to do elsewhere. */
export async function prepareBarcodeDecoder(): Promise<void> {}
