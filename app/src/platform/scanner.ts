// Port of the camera's code scanner: reads one QR code and answers its text. Only a phone build
// has one; elsewhere `available` is false and nothing offers a scan.

/** How a scan ended. */
export type ScanOutcome =
  | { readonly kind: 'scanned'; readonly text: string }
  /** The user closed the scanner. */
  | { readonly kind: 'cancelled' }
  /** The camera may not be used (the user refused it, now or before). */
  | { readonly kind: 'denied' }
  /** Anything else: no camera, or the scanner failed. */
  | { readonly kind: 'failed' };

export interface CodeScanner {
  /** This device can scan: the entry shows only then. */
  readonly available: boolean;
  /** Opens the camera's scanner; `done` is called once, later. */
  scan(done: (outcome: ScanOutcome) => void): void;
}
