// The browser sides of the device services that a start asks for first thing: the key-value store
// (read before the run is made), the progress dialog and the ad service (the ad gate brings up the
// one, then asks the other, before the online list loads). Each is loaded when first used; fetched
// with the run's chunk, none costs a round trip of its own, and the dialog is up before the ad.
export function fetchStartSides(): Promise<unknown> {
  return Promise.all([import('@capacitor/preferences/dist/esm/web.js'), import('./ionic-overlays'), import('@/native/admob-web')]);
}
