// Ports of the photo library picker and the file uploader.

/** A photo picked from the library. */
export interface PickedPhoto {
  /** The picked file's address on the device (its last segment names the file). */
  readonly path: string;
  /** The file's content, where the platform hands it over (the browser does). */
  readonly blob?: Blob;
}

export interface PhotoPicker {
  /** Opens the library; exactly one handler is called, once, later. */
  choose(picked: (photo: PickedPhoto) => void, cancelled: () => void): void;
}

export interface UploadRequest {
  readonly url: string;
  readonly photo: PickedPhoto;
  /** Name of the file part. */
  readonly fileKey: string;
  /** File name sent with the file part. */
  readonly fileName: string;
  /** Content type sent with the file part. */
  readonly mimeType: string;
  /** Further form fields, in order. */
  readonly fields: readonly (readonly [string, string])[];
}

export interface FileUploader {
  /** One multipart upload; `done` is called once, later, with the outcome. */
  upload(request: UploadRequest, done: (ok: boolean) => void, progress?: (sent: number, total?: number) => void): void;
}
