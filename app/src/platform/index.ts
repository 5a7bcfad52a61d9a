// All device ports in one record, handed to `system` when it is made: the services reach the
// device only through here, so a real side is swapped in without touching them.
import type { AdService } from './ads';
import type { SystemBrowser } from './browser';
import type { ConfirmService } from './confirm';
import type { BuiltInQuestion, MessageBox, ProgressDialog, Toast } from './device-dialogs';
import type { HttpPort } from './http';
import type { KeyValueStore } from './kv';
import type { AppLifecycle } from './lifecycle';
import type { FileUploader, PhotoPicker } from './photos';
import type { PushMessaging } from './push-messaging';
import type { RealtimePort } from './realtime';
import type { CodeScanner } from './scanner';
import type { Shell } from './sheets';

export interface Platform {
  readonly http: HttpPort;
  readonly kv: KeyValueStore;
  /** Null where the device offers no progress dialog: showing and hiding then do nothing. */
  readonly progress: ProgressDialog | null;
  readonly toast: Toast;
  readonly messageBox: MessageBox;
  readonly question: BuiltInQuestion;
  readonly confirm: ConfirmService;
  readonly ads: AdService;
  readonly push: PushMessaging;
  readonly photos: PhotoPicker;
  /** The camera's code scanner (a phone build's; elsewhere not available). */
  readonly scanner: CodeScanner;
  readonly uploader: FileUploader;
  readonly browser: SystemBrowser;
  readonly lifecycle: AppLifecycle;
  readonly realtime: RealtimePort;
  /** The UI shell: sheets over the screens, list scrolling and stepping back. */
  readonly shell: Shell;
}

export type { AdService } from './ads';
export type { SystemBrowser } from './browser';
export type { ConfirmService } from './confirm';
export type { BuiltInQuestion, MessageBox, ProgressDialog, Toast } from './device-dialogs';
export type { HttpAnswer, HttpPort, HttpPostOptions } from './http';
export type { KeyValueStore } from './kv';
export type { AppLifecycle } from './lifecycle';
export type { FileUploader, PhotoPicker, PickedPhoto, UploadRequest } from './photos';
export type { PushMessaging } from './push-messaging';
export type { RealtimePort, RealtimeConnection } from './realtime';
export type { CodeScanner, ScanOutcome } from './scanner';
export type { ScreenList, SheetHandle, SheetName, Shell } from './sheets';
