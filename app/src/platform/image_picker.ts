// One picture from the camera or the gallery, full size and quality.
import * as ExpoImagePicker from 'expo-image-picker';

import { PlatformError } from './errors';
import { baseName, imageFileFromUri, type ImageFile } from './image_file';

export type ImageSource = 'camera' | 'gallery';

/** The picked picture, or null when the user cancelled. Refused access is a PlatformError. */
export async function pickImage(source: ImageSource): Promise<ImageFile | null> {
  const options: ExpoImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 1,
    exif: true,
    cameraType: ExpoImagePicker.CameraType.back,
  };
  let result: ExpoImagePicker.ImagePickerResult;
  try {
    if (source === 'camera') {
      // Only the camera branch asks for permission first; the gallery is launched directly, and a
      // refusal there would surface through the catch below.
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted)
        throw new PlatformError('camera_access_denied', 'The user did not allow camera access.');
      result = await ExpoImagePicker.launchCameraAsync(options);
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync(options);
    }
  } catch (error) {
    // The refusal thrown above lands in this catch too and passes on as it is.
    if (error instanceof PlatformError) throw error;
    const e = error as { code?: string; message?: string };
    // A failure without a code is named after its source, so 'gallery' gives "gallery_error".
    throw new PlatformError(e.code ?? `${source}_error`, e.message ?? String(error));
  }
  const asset = result.canceled ? undefined : result.assets[0];
  // An empty asset list ends as null too, just like a cancel.
  if (!asset) return null;
  // No bytes are read yet: each bytes() call fetches the address, which must still be readable
  // then.
  return imageFileFromUri(asset.uri, asset.fileName ?? baseName(asset.uri));
}
