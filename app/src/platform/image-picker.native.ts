// Android: the system photo picker and camera, which need no storage permission (the photo picker is
// ActivityResultContracts.PickVisualMedia: ImageLibraryContract.kt). The picker hands the picture over
// untouched at quality 1 (RawImageExporter in MediaHandler.kt; below 1 it re-encodes), so a picture is
// compressed at most once: here, by the manipulator, when it is larger than asked.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickOptions, VideoPickOptions } from './pickers-types';
import type { LocalFile } from './upload-types';

export type { ImagePickOptions, ImageSource, VideoPickOptions } from './pickers-types';

/** The picture scaled down and saved as JPEG when it is larger than asked; null when it is not. */
async function limited(uri: string, width: number, height: number, options: ImagePickOptions): Promise<string | null> {
  const scale = Math.min(1, (options.maxWidth ?? width) / width, (options.maxHeight ?? height) / height);
  if (scale >= 1) return null;
  const context = ImageManipulator.manipulate(uri).resize({ width: Math.round(width * scale) });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: (options.imageQuality ?? 100) / 100, format: SaveFormat.JPEG });
  return saved.uri;
}

export async function pickImage(options: ImagePickOptions): Promise<LocalFile | null> {
  const settings: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 1,
    allowsMultipleSelection: false,
  };
  const result =
    options.source === 'camera'
      ? await ImagePicker.launchCameraAsync({
          ...settings,
          cameraType: options.preferRearCamera === false ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
        })
      : await ImagePicker.launchImageLibraryAsync(settings);
  const asset = result.canceled ? null : result.assets[0];
  if (!asset) return null;
  const scaled = await limited(asset.uri, asset.width, asset.height, options);
  return scaled ? { uri: scaled, mimeType: 'image/jpeg' } : { uri: asset.uri, mimeType: asset.mimeType };
}

export async function pickVideo(options: VideoPickOptions = {}): Promise<LocalFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['videos'],
    allowsMultipleSelection: false,
    ...(options.maxDurationSeconds !== undefined ? { videoMaxDuration: options.maxDurationSeconds } : {}),
  });
  const asset = result.canceled ? null : result.assets[0];
  return asset ? { uri: asset.uri, mimeType: asset.mimeType } : null;
}
