// Android. Pictures and videos go into the shared gallery (the media store, which puts them under
// Pictures or Movies), where the gallery and every file manager find them. Other files, and media
// the gallery refuses, go into a folder the user chooses once through the system's folder picker
// (the storage access framework): the app keeps the right to write there and remembers the folder,
// so later saves ask nothing. The app's own folders are invisible to file managers.
// From Android 11 expo-media-library inserts into the media store, which needs no permission
// (next/objects/asset/factories/AssetModernFactory.kt); up to 10 it copies into the public folder
// and needs WRITE_EXTERNAL_STORAGE (AssetLegacyFactory.kt, requireWritePermissions), which the
// manifest declares up to Android 9 only: on 10 the gallery refuses and the folder picker takes over.
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { DeviceFiles } from './device-files-types';
import { preferences } from './preferences';

export type { DeviceFiles } from './device-files-types';

// Loaded on first use: importing the module loads its native side.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const mediaLibrary = (): typeof import('expo-media-library') => require('expo-media-library');

/** Where the chosen folder's address is kept between runs. */
export const SAVE_FOLDER_KEY = 'lumora_save_folder';

// The picker opens on the phone's Download folder, where the user can make a folder for the app
// (Android does not let an app write to Download's top level through the picker).
const PICKER_START = 'content://com.android.externalstorage.documents/document/primary%3ADownload';

function plainPath(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

function isGalleryMedia(mimeType: string | undefined): boolean {
  return /^(image|video)\//i.test(mimeType ?? '');
}

function isPickerCancel(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_PICKER_CANCELLED';
}

/**
 * A path a file manager shows for a document of the phone's storage ("primary:Download/a.pdf" is
 * /storage/emulated/0/Download/a.pdf); the address itself for a document of another provider.
 */
export function _shownLocation(uri: string): string {
  const match = /\/(?:document|tree)\/([^/]+)$/.exec(uri);
  if (!match) return uri;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return uri;
  }
  if (!uri.startsWith('content://com.android.externalstorage.documents/')) return uri;
  const colon = id.indexOf(':');
  if (colon < 0) return uri;
  const volume = id.slice(0, colon);
  const root = volume === 'primary' ? '/storage/emulated/0' : `/storage/${volume}`;
  const rest = id.slice(colon + 1);
  return rest === '' ? root : `${root}/${rest}`;
}

/** Android 9 and older let an app into the gallery only with the storage permission. */
const LAST_LEGACY_STORAGE_SDK = 28;

/** Whether the gallery may be written now; asks on the phones that need a permission for it. */
async function galleryWritable(): Promise<boolean> {
  if (typeof Platform.Version !== 'number' || Platform.Version > LAST_LEGACY_STORAGE_SDK) return true;
  // Write-only: on these versions the library asks for WRITE_EXTERNAL_STORAGE alone
  // (next/permissions/SystemPermissionsDelegate.kt, getManifestPermissions).
  const answer = await mediaLibrary().requestPermissionsAsync(true);
  return answer.granted;
}

/** Hands a written file to the media store; completes with where it now lives, or null if refused. */
async function intoGallery(file: File): Promise<string | null> {
  try {
    const asset = await mediaLibrary().Asset.create(file.uri);
    const uri = await asset.getUri();
    return plainPath(uri);
  } catch {
    return null;
  }
}

/** The remembered folder while the app may still write there, else the one the user picks now. */
async function chosenFolder(): Promise<Directory | null> {
  const remembered = await preferences.getItem(SAVE_FOLDER_KEY);
  if (remembered) {
    const folder = new Directory(remembered);
    if (folder.exists) return folder;
    // Deleted, or the right to it withdrawn in the system settings: ask again.
    await preferences.removeItem(SAVE_FOLDER_KEY);
  }
  let picked: Directory;
  try {
    picked = await Directory.pickDirectoryAsync(PICKER_START);
  } catch (error) {
    if (isPickerCancel(error)) return null;
    throw error;
  }
  await preferences.setItem(SAVE_FOLDER_KEY, picked.uri);
  return picked;
}

/**
 * The type the folder's provider is given. The phone's storage adds the extension of the type it is
 * given when the name's own extension differs ("voice.m4a" as audio/mp4 could become
 * "voice.m4a.mp4"), and takes a file's type from its extension: a name with an extension goes as
 * plain bytes, so it is kept exactly. A name without one goes with the reply's type (no parameters),
 * which gives it its extension.
 */
export function _providerType(name: string, mimeType: string | undefined): string {
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1) return 'application/octet-stream';
  const bare = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(bare) ? bare : 'application/octet-stream';
}

/** Writes into the chosen folder, which numbers a repeated name itself ("a (1).pdf"). */
async function intoChosenFolder(name: string, bytes: Uint8Array, mimeType: string | undefined): Promise<string | null> {
  const folder = await chosenFolder();
  if (!folder) return null;
  const file = folder.createFile(name, _providerType(name, mimeType));
  try {
    file.write(bytes);
  } catch (error) {
    // No empty or half-written file stays behind under the user's name.
    try {
      file.delete();
    } catch {
      // The write's failure is the one to report.
    }
    throw error;
  }
  return _shownLocation(file.uri);
}

export const deviceFiles: DeviceFiles = {
  async temporaryDirectory() {
    return plainPath(Paths.cache.uri);
  },
  async downloadsDirectory() {
    const folder = new Directory(Paths.document, 'Download');
    folder.create({ intermediates: true, idempotent: true });
    return plainPath(folder.uri);
  },
  async documentsDirectory() {
    return plainPath(Paths.document.uri);
  },
  async exists(path) {
    return new File(`file://${path}`).exists;
  },
  async writeFile(path, bytes, mimeType) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    // A refused permission is no failure: the file goes to the folder the user picks instead.
    if (isGalleryMedia(mimeType) && (await galleryWritable())) {
      // The media store takes a file: a private copy first, gone once handed over or refused.
      const file = new File(`file://${path}`);
      file.create({ intermediates: true });
      file.write(bytes);
      const inGallery = await intoGallery(file);
      file.delete();
      if (inGallery) return inGallery;
    }
    return intoChosenFolder(name, bytes, mimeType);
  },
};
