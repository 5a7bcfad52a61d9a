// The port of the system browser, which also hands store links to the app store.

export interface SystemBrowser {
  open(url: string): void;
}
