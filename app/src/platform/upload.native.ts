// Android: expo-file-system's upload task streams the file from disk natively.
import { File, UploadTask, UploadType } from 'expo-file-system';

import type { LocalFile, UploadRequest, UploadResponse, Uploader } from './upload-types';

class NativeUploader implements Uploader {
  async fileSize(file: LocalFile): Promise<number> {
    return file.size ?? new File(file.uri).size ?? 0;
  }

  async upload(request: UploadRequest): Promise<UploadResponse> {
    // The native task sends the form parameters first, then the file part under "file".
    const task = new UploadTask(new File(request.file.uri), request.url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: 'file',
      mimeType: 'application/octet-stream',
      headers: request.headers,
      parameters: Object.fromEntries(request.fields),
      signal: request.signal,
      onProgress: ({ bytesSent, totalBytes }) => {
        if (totalBytes > 0) request.onSent?.(Math.floor((bytesSent / totalBytes) * request.size));
      },
    });
    try {
      const result = await task.uploadAsync();
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(result.headers)) headers[key.toLowerCase()] = value;
      // The task hands the body over as text already decoded; re-encode it for the shared decoder.
      const body = new TextEncoder().encode(result.body);
      return { status: result.status, headers, readBody: async () => body };
    } finally {
      task.release();
    }
  }
}

export function defaultUploader(): Uploader {
  return new NativeUploader();
}
