// The code scanner of e2e builds, when a test asks for it (it sets `window.lunivoTestScanner` to
// true before the page loads): the fake side, put where the test reaches it to answer each scan.
import { FakeScanner } from '@/platform/scanner-fake';

declare global {
  interface Window {
    lunivoTestScanner?: true | FakeScanner;
  }
}

export function installTestScanner(): FakeScanner {
  const fake = new FakeScanner();
  window.lunivoTestScanner = fake;
  return fake;
}
