// The file uploader of the running app: @capacitor/file-transfer on a phone build, our own XHR
// multipart upload in the browser.
import { Capacitor } from '@capacitor/core';
import type { FileUploader } from './photos';
import { createBrowserUploader } from './upload-browser';
import { createNativeUploader } from './upload-native';

export function createAppUploader(): FileUploader {
  return Capacitor.isNativePlatform() ? createNativeUploader() : createBrowserUploader();
}
