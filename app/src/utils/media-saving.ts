// Saving a message's media into a folder of the device.
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { deviceFiles as defaultFiles, type DeviceFiles } from '../platform/device-files';
import { requestPermission as defaultRequest, type PermissionAnswer, type PermissionKind } from '../platform/permissions';
import { AppException } from '../services/api-errors';
import { withLimit } from './with-limit';

const DOWNLOAD_LIMIT_MS = 60_000;

// Characters no file system of ours accepts in a name.
const UNSAFE_CHARACTERS = /[<>:"/\\|?*]/g;

export interface MediaSavingDeps {
  http: HttpClient;
  files: DeviceFiles;
  requestPermission: (kind: PermissionKind) => Promise<PermissionAnswer>;
  now: () => number;
}

const defaultDeps: MediaSavingDeps = {
  http: new FetchHttpClient(),
  files: defaultFiles,
  requestPermission: defaultRequest,
  now: () => Date.now(),
};

/** The cleaned last path segment of `name`, or the empty text when nothing usable is left. */
export function _safeFileName(name: string): string {
  const trimmed = name.trim().replace(/\/+$/, '');
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  if (last === '' || last === '.' || last === '..') return '';
  return last.replace(UNSAFE_CHARACTERS, '_');
}

/** The URL's last path segment, decoded ("a%20b.png" is "a b.png"). */
function lastPathSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// The URL comes from the network: a decoded "%2F" must not smuggle a folder into the name.
function extensionOf(segment: string): string {
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot).replace(UNSAFE_CHARACTERS, '_');
}

function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** "photo.png", then "photo (1).png", "photo (2).png", …: an earlier file is never overwritten. */
async function freePath(files: DeviceFiles, directory: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  let candidate = joinPath(directory, name);
  for (let n = 1; await files.exists(candidate); n++) candidate = joinPath(directory, `${stem} (${n})${extension}`);
  return candidate;
}

async function download(http: HttpClient, url: string): Promise<{ status: number; body: Uint8Array; type?: string }> {
  const controller = new AbortController();
  // A plain GET of the media address: no token, no API base.
  const reply = await withLimit(
    DOWNLOAD_LIMIT_MS,
    controller,
    http.send({ method: 'GET', url, headers: {}, signal: controller.signal }),
  );
  return { status: reply.status, body: reply.body, type: reply.headers['content-type'] };
}

/** Completes with the full path of the written file, or null when the user declined to choose where. */
export async function saveNetworkMediaToDevice(
  fileName: string | null | undefined,
  url: string,
  deps: MediaSavingDeps = defaultDeps,
): Promise<string | null> {
  // Only what writing needs: a save never asks for access to the user's photos.
  if ((await deps.requestPermission('storage')) !== 'granted') {
    throw new AppException('Storage permission denied');
  }
  const reply = await download(deps.http, url);
  if (reply.status !== 200) throw new AppException(`Download failed (${reply.status})`);

  const segment = lastPathSegment(url);
  const fallback = `lumora_${deps.now()}${extensionOf(segment)}`;
  const cleaned = _safeFileName(fileName ?? segment);
  const directory = (await deps.files.downloadsDirectory()) ?? (await deps.files.documentsDirectory());
  const target = await freePath(deps.files, directory, cleaned !== '' ? cleaned : fallback);
  return deps.files.writeFile(target, reply.body, reply.type);
}
