// The phone build's file uploader, over @capacitor/file-transfer: one multipart upload in chunked
// mode (streamed, no length given in advance), the file under the request's file key with its
// content type, the further fields as the form's parameters, progress from the plugin's events.
// The plugin is loaded on first use.
import type { FileUploader, UploadRequest } from './photos';

/** The plugin's options for one upload. */
export function nativeUploadOptions(request: UploadRequest) {
  return {
    url: request.url,
    path: request.photo.path,
    chunkedMode: true,
    mimeType: request.mimeType,
    fileKey: request.fileKey,
    method: 'POST',
    params: Object.fromEntries(request.fields),
    progress: true,
  };
}

export function createNativeUploader(): FileUploader {
  return {
    upload(request, done, progress) {
      void (async () => {
        let ok = false;
        let listener: { remove(): Promise<void> } | undefined;
        try {
          const { FileTransfer } = await import('@capacitor/file-transfer');
          if (progress) {
            listener = await FileTransfer.addListener('progress', (status) => {
              if (status.type === 'upload' && status.url === request.url) {
                progress(status.bytes, status.lengthComputable ? status.contentLength : undefined);
              }
            });
          }
          const result = await FileTransfer.uploadFile(nativeUploadOptions(request));
          const code = Number(result.responseCode);
          ok = code >= 200 && code <= 299;
        } catch {
          ok = false;
        } finally {
          await listener?.remove().catch(() => undefined);
        }
        done(ok);
      })();
    },
  };
}
