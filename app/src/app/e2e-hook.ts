// The test hook of e2e builds (LUNIVO_E2E_HOOKS set): it presses the device's back key, which the
// browser does not have, and answers the ad service at once by closing its placeholder. Nothing more.
export interface LunivoTestHook {
  /** Presses the back key: the same path a phone's key takes through Ionic. */
  pressBack(): void;
  /** Closes the advertisement placeholder if one shows; true when one did. */
  answerAd(): boolean;
}

declare global {
  interface Window {
    lunivoTest?: LunivoTestHook;
  }
}

export function installTestHook(): void {
  window.lunivoTest = {
    pressBack() {
      document.dispatchEvent(new Event('backbutton'));
    },
    answerAd() {
      const ad = document.querySelector<HTMLElement>('.lunivo-ad-placeholder');
      ad?.click();
      return ad !== null;
    },
  };
}
