// Android: React Native's XMLHttpRequest streams the file part from its URI natively and hands
// the reply over as bytes, so the reply's charset is decoded by the same rules as every other
// reply (expo-file-system's upload task gives only text already decoded by its own rules).
import { File } from 'expo-file-system';

import type { LocalFile, UploadRequest, UploadResponse, Uploader } from './upload-types';
import { uploadWithXhr } from './upload-xhr';

function fileUri(uri: string): string {
  return uri.startsWith('/') ? `file://${uri}` : uri;
}

class NativeUploader implements Uploader {
  async fileSize(file: LocalFile): Promise<number> {
    return file.size ?? new File(fileUri(file.uri)).size ?? 0;
  }

  upload(request: UploadRequest): Promise<UploadResponse> {
    const part = { uri: fileUri(request.file.uri), name: request.fileName, type: 'application/octet-stream' };
    // Plain bytes: OkHttp would otherwise inflate a compressed reply before it could be counted.
    return uploadWithXhr(request, part, { extraHeaders: { 'Accept-Encoding': 'identity' }, refuseEncoded: true });
  }
}

export function defaultUploader(): Uploader {
  return new NativeUploader();
}
