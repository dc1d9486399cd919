// What every platform's multipart uploader takes and gives.

/** A file on this device: a path or file:// URI on Android and Node, a blob: URI (or Blob) on the web. */
export interface LocalFile {
  uri: string;
  /** The file's own name when the picker knows it (the web); otherwise taken from the path. */
  name?: string;
  size?: number;
  mimeType?: string;
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** Text fields, sent in this order before the file part. */
  fields: [string, string][];
  file: LocalFile;
  fileName: string;
  size: number;
  /** Called with the running count of file bytes handed to the connection. */
  onSent?: (count: number) => void;
  /** Called whenever request bytes go out, even when how many of the file's is not known. */
  onActivity?: () => void;
  signal: AbortSignal;
  /** Most reply body bytes to read; past it reading stops and fails. */
  maxBytes?: number;
}

export interface UploadResponse {
  status: number;
  headers: Record<string, string>;
  /** True when the answer came from another address than the upload's: a redirect was followed. */
  redirected?: boolean;
  readBody(): Promise<Uint8Array>;
}

export interface Uploader {
  fileSize(file: LocalFile): Promise<number>;
  /** Completes when the status and headers have arrived; the body is read separately. */
  upload(request: UploadRequest): Promise<UploadResponse>;
}

/** The last segment of a path or URI. */
export function baseName(pathOrUri: string): string {
  const clean = pathOrUri.split(/[?#]/)[0];
  const parts = clean.split(/[\\/]/);
  return decodeURIComponentSafe(parts[parts.length - 1] ?? '');
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
