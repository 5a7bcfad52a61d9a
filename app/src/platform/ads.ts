// The port of the app's own native `Admob` service: one interstitial advertisement per request.

export interface AdService {
  /**
   * Asks for an advertisement (operation `initAdmob`, no arguments). Exactly one handler is called,
   * once, later: `success` with the answer text (JSON), or `failure`.
   */
  initAdmob(success: (answer: string | undefined) => void, failure: (error?: unknown) => void): void;
}
