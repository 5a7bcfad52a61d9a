// The browser build's file uploader: our own XHR multipart upload. The file part goes under the
// request's file key with its file name and content type (whatever the picked file's own type),
// then the further fields in order. Chromium cannot stream a request body over HTTP/1.1, so this
// upload is not chunked: the body has a length. Progress comes from the XHR upload events.
import { isHttpAddress } from './http';
import type { FileUploader, UploadRequest } from './photos';

/** Longest an upload may take before it counts as failed. */
export const BROWSER_UPLOAD_TIMEOUT_MS = 120000;

/** The multipart body of one upload: the file part first, then the fields in their order. */
export function uploadForm(request: UploadRequest, content: Blob): FormData {
  const form = new FormData();
  // A new Blob over the same bytes carries the content type the upload names.
  form.append(request.fileKey, new Blob([content], { type: request.mimeType }), request.fileName);
  for (const [name, value] of request.fields) form.append(name, value);
  return form;
}

async function contentOf(request: UploadRequest): Promise<Blob> {
  if (request.photo.blob) return request.photo.blob;
  const response = await fetch(request.photo.path);
  if (!response.ok) throw new Error(`cannot read ${request.photo.path}`);
  return response.blob();
}

export function createBrowserUploader(timeoutMs = BROWSER_UPLOAD_TIMEOUT_MS): FileUploader {
  return {
    upload(request, done, progress) {
      let settled = false;
      const finish = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        done(ok);
      };
      // An address not yet known (no bootstrap answer) reaches no server: the upload fails at once.
      if (!isHttpAddress(request.url)) {
        queueMicrotask(() => finish(false));
        return;
      }
      void contentOf(request).then(
        (content) => {
          const xhr = new XMLHttpRequest();
          try {
            xhr.open('POST', request.url);
          } catch {
            finish(false);
            return;
          }
          xhr.timeout = timeoutMs;
          xhr.responseType = 'text';
          if (progress) {
            xhr.upload.onprogress = (event) => {
              if (!settled) progress(event.loaded, event.lengthComputable ? event.total : undefined);
            };
          }
          xhr.onload = () => finish(xhr.status >= 200 && xhr.status <= 299);
          xhr.onerror = () => finish(false);
          xhr.ontimeout = () => finish(false);
          xhr.onabort = () => finish(false);
          try {
            xhr.send(uploadForm(request, content));
          } catch {
            finish(false);
          }
        },
        () => finish(false),
      );
    },
  };
}
