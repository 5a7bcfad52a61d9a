// The real side of the code scanner, over @capacitor/barcode-scanner's native sides: a full-screen
// camera view of its own with a close button, reading on the device alone (Android: the ML Kit
// barcode model bundled into the app, no Google Play services module to download; iOS: Apple's
// Vision). Only a phone build offers it: the plugin's web side would open the browser's camera
// through a library of its own, so the app registers the plugin by its native name with no web side
// and says "unavailable" where no native side is there.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CodeScanner, ScanOutcome } from './scanner';

/** The name the plugin's native sides register under. */
export const SCANNER_PLUGIN = 'CapacitorBarcodeScanner';

/** The options the native sides read (the plugin's own enums, by value). */
export const SCAN_OPTIONS = {
  /** QR codes only. */
  hint: 0,
  scanInstructions: 'Point the camera at the QR code on your old phone',
  scanButton: false,
  scanText: ' ',
  /** The back camera. */
  cameraDirection: 1,
  /** Portrait, as the app. */
  scanOrientation: 1,
  cancelButtonAccessibilityLabel: 'Cancel',
  android: { scanningLibrary: 'mlkit' },
} as const;

interface ScannerPlugin {
  scanBarcode(options: typeof SCAN_OPTIONS): Promise<{ ScanResult: string }>;
}

/**
 * The error codes of a failed scan that are not failures of the scanner: the user closed it, or
 * the camera may not be used ("OS-PLUG-BARC-" and a number, which differ by platform).
 */
const ERROR_CODES: Readonly<Record<string, 'cancelled' | 'denied'>> = {
  // Android
  'OS-PLUG-BARC-0001': 'denied',
  'OS-PLUG-BARC-0003': 'cancelled',
  // iOS
  'OS-PLUG-BARC-0006': 'cancelled',
  'OS-PLUG-BARC-0007': 'denied',
};

/** What a rejected scan means, by its code, else by its message. */
export function scanFailure(error: unknown): ScanOutcome {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const known = typeof code === 'string' ? ERROR_CODES[code] : undefined;
  if (known) return { kind: known };
  const text = typeof message === 'string' ? message : '';
  if (/permission|camera access/i.test(text)) return { kind: 'denied' };
  if (/cancel/i.test(text)) return { kind: 'cancelled' };
  return { kind: 'failed' };
}

export function createCapacitorScanner(): CodeScanner {
  const available = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(SCANNER_PLUGIN);
  let plugin: ScannerPlugin | null = null;
  return {
    available,
    scan(done) {
      if (!available) {
        queueMicrotask(() => done({ kind: 'failed' }));
        return;
      }
      plugin ??= registerPlugin<ScannerPlugin>(SCANNER_PLUGIN);
      plugin.scanBarcode(SCAN_OPTIONS).then(
        (result) => done(typeof result.ScanResult === 'string' ? { kind: 'scanned', text: result.ScanResult } : { kind: 'failed' }),
        (error: unknown) => done(scanFailure(error)),
      );
    },
  };
}
