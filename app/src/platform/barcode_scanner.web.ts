// In browsers expo-camera decodes with ZXing compiled to WebAssembly. Its default is to fetch the
// .wasm from a public CDN; the web build ships the file itself and the decoder is pointed at it.
import { prepareZXingModule } from 'barcode-detector';
import { Camera } from 'expo-camera';

export async function requestScannerPermission(): Promise<boolean> {
  const permission = await Camera.requestCameraPermissionsAsync();
  return permission.granted;
}

let prepared = false;

export function prepareBarcodeDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path),
    },
  });
}
