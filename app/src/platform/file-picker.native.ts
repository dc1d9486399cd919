// Android: the system document picker; the chosen file is copied into the app's cache so it
// has a local path.
import { getDocumentAsync } from 'expo-document-picker';

import type { FilePickType, PickedFile } from './pickers-types';

export type { FilePickType, PickedFile } from './pickers-types';

export async function pickFiles(type: FilePickType): Promise<PickedFile[]> {
  const result = await getDocumentAsync({ type: type === 'audio' ? 'audio/*' : '*/*', copyToCacheDirectory: true });
  if (result.canceled) return [];
  return result.assets.map((asset) => ({
    name: asset.name,
    file: asset.uri ? { uri: asset.uri, name: asset.name, size: asset.size, mimeType: asset.mimeType } : null,
  }));
}
