// In browsers expo-camera decodes with ZXing compiled to WebAssembly. Its default is to fetch the
// .wasm from a public CDN; the web build ships the file itself and the decoder is pointed at it. The
// decoder's code is loaded on the first scan only (expo-camera loads it then too, as the same chunk).
import { Camera } from 'expo-camera';

export async function requestScannerPermission(): Promise<boolean> {
  const permission = await Camera.requestCameraPermissionsAsync();
  return permission.granted;
}

let prepared: Promise<void> | undefined;

export function prepareBarcodeDecoder(): Promise<void> {
  prepared ??= import('barcode-detector').then(
    ({ prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path),
        },
      });
    },
    (error: unknown) => {
      // The scan then fails on its own and says so; the next scan tries again.
      prepared = undefined;
      console.warn(`The barcode decoder could not be loaded: ${String(error)}`);
    },
  );
  return prepared;
}
