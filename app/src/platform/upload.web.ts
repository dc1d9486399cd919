// The browser: XMLHttpRequest, the only web API that reports upload progress.
import type { LocalFile, UploadRequest, UploadResponse, Uploader } from './upload-types';
import { uploadWithXhr } from './upload-xhr';

/**
 * Without a blob at hand the whole content is fetched from the URI, so fileSize comes here only
 * when the file carries no size.
 */
async function blobOf(file: LocalFile): Promise<Blob> {
  if (file.blob) return file.blob;
  const response = await fetch(file.uri);
  return response.blob();
}

class XhrUploader implements Uploader {
  async fileSize(file: LocalFile): Promise<number> {
    return file.size ?? (await blobOf(file)).size;
  }

  async upload(request: UploadRequest): Promise<UploadResponse> {
    const blob = await blobOf(request.file);
    // The form takes the part's content type from the Blob, hence the wrapping.
    return uploadWithXhr(request, new Blob([blob], { type: 'application/octet-stream' }));
  }
}

export function defaultUploader(): Uploader {
  return new XhrUploader();
}
