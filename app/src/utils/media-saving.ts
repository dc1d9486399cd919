// Saving a message's media into a folder of the device. The address comes from another person's
// message: only a web address is fetched, only from its own origin, and only up to a size.
import { MEDIA_SAVE_LIMIT_BYTES } from '../config';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { deviceFiles as defaultFiles, type DeviceFiles } from '../platform/device-files';
import { requestPermission as defaultRequest, type PermissionAnswer, type PermissionKind } from '../platform/permissions';
import { AppException, megabytes, ReplyTooLarge } from '../services/api-errors';
import { safeExtension, safeFileName } from './file-names';
import { withLimit } from './with-limit';

export { safeFileName as _safeFileName } from './file-names';

const DOWNLOAD_LIMIT_MS = 60_000;

export interface MediaSavingDeps {
  http: HttpClient;
  files: DeviceFiles;
  requestPermission: (kind: PermissionKind) => Promise<PermissionAnswer>;
  now: () => number;
  /** The largest file saved; a longer download stops there and nothing is written. */
  maxBytes?: number;
}

const defaultDeps: MediaSavingDeps = {
  http: new FetchHttpClient(),
  files: defaultFiles,
  requestPermission: defaultRequest,
  now: () => Date.now(),
};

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

/** Only http and https addresses are fetched: not data:, file:, content: or anything else. */
function webOrigin(url: string): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address at all.
  }
  if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new AppException('Only web addresses (http or https) can be saved');
  }
  return parsed.origin;
}

async function download(http: HttpClient, url: string, maxBytes: number): Promise<{ status: number; body: Uint8Array; type?: string }> {
  const origin = webOrigin(url);
  const controller = new AbortController();
  // A plain GET of the media address: no token, no API base.
  const reply = await withLimit(
    DOWNLOAD_LIMIT_MS,
    controller,
    http.send({ method: 'GET', url, headers: {}, signal: controller.signal, maxBytes }).catch((error: unknown) => {
      throw error instanceof ReplyTooLarge ? new AppException(`File too large to save (over ${megabytes(maxBytes)} MB)`) : error;
    }),
  );
  // Another host's content must not be saved under this message's name.
  if (reply.redirected === true && webOriginOrNull(reply.url ?? url) !== origin) {
    throw new AppException('Download failed (redirected to another host)');
  }
  return { status: reply.status, body: reply.body, type: reply.headers['content-type'] };
}

function webOriginOrNull(url: string): string | null {
  try {
    return webOrigin(url);
  } catch {
    return null;
  }
}

/** Completes with the full path of the written file, or null when the user declined to choose where. */
export async function saveNetworkMediaToDevice(
  fileName: string | null | undefined,
  url: string,
  deps: MediaSavingDeps = defaultDeps,
): Promise<string | null> {
  // Refused before anything is asked or fetched.
  webOrigin(url);
  // Only what writing needs: a save never asks for access to the user's photos.
  if ((await deps.requestPermission('storage')) !== 'granted') {
    throw new AppException('Storage permission denied');
  }
  const reply = await download(deps.http, url, deps.maxBytes ?? MEDIA_SAVE_LIMIT_BYTES);
  if (reply.status !== 200) throw new AppException(`Download failed (${reply.status})`);

  const segment = lastPathSegment(url);
  const fallback = `lumora_${deps.now()}${safeExtension(segment)}`;
  const cleaned = safeFileName(fileName ?? segment);
  const directory = (await deps.files.downloadsDirectory()) ?? (await deps.files.documentsDirectory());
  const target = await freePath(deps.files, directory, cleaned !== '' ? cleaned : fallback);
  return deps.files.writeFile(target, reply.body, reply.type);
}
